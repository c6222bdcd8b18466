/** @jsxRuntime automatic */
/** @jsxImportSource hono/jsx */
import type { Context } from 'hono';
import { assignCustomers, type PortfolioCustomer, portfolioCustomers } from '../../store/customers';
import { listSellers } from '../../store/sellers';
import type { OfficeApp, OfficeDeps } from '../deps';
import { count, taxpayerNumber } from '../format';
import { base, Notice, officeMessage, render, Shell, TokenField } from '../layout';

// A seller's portfolio: the customers their customer download brings. The office hands customers
// over from another seller (or from no one), one or many at once.

const shown = 100;

/**
 * Serves both lists of the page. With "pick" each row gets a checkbox and the name of its current
 * seller, which makes five columns instead of three, so the width of the empty-list cell has to
 * follow. All checkboxes share one field name, and a form around the table sends a value for each
 * ticked row.
 */
function Customers({ rows, pick, empty }: { rows: PortfolioCustomer[]; pick: boolean; empty: string }) {
  return (
    <table class="list">
      <thead>
        <tr>
          {pick && (
            <th class="pick">
              <span class="visually-hidden">Selecionar</span>
            </th>
          )}
          <th>Cliente</th>
          <th>CPF/CNPJ</th>
          <th>Município</th>
          {pick && <th>Vendedor atual</th>}
        </tr>
      </thead>
      <tbody>
        {rows.length === 0 && (
          <tr>
            <td colspan={pick ? 5 : 3} class="empty">
              {empty}
            </td>
          </tr>
        )}
        {rows.map((r) => (
          <tr>
            {pick && (
              <td class="pick">
                <input
                  type="checkbox"
                  name="cliente"
                  value={String(r.id)}
                  aria-label={`Selecionar ${r.nome}`}
                />
              </td>
            )}
            <td data-label="Cliente">{r.nome}</td>
            <td data-label="CPF/CNPJ">
              <span class="doc">{taxpayerNumber(r.cpfCnpj)}</span>
            </td>
            <td data-label="Município">{[r.municipio, r.uf].filter((v) => v).join('/')}</td>
            {pick && <td data-label="Vendedor atual">{r.sellerName ?? 'Nenhum'}</td>}
          </tr>
        ))}
      </tbody>
    </table>
  );
}

/**
 * Registers the page that shows a seller's customers and the form target that brings customers
 * over. Both find the seller the same way, and the second ends by redirecting to the first with
 * the number moved.
 */
export function portfolioPages(app: OfficeApp, deps: OfficeDeps): void {
  const { db } = deps;
  // Searches only the sellers of the company in the session, so another company's seller and an
  // unknown one both end in the same 404. At most 15 digits are accepted because a number of that
  // length is still exact in JavaScript; anything else becomes -1, which stands for no seller.
  const sellerOf = (c: Context) => {
    const id = c.req.param('id') ?? '';
    const sellerId = /^\d{1,15}$/.test(id) ? Number(id) : -1;
    return listSellers(db, c.get('session').user.companyId).find((s) => s.id === sellerId);
  };

  app.get('/vendedores/:id/carteira', (c) => {
    const session = c.get('session');
    const seller = sellerOf(c);
    if (!seller) return officeMessage(c, 404, 'Vendedor não encontrado.');
    const companyId = session.user.companyId;
    // The input's maxlength binds only the form, not an address typed by hand, so the text is cut
    // to 100 characters here too.
    const search = c.req.query('busca')?.trim().slice(0, 100) ?? '';
    // Fetched without the cap of the second list, because the heading takes the length of this one
    // as the size of the portfolio.
    const own = portfolioCustomers(db, companyId, { sellerId: seller.id, of: 'seller', limit: -1 });
    // Capped at 100 rows. A result of exactly that length is taken as a sign that there may be
    // more, and the page then suggests the search.
    const others = portfolioCustomers(db, companyId, {
      sellerId: seller.id,
      of: 'others',
      search,
      limit: shown,
    });
    // Comes from the redirect after a handover, but anyone can edit an address, so only one to six
    // digits produce the notice. A value of 1 selects the singular wording.
    const moved = c.req.query('trazidos');
    return render(
      c,
      <Shell title={`Carteira de ${seller.name}`} session={session} area="vendedores">
        <p class="back">
          <a href={`${base}/vendedores`}>← Vendedores</a>
        </p>
        <h1>{`Carteira de ${seller.name}`}</h1>
        <Notice
          text={
            moved && /^\d{1,6}$/.test(moved)
              ? `${moved === '1' ? '1 cliente passou' : `${count(Number(moved))} clientes passaram`} para ${seller.name}: chegam no próximo recebimento de clientes do aparelho.`
              : undefined
          }
          kind="ok"
        />
        <h2>{own.length === 1 ? '1 cliente' : `${count(own.length)} clientes`}</h2>
        <Customers rows={own} pick={false} empty="Nenhum cliente nesta carteira." />
        <h2>{`Trazer clientes para ${seller.name}`}</h2>
        <form method="get" action={`${base}/vendedores/${seller.id}/carteira`} class="filters">
          <label class="wide">
            Buscar cliente
            <input type="search" name="busca" value={search} maxlength={100} placeholder="Nome ou CPF/CNPJ" />
          </label>
          <button type="submit">Buscar</button>
        </form>
        {others.length === shown && (
          <p class="hint">{`Mostrando os ${shown} primeiros pelo nome. Use a busca para achar outros.`}</p>
        )}
        <form method="post" action={`${base}/vendedores/${seller.id}/carteira`}>
          <TokenField session={session} />
          <Customers rows={others} pick={true} empty="Nenhum cliente encontrado." />
          <p>
            <button type="submit">{`Passar selecionados para ${seller.name}`}</button>
          </p>
        </form>
      </Shell>,
    );
  });

  app.post('/vendedores/:id/carteira', async (c) => {
    const seller = sellerOf(c);
    if (!seller) return officeMessage(c, 404, 'Vendedor não encontrado.');
    // The option "all" collects a repeated field into an array. Without it only one of several
    // ticked customers would arrive.
    const picked = (await c.req.parseBody({ all: true })).cliente;
    // One ticked box can arrive as a plain string and none as undefined, so the value is first put
    // into an array. The filter then drops undefined, uploaded files and text that is not a number
    // of up to 15 digits.
    const ids = (Array.isArray(picked) ? picked : [picked])
      .filter((v): v is string => typeof v === 'string' && /^\d{1,15}$/.test(v))
      .map(Number);
    if (ids.length === 0) return officeMessage(c, 400, 'Selecione ao menos um cliente.');
    // The count reported by the store goes into the address, not the number of boxes ticked.
    // Status 303 makes the browser fetch the page with GET, so reloading it does not send the form
    // again.
    const moved = assignCustomers(db, c.get('session').user.companyId, seller.id, ids);
    return c.redirect(`${base}/vendedores/${seller.id}/carteira?trazidos=${moved}`, 303);
  });
}
