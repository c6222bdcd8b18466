/*
 * Checks that an admin can move customers into another seller's portfolio through the office form,
 * and that the change reaches what each seller downloads. The setup adds a second seller with a
 * user to company 1, plus another company with a customer of its own. Downloads before and after
 * the form post are then compared, and the database and the portfolio page confirm the result.
 */
import { describe, expect, it } from 'vitest';
import { api, demoCompany, openSession, postJson } from '../testing/api-client';
import { freshServer, signedInAdmin } from '../testing/fresh-server';
import { get } from '../testing/office-client';
import { addOtherCompany } from '../testing/office-fixtures';

describe("a seller's portfolio", () => {
  const s = freshServer({ catalogue: 'demo' }, { signedIn: false });
  const admin = signedInAdmin(s);

  it("moves customers to another seller: that seller's next download has them, the first seller's not", async () => {
    const rita = Number(
      s.db
        .prepare("INSERT INTO sellers (company_id, name, document) VALUES (1, 'Rita Alves', '52998224725')")
        .run().lastInsertRowid,
    );
    s.db
      .prepare('INSERT INTO users (store_id, seller_id, username, password_hash) VALUES (1, ?, ?, ?)')
      .run(rita, 'rita', 'x');
    const ritaUser = s.db.prepare("SELECT id FROM users WHERE username = 'rita'").pluck().get() as number;
    const alien = addOtherCompany(s.db);
    const alienCustomer = Number(
      s.db
        .prepare(
          "INSERT INTO customers (company_id, seller_id, hash, nome) VALUES (?, ?, '5', 'Cliente alheio')",
        )
        .run(alien.companyId, alien.sellerId).lastInsertRowid,
    );
    const [first, second] = s.db
      .prepare('SELECT id, nome FROM customers WHERE company_id = 1 AND seller_id = 1 ORDER BY id LIMIT 2')
      .all() as { id: number; nome: string }[];
    const download = async (sellerId: number, userId: number) => {
      // Each call opens a session for the seller it asks about, so downloads for different sellers
      // can alternate within the test.
      openSession(s, { companyId: 1, sellerId, userId });
      const reply = await postJson(s.app, `${api}buscar_cliente.php`, {
        ...demoCompany,
        codigoVendedor: sellerId,
      });
      // Every entry of `dados` is one customer, its fields joined by `||` with the id first.
      return (reply.dados as string[]).map((l) => Number(l.split('||')[0]));
    };
    // Without this starting point, the later check that the first seller no longer has the
    // customer could pass for one never downloaded.
    expect(await download(1, 1)).toContain(first.id);

    const body = new URLSearchParams({ _token: admin.token });
    // `append` repeats the `cliente` field once per id, where `set` would keep just the last. The
    // third id belongs to the other company.
    for (const id of [first.id, second.id, alienCustomer]) body.append('cliente', String(id));
    const res = await Promise.resolve(
      s.app.request(`/escritorio/vendedores/${rita}/carteira`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded', cookie: admin.cookie },
        body: body.toString(),
      }),
    );
    // Three ids were posted but 2 are reported as moved: the other company's customer is left out
    // without failing the request.
    expect(res.headers.get('location')).toBe(`/escritorio/vendedores/${rita}/carteira?trazidos=2`);

    // Exact equality works because the new seller began with no customers, so the download holds
    // just the two moved, in id order.
    expect(await download(rita, ritaUser)).toEqual([first.id, second.id]);
    const firstSeller = await download(1, 1);
    expect(firstSeller).not.toContain(first.id);
    expect(firstSeller).not.toContain(second.id);
    expect(s.db.prepare('SELECT seller_id FROM customers WHERE id = ?').pluck().get(alienCustomer)).toBe(
      alien.sellerId,
    );

    const page = await (
      await get(
        s.app,
        `/escritorio/vendedores/${rita}/carteira?busca=${encodeURIComponent(first.nome)}`,
        admin,
      )
    ).text();
    expect(page).toContain('2 clientes');
    // The admin of company 1 gets a 404 for a seller of another company.
    expect((await get(s.app, `/escritorio/vendedores/${alien.sellerId}/carteira`, admin)).status).toBe(404);
  });
});
