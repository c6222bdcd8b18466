/*
 * Sends orders with chosen issue dates and amounts, then reads the "Hoje" page as HTML and checks
 * its figures. Two orders today should count, one today is cancelled, one falls a week back as the
 * comparison, and one is 40 days old. The expected totals depend on that exact mix, so adding an
 * order changes several assertions.
 */
import { describe, expect, it } from 'vitest';
import { freshServer, signedInAdmin } from '../testing/fresh-server';
import { get } from '../testing/office-client';
import { sendOrder } from '../testing/office-fixtures';
import { dateIn } from './pages/hoje';

describe('"Hoje"', () => {
  const s = freshServer({ catalogue: 'demo' });
  const admin = signedInAdmin(s);

  const issuedOn = (date: string) => `${date} 10:0:0`;
  const before = (days: number) => {
    // Today is taken in the server's configured time zone, then handled purely in UTC so that no
    // clock change shifts the day. `setUTCDate` accepts zero or negative days and rolls back a
    // month: 3 March 2025 less 7 days gives 24 February.
    const d = new Date(`${dateIn(s.settings.timeZone, new Date())}T12:00:00Z`);
    d.setUTCDate(d.getUTCDate() - days);
    return d.toISOString().slice(0, 10);
  };

  it("counts today's orders and total against the same weekday last week, per seller and product, with 30 bars", async () => {
    const today = before(0);
    await sendOrder(s.app, {
      header: { EMISSAO: issuedOn(today), VALORNF: '1234.50', MERCADORIASVALOR: '1234.50' },
    });
    await sendOrder(s.app, {
      header: { EMISSAO: issuedOn(today), VALORNF: '21.00', MERCADORIASVALOR: '21.00' },
    });
    const cancelled = await sendOrder(s.app, { header: { EMISSAO: issuedOn(today), VALORNF: '99.00' } });
    // The cancelled order's 99.00 must stay out of both the count of 2 and the total of 1,255.50.
    s.db.prepare("UPDATE orders SET office_state = 'cancelado' WHERE id = ?").run(cancelled.orderId);
    await sendOrder(s.app, { header: { EMISSAO: issuedOn(before(7)), VALORNF: '100.00' } });
    await sendOrder(s.app, { header: { EMISSAO: issuedOn(before(40)), VALORNF: '5.00' } });

    expect((await get(s.app, '/escritorio/', admin)).headers.get('location')).toBe('/escritorio/hoje');
    const page = await (await get(s.app, '/escritorio/hoje', admin)).text();
    expect(page).toMatch(/id="hoje-pedidos">2</);
    expect(page).toMatch(/id="hoje-total">R\$ 1\.255,50</);
    // 1,255.50 against 100.00 is a rise of 1,155.5%, shown rounded as 1.156 with a dot for
    // thousands.
    expect(page).toMatch(/passada \(\d{2}\/\d{2}\/\d{4}\): R\$ 100,00 · \+1\.156%/);
    expect(page).toContain('Marcos Antônio Ferreira');
    // Each sent order carries one item of 2 units.
    expect(page).toMatch(/>4 UN</);
    // Days without orders get a bar too, since the orders sent fall on just three dates.
    expect(page.match(/<rect class="bar"/g)).toHaveLength(30);
    expect(page).toContain('role="img"');
    expect(page).toContain(
      `${today.slice(8, 10)}/${today.slice(5, 7)}/${today.slice(0, 4)}: 2 pedidos, R$ 1.255,50`,
    );
  });
});
