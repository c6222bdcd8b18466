/*
 * Exercises the office's order desk over HTTP as an admin: searching, paging, changing the state
 * of several orders, printing a selection and fetching only the rows that changed. Orders enter
 * the way a phone sends them, through a fixture, and a second company's order is mixed in where
 * ownership matters. Results are read back from the HTML, mostly as the order ids of the table
 * rows, so the checks cover which orders are shown and in what sequence. Where many orders are
 * needed, one is copied directly in the database.
 */
import { gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { freshServer, signedInAdmin } from '../testing/fresh-server';
import { get, postForm } from '../testing/office-client';
import { addOtherCompany, sendOrder } from '../testing/office-fixtures';

/**
 * Keeps the ids in the sequence of the rows, so comparing with a plain array also checks the
 * sorting. A page without rows gives an empty array.
 */
const idsIn = (html: string) => [...html.matchAll(/<tr data-id="(\d+)"/g)].map((m) => Number(m[1]));

describe('the office finds orders and moves them along', () => {
  const s = freshServer({ catalogue: 'demo' });
  const admin = signedInAdmin(s);

  // Takes the query with its question mark and reduces the page to its ids. Only the rows of the
  // requested page are seen, at most 50.
  const list = async (query: string) =>
    idsIn(await (await get(s.app, `/escritorio/pedidos${query}`, admin)).text());

  it('searches by customer name, document with or without its mask, server and device number, and seller', async () => {
    const aurora = await sendOrder(s.app, {
      header: { INSTALACAO: 'inst-aurora-01', NF_LOCAL: '7001' },
    });
    // Differs from the first order in customer, document, issue date and device number, so each
    // search text below can single out one of the two. Both share the installation and the seller.
    const ze = await sendOrder(s.app, {
      customer: {
        HASH: '-5',
        NOME: 'Bar do Zé 100%',
        NOMEUSUAL: 'Zé',
        CPF_CNPJ: '52998224725',
        TIPO_PESSOA: 'F',
      },
      header: { EMISSAO: '2024-03-06 18:0:0', INSTALACAO: 'inst-aurora-01', NF_LOCAL: '7002' },
    });
    // Each pair is the text typed and the ids expected, newest first. The text "Marcos" finds both
    // orders, through the seller. In an SQL LIKE pattern a bare % would match both orders and _
    // any single character; here % finds only the customer whose name ends in "100%", and _ finds
    // none.
    const cases: [string, number[]][] = [
      ['aurora', [aurora.orderId]],
      ['11.222.333/0001-81', [aurora.orderId]],
      ['529982', [ze.orderId]],
      ['529.982.247-25', [ze.orderId]],
      [String(ze.orderId), [ze.orderId]],
      ['7001', [aurora.orderId]],
      ['Marcos', [ze.orderId, aurora.orderId]],
      // A wildcard typed is a character sought, not "anything".
      ['100%', [ze.orderId]],
      ['%', [ze.orderId]],
      ['_', []],
      ['ninguém', []],
    ];
    // The encoding matters for the wildcard cases: "100%" has to travel as "100%25", because a
    // bare percent sign starts an escape in an address.
    for (const [text, ids] of cases)
      expect([text, await list(`?busca=${encodeURIComponent(text)}`)]).toEqual([text, ids]);

    // The order's page shows the device's number and installation beside the server's.
    const page = await (await get(s.app, `/escritorio/pedidos/${aurora.orderId}`, admin)).text();
    expect(page).toMatch(/Número no aparelho<\/dt><dd>7001</);
    expect(page).toContain('inst-aurora-01');
  });

  it('pages the list by 50 with the total, the filters kept in every page address', async () => {
    const { orderId } = await sendOrder(s.app);
    // Copies of one order: the list reads only the orders table.
    const copy = s.db.prepare(
      `INSERT INTO orders (company_id, env, pessoa, usuario, condicao, emissao, origem, tipo_nota, status,
         valornf, mercadorias, obs, received_at)
       SELECT company_id, env, pessoa, usuario, condicao, emissao, origem, tipo_nota, status, valornf,
              mercadorias, obs, received_at FROM orders WHERE id = ?`,
    );
    // 119 copies and the original make 120 orders, which fill pages of 50, 50 and 20.
    for (let i = 0; i < 119; i++) copy.run(orderId);
    const first = await (await get(s.app, '/escritorio/pedidos?vendedor=1', admin)).text();
    expect(idsIn(first)).toHaveLength(50);
    expect(first).toContain('120 pedidos · página 1 de 3');
    // The ampersand is expected as &amp; because the address stands inside an HTML attribute. The
    // seller filter has to be in the link, or page 2 would list other sellers' orders too.
    expect(first).toContain('href="/escritorio/pedidos?vendedor=1&amp;pagina=2"');
    const last = await list('?vendedor=1&pagina=3');
    expect(last).toHaveLength(20);
    // The copies share every date with the original, so the id decides among them: higher ids come
    // first and the original, the oldest row, closes the last page.
    expect(last.at(-1)).toBe(orderId);
    // A page past the end shows the last one.
    expect(await list('?vendedor=1&pagina=99')).toEqual(last);
  });

  it('moves several orders at once, records who and when, and the state filters and exports follow', async () => {
    const a = await sendOrder(s.app);
    const b = await sendOrder(s.app, { header: { EMISSAO: '2024-03-06 8:0:0' } });
    const c = await sendOrder(s.app, { header: { EMISSAO: '2024-03-07 8:0:0' } });
    const alien = addOtherCompany(s.db);
    // Builds the body by hand because the field "pedido" repeats once for each order, which a
    // record of fields cannot hold. The fields are spread after the token, so a case can replace
    // it with a wrong one, as the 403 case below does.
    const move = (fields: Record<string, string>, ids: number[]) => {
      const body = new URLSearchParams({ _token: admin.token, ...fields });
      for (const id of ids) body.append('pedido', String(id));
      return Promise.resolve(
        s.app.request('/escritorio/pedidos/situacao', {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded', cookie: admin.cookie },
          body: body.toString(),
        }),
      );
    };

    const moved = await move({ situacao: 'faturado', volta: '/escritorio/pedidos?estado=recebido' }, [
      a.orderId,
      b.orderId,
      alien.orderId,
    ]);
    expect(moved.status).toBe(303);
    // The return address already carries a query, so the result is joined to it with an ampersand.
    // The count is 2 although three ids were sent: the other company's order is passed over
    // without failing the rest.
    expect(moved.headers.get('location')).toBe('/escritorio/pedidos?estado=recebido&movidos=2&para=faturado');
    expect(await list('?estado=recebido')).toEqual([c.orderId]);
    expect(await list('?estado=faturado')).toEqual([b.orderId, a.orderId]);
    expect(
      s.db.prepare('SELECT office_state FROM orders WHERE id = ?').pluck().get(alien.orderId),
    ).toBeNull();

    const page = await (await get(s.app, `/escritorio/pedidos/${a.orderId}`, admin)).text();
    expect(page).toMatch(/Faturado<\/span> por admin em \d{2}\/\d{2}\/\d{4} \d{2}:\d{2}:\d{2}/);
    const csv = await (await get(s.app, '/escritorio/pedidos.csv?estado=faturado', admin)).text();
    // The export writes a line for each item, so the two lines are the single items of the two
    // orders moved.
    expect(csv.split('\r\n').filter((l) => l.includes(';Faturado;'))).toHaveLength(2);

    // Back to "Recebido": the order reads again as it arrived, and both changes stay in its history.
    await move({ situacao: 'recebido', volta: `/escritorio/pedidos/${a.orderId}` }, [a.orderId]);
    const again = await (await get(s.app, `/escritorio/pedidos/${a.orderId}`, admin)).text();
    // One entry for the move to "faturado" and one for the move back: returning to "recebido" adds
    // to the history and erases nothing.
    expect(again.match(/ por admin em /g)).toHaveLength(2);
    expect(await list('?estado=recebido')).toEqual([c.orderId, a.orderId]);

    // Refusals change nothing; a return address elsewhere is not followed.
    for (const [fields, ids, status] of [
      [{ situacao: 'faturado' }, [], 400],
      [{ situacao: 'incompleto' }, [c.orderId], 400],
      [{ situacao: 'pago' }, [c.orderId], 400],
      [{ situacao: 'faturado', _token: 'x' }, [c.orderId], 403],
      [{ situacao: 'faturado' }, [alien.orderId], 404],
    ] as const)
      expect((await move(fields, [...ids])).status).toBe(status);
    // The same list as before the five refusals. Among them, "incompleto" is a state the list can
    // filter by but nobody can set by hand, and a selection holding nothing but another company's
    // order gives 404, whereas in a mixed selection it was merely left out.
    expect(await list('?estado=recebido')).toEqual([c.orderId, a.orderId]);
    // An address that starts with two slashes names another host to a browser, even though it
    // begins with a slash and ends in a path of the office. The reply falls back to the plain
    // order list, and there the result opens the query with a question mark.
    const away = await move({ situacao: 'cancelado', volta: '//mal.example/escritorio/pedidos' }, [
      c.orderId,
    ]);
    expect(away.headers.get('location')).toBe('/escritorio/pedidos?movidos=1&para=cancelado');
  });

  it('prints a selection of the own company only, one sheet an order', async () => {
    const a = await sendOrder(s.app);
    const b = await sendOrder(s.app, { header: { EMISSAO: '2024-03-06 8:0:0' } });
    const alien = addOtherCompany(s.db);
    const body = new URLSearchParams({ _token: admin.token });
    for (const id of [a.orderId, b.orderId, alien.orderId]) body.append('pedido', String(id));
    // Printing with no order selected answers 404, unlike the change of state, which answers 400
    // to an empty selection.
    const res = await postForm(s.app, '/escritorio/pedidos/imprimir', admin, {});
    expect(res.status).toBe(404);
    const printed = await Promise.resolve(
      s.app.request('/escritorio/pedidos/imprimir', {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded', cookie: admin.cookie },
        body: body.toString(),
      }),
    );
    const html = await printed.text();
    // Three ids were sent and two sheets come back, so the other company's order is dropped from
    // the print while the rest goes through.
    expect(html.match(/<article class="sheet">/g)).toHaveLength(2);
    expect(html).not.toContain('Pedido alheio');
    expect((await get(s.app, `/escritorio/pedidos/${alien.orderId}/imprimir`, admin)).status).toBe(404);
  });

  it('refreshes the list by what changed since its revision, with the filters, and compresses 8 KiB or more', async () => {
    // Reads the three things the rows reply carries. The field "changed" is undefined when the
    // attribute is absent, as in a full list, and an empty string when the reply is a refresh in
    // which nothing changed; the checks below rely on that difference.
    const rowsAt = async (query: string) => {
      const html = await (await get(s.app, `/escritorio/pedidos/linhas${query}`, admin)).text();
      return {
        ids: idsIn(html),
        revision: Number(/data-revision="(\d+)"/.exec(html)?.[1]),
        changed: /data-changed="([\d ]*)"/.exec(html)?.[1],
      };
    };
    const a = await sendOrder(s.app);
    const start = await rowsAt('');
    expect(start.changed).toBeUndefined();
    expect(start.ids).toEqual([a.orderId]);
    // Asking from the current revision gives no rows and the same revision back, so a page can
    // keep asking with the number it last received.
    expect(await rowsAt(`?desde=${start.revision}`)).toEqual({
      ids: [],
      revision: start.revision,
      changed: '',
    });

    // A new order, and an item arriving on an old one, are what changed.
    const b = await sendOrder(s.app, { header: { EMISSAO: '2024-03-06 8:0:0' } });
    const afterNew = await rowsAt(`?desde=${start.revision}`);
    expect(afterNew.ids).toEqual([b.orderId]);
    expect(afterNew.changed).toBe(String(b.orderId));

    // A change that takes an order out of the filter names it without its row.
    await postForm(s.app, '/escritorio/pedidos/situacao', admin, {
      pedido: String(a.orderId),
      situacao: 'faturado',
    });
    // Starts from the revision after the second order, so only the move counts as a change. The id
    // without a row tells that the order no longer fits the filter, while the same question under
    // "faturado" brings its row.
    const moved = await rowsAt(`?estado=recebido&desde=${afterNew.revision}`);
    expect(moved).toMatchObject({ ids: [], changed: String(a.orderId) });
    expect((await rowsAt(`?estado=faturado&desde=${afterNew.revision}`)).ids).toEqual([a.orderId]);

    // A full page of rows is well past 8 KiB.
    const copy = s.db.prepare(
      `INSERT INTO orders (company_id, env, pessoa, usuario, condicao, emissao, origem, tipo_nota, status,
         valornf, mercadorias, obs, received_at)
       SELECT company_id, env, pessoa, usuario, condicao, emissao, origem, tipo_nota, status, valornf,
              mercadorias, obs, received_at FROM orders WHERE id = ?`,
    );
    // With the two orders already there this makes 52, enough to fill a page of 50 rows.
    for (let i = 0; i < 50; i++) copy.run(b.orderId);
    const big = await Promise.resolve(
      s.app.request('/escritorio/pedidos', {
        headers: { cookie: admin.cookie, 'accept-encoding': 'gzip, br' },
      }),
    );
    // The request offers gzip and br, and gzip is the one used.
    expect(big.headers.get('content-encoding')).toBe('gzip');
    // A request made directly to the app gives the body as sent, without the decompression a
    // browser would do, so the test unpacks it itself.
    expect(new TextDecoder().decode(gunzipSync(Buffer.from(await big.arrayBuffer())))).toContain('Pedidos');
    // Nothing changed since: a short reply, sent as it is.
    const now = (await rowsAt('')).revision;
    const small = await Promise.resolve(
      s.app.request(`/escritorio/pedidos/linhas?desde=${now}`, {
        headers: { cookie: admin.cookie, 'accept-encoding': 'gzip' },
      }),
    );
    expect(small.headers.get('content-encoding')).toBeNull();
  });
});
