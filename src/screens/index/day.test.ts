/*
 * Checks the two pure functions behind the day panel: the sum over order headers and the wording
 * of the four lines. No database or screen is needed, since the records, the figures and the
 * current time are all passed in.
 */
import { describe, expect, it } from 'vitest';
import { dayLines, todaysOrders } from './day';

describe("the main screen's day", () => {
  it('counts the orders finalised today and their total; open and cancelled ones are not sold', () => {
    // Only the first two count: 100.50 + 20.00 = 120.5. The server id on the second makes no
    // difference, and the last is left out despite being finalised, because its STATUS is 0.
    expect(
      todaysOrders([
        { FINALIZADO: 1, STATUS: 1, VALORNF: '100.50' },
        { FINALIZADO: 1, STATUS: 1, VALORNF: '20.00', NF_CONTROLE: 9 },
        { FINALIZADO: 0, STATUS: 1, VALORNF: 0 },
        { FINALIZADO: 1, STATUS: 0, VALORNF: '999' },
      ]),
    ).toEqual({ orders: 2, total: 120.5 });
  });

  it('says it in words', () => {
    // Months count from 0, so this is 5 March 2024; passing it in fixes what "hoje" means.
    const now = new Date(2024, 2, 5, 16, 0, 0);
    const base = { orders: 1, total: 1234.5, waitingOrders: 0, waitingCustomers: 0, online: true };
    expect(dayLines({ ...base, lastSent: new Date(2024, 2, 5, 9, 7, 3) }, now)).toEqual({
      sold: 'Hoje: 1 pedido · R$ 1.234,50',
      waiting: 'Nada aguardando envio',
      sent: 'Último envio: hoje às 09:07',
      online: 'Conectado',
    });
    // Zero takes the plural, both waiting counts are joined with "e", and a send on the day before
    // shows its full date.
    expect(
      dayLines(
        {
          ...base,
          orders: 0,
          total: 0,
          waitingOrders: 2,
          waitingCustomers: 1,
          lastSent: new Date(2024, 2, 4, 18, 30),
          online: false,
        },
        now,
      ),
    ).toEqual({
      sold: 'Hoje: 0 pedidos · R$ 0,00',
      waiting: 'Aguardando envio: 2 pedidos e 1 cliente',
      sent: 'Último envio: 04/03/2024 às 18:30',
      online: 'Sem conexão',
    });
    expect(dayLines({ ...base, lastSent: null }, now).sent).toBe('Último envio: nenhum neste aparelho');
  });
});
