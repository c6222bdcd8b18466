/** @jsxRuntime automatic */
/** @jsxImportSource hono/jsx */
import type { Context } from 'hono';
import {
  countReceivedOrders,
  findOrder,
  listReceivedOrders,
  type OrderDetail,
  type OrderFilter,
  type OrderRow,
  type OrderState,
  officeStates,
  orderStates,
  ordersChangedSince,
  ordersRevision,
  ordersWithItems,
  sellersOf,
} from '../../store/order-reads';
import { moveOrders, stateChangesOf } from '../../store/order-states';
import { type Cell, csvDocument, csvResponse } from '../csv';
import type { OfficeApp, OfficeDeps } from '../deps';
import { count, issueDate, moment, money, quantity, taxpayerNumber } from '../format';
import { base, Notice, officeMessage, render, Shell, TokenField } from '../layout';

/** Rows on a page; the export takes every order that the filters select. */
export const pageRows = 50;

/**
 * The Portuguese wording for each state, shared by the badge, the selects, the notices and the
 * CSV. Typing it as a `Record` over `OrderState` makes a state without a label a compile error, so
 * no screen can end up printing `undefined`.
 */
export const stateLabels: Record<OrderState, string> = {
  recebido: 'Recebido',
  incompleto: 'Incompleto',
  faturamento: 'Em faturamento',
  faturado: 'Faturado',
  cancelado: 'Cancelado pelo escritório',
};

/**
 * Class suffixes for the badge that `State` draws; `incompleto`, for example, gives `state warn`.
 * The names have to match the stylesheet, which the compiler does not check.
 */
const stateClass: Record<OrderState, string> = {
  recebido: 'ok',
  incompleto: 'warn',
  faturamento: 'busy',
  faturado: 'done',
  cancelado: 'off',
};

/**
 * The cast only satisfies the parameter type of `includes`. Missing or unknown text is simply not
 * in the list, so the answer is false and a caller may pass raw query text.
 */
const isState = (t: string | undefined): t is OrderState => orderStates.includes(t as OrderState);

/**
 * Turns the query string into the filter that the list, its refresh and the CSV export all use, so
 * the same address selects the same orders in all three. A malformed seller or state is dropped
 * instead of refused: `vendedor=abc` lists the orders of all sellers.
 */
function readFilter(c: Context): OrderFilter {
  // A GET form submits its blank fields too (`busca=&de=`), so blank text has to become undefined;
  // otherwise an empty box would count as a filter.
  const q = (name: string) => c.req.query(name)?.trim() || undefined;
  const seller = q('vendedor');
  const state = q('estado');
  // Fifteen digits keep the seller id below 2^53, where `Number` is still exact. The search is cut
  // to 100 characters here as well as in the input, because an address can be typed without the
  // form.
  return {
    from: q('de'),
    to: q('ate'),
    sellerId: seller && /^\d{1,15}$/.test(seller) ? Number(seller) : undefined,
    state: isState(state) ? state : undefined,
    search: q('busca')?.slice(0, 100),
  };
}

/**
 * Reads the 1-based page number. Missing text, `0`, `-2` and `abc` all give 1; the upper limit is
 * not known here, so `OrdersPage` applies it once it has counted the orders.
 */
function readPage(c: Context): number {
  const page = c.req.query('pagina') ?? '';
  return /^\d{1,6}$/.test(page) && Number(page) > 0 ? Number(page) : 1;
}

/**
 * The inverse of `readFilter` and `readPage`: the parameter names here must stay the same as
 * theirs, or links lose part of the filter. Page 1 and unset filters are left out, so state
 * `faturado` on page 3 gives `?estado=faturado&pagina=3`, and no filter on page 1 gives an empty
 * string.
 */
function filterQuery(f: OrderFilter, page = 1): string {
  // URLSearchParams does the escaping, so a search holding `&` or an accent survives the round
  // trip through a link.
  const q = new URLSearchParams();
  if (f.search) q.set('busca', f.search);
  if (f.from) q.set('de', f.from);
  if (f.to) q.set('ate', f.to);
  // Compared with undefined because 0 is falsy, yet `vendedor=0` passes `readFilter` as the number
  // 0; a plain truth test would drop that filter from the links.
  if (f.sellerId !== undefined) q.set('vendedor', String(f.sellerId));
  if (f.state) q.set('estado', f.state);
  if (page > 1) q.set('pagina', String(page));
  const text = q.toString();
  return text === '' ? '' : `?${text}`;
}

export function State({ state }: { state: OrderState }) {
  return <span class={`state ${stateClass[state]}`}>{stateLabels[state]}</span>;
}

/**
 * The list's rows, with the revision they were read at. A refresh's rows (`changed` given) are the
 * changed orders that the filters still select; the changed ones not among them leave the list.
 */
function OrderRows({ rows, revision, changed }: { rows: OrderRow[]; revision: number; changed?: number[] }) {
  // `data-changed` has three cases: absent for a full set of rows, empty when a refresh found no
  // change, and a list such as `12 15` otherwise. The "Nenhum pedido encontrado" row belongs to
  // the full set only, since a refresh without rows says nothing about whether the list is empty.
  return (
    <tbody
      id="pedidos-linhas"
      data-revision={String(revision)}
      data-changed={changed === undefined ? undefined : changed.join(' ')}
    >
      {rows.length === 0 && changed === undefined && (
        <tr>
          <td colspan={8} class="empty">
            Nenhum pedido encontrado.
          </td>
        </tr>
      )}
      {rows.map((o) => (
        <tr data-id={String(o.id)} class="opens">
          <td class="pick">
            <input
              type="checkbox"
              name="pedido"
              value={String(o.id)}
              form="selecao"
              aria-label={`Selecionar pedido ${o.id}`}
            />
          </td>
          <td data-label="Nº">
            {/* The link covers the whole row (see office.css), so the row opens the order. */}
            <a class="open" href={`${base}/pedidos/${o.id}`}>
              {String(o.id)}
            </a>
          </td>
          <td data-label="Data e hora">{issueDate(o.emissao)}</td>
          <td data-label="Vendedor">{o.sellerName ?? ''}</td>
          <td data-label="Cliente">
            <span>
              {o.customerName ?? '—'}
              {o.customerDocument && <small class="doc">{taxpayerNumber(o.customerDocument)}</small>}
            </span>
          </td>
          <td data-label="Pagamento">{o.termName ?? o.condicao}</td>
          <td data-label="Total" class="num">
            {money(o.valornf)}
          </td>
          <td data-label="Situação">
            <State state={o.state} />
          </td>
        </tr>
      ))}
    </tbody>
  );
}

/**
 * The select for a new state, used by the list and by the order's page. It offers `officeStates`
 * only, and its name `situacao` is the field that the move route reads. The empty first option
 * together with `required` makes the browser insist on a choice.
 */
function StateChoice({ label }: { label: string }) {
  return (
    <label>
      {label}
      <select name="situacao" required>
        <option value="">Escolha…</option>
        {officeStates.map((s) => (
          <option value={s}>{stateLabels[s]}</option>
        ))}
      </select>
    </label>
  );
}

/**
 * Builds the notice from the two parameters that the move route adds to the return address.
 * `movidos=1&para=faturado` gives `1 pedido movido para "Faturado".`; anything malformed gives no
 * notice. `filterQuery` does not carry these parameters, so the notice is gone after the next
 * filter or page link.
 */
function movedNotice(c: Context): string | undefined {
  const moved = c.req.query('movidos');
  const to = c.req.query('para');
  if (!moved || !/^\d{1,6}$/.test(moved) || !isState(to)) return undefined;
  return moved === '1'
    ? `1 pedido movido para "${stateLabels[to]}".`
    : `${count(Number(moved))} pedidos movidos para "${stateLabels[to]}".`;
}

/**
 * Renders the whole list page. The order of the reads matters: the count fixes how many pages
 * there are, that limits the page number, and the page number gives the offset for the rows.
 */
function OrdersPage({ c, deps, filter }: { c: Context; deps: OfficeDeps; filter: OrderFilter }) {
  const session = c.get('session');
  const companyId = session.user.companyId;
  const total = countReceivedOrders(deps.db, companyId, filter);
  // With no orders the division gives 0, and the maximum of 1 keeps the page at 1 and the offset
  // from going negative. With 101 orders, 101 / 50 rounds up to 3 pages.
  const pages = Math.max(1, Math.ceil(total / pageRows));
  // An old link may point past the end after orders leave the selection: `pagina=9` with 3 pages
  // shows page 3 instead of an empty table.
  const page = Math.min(readPage(c), pages);
  // Read first: whatever changes meanwhile is past it, so the next refresh brings it.
  const revision = ordersRevision(deps.db, companyId);
  // Page 3 skips (3 - 1) * 50 = 100 rows and shows the next 50.
  const rows = listReceivedOrders(deps.db, companyId, filter, pageRows, (page - 1) * pageRows);
  // Made without a page number, because the export and the refresh address take the filters but no
  // page.
  const query = filterQuery(filter);
  // The row checkboxes sit outside the selection form and join it through `form="selecao"`, so
  // that form's id must keep this value. Its print button sends the same selection to another
  // address in a new tab, with `formnovalidate` because printing needs no new state. `volta` holds
  // the current filter and page for the way back after a move. Only page 1 gets `data-refresh`,
  // since the refresh route reads rows without an offset.
  return (
    <Shell title="Pedidos" session={session} area="pedidos" scripts>
      <h1>Pedidos</h1>
      <Notice text={movedNotice(c)} kind="ok" />
      <form method="get" action={`${base}/pedidos`} class="filters">
        <label class="wide">
          Buscar
          <input
            type="search"
            name="busca"
            value={filter.search ?? ''}
            maxlength={100}
            placeholder="Cliente, CPF/CNPJ, número ou vendedor"
          />
        </label>
        <label>
          De
          <input type="date" name="de" value={filter.from ?? ''} />
        </label>
        <label>
          Até
          <input type="date" name="ate" value={filter.to ?? ''} />
        </label>
        <label>
          Vendedor
          <select name="vendedor">
            <option value="">Todos</option>
            {sellersOf(deps.db, companyId).map((s) => (
              <option value={String(s.id)} selected={filter.sellerId === s.id}>
                {s.name}
              </option>
            ))}
          </select>
        </label>
        <label>
          Situação
          <select name="estado">
            <option value="">Todas</option>
            {orderStates.map((s) => (
              <option value={s} selected={filter.state === s}>
                {stateLabels[s]}
              </option>
            ))}
          </select>
        </label>
        <button type="submit">Filtrar</button>
        <a class="button secondary" href={`${base}/pedidos.csv${query}`}>
          Exportar CSV
        </a>
      </form>
      <form method="post" action={`${base}/pedidos/situacao`} id="selecao" class="filters selection">
        <TokenField session={session} />
        <input type="hidden" name="volta" value={`${base}/pedidos${filterQuery(filter, page)}`} />
        <StateChoice label="Mover selecionados para" />
        <button type="submit">Mover</button>
        <button
          type="submit"
          class="secondary"
          formaction={`${base}/pedidos/imprimir`}
          formtarget="_blank"
          formnovalidate
        >
          Imprimir selecionados
        </button>
      </form>
      <p class="hint" id="pedidos-contagem">
        {total === 1 ? '1 pedido' : `${count(total)} pedidos`}
        {pages > 1 && ` · página ${count(page)} de ${count(pages)}`}
      </p>
      <table
        class="list"
        id="pedidos"
        data-refresh={page === 1 ? `${base}/pedidos/linhas${query}` : undefined}
      >
        <thead>
          <tr>
            <th class="pick">
              <span class="visually-hidden">Selecionar</span>
            </th>
            <th>Nº</th>
            <th>Data e hora</th>
            <th>Vendedor</th>
            <th>Cliente</th>
            <th>Pagamento</th>
            <th class="num">Total</th>
            <th>Situação</th>
          </tr>
        </thead>
        <OrderRows rows={rows} revision={revision} />
      </table>
      {pages > 1 && (
        <nav class="pages" aria-label="Páginas">
          {page > 1 ? (
            <a class="button secondary" rel="prev" href={`${base}/pedidos${filterQuery(filter, page - 1)}`}>
              ← Anterior
            </a>
          ) : (
            <span />
          )}
          <span>{`Página ${count(page)} de ${count(pages)}`}</span>
          {page < pages ? (
            <a class="button secondary" rel="next" href={`${base}/pedidos${filterQuery(filter, page + 1)}`}>
              Próxima →
            </a>
          ) : (
            <span />
          )}
        </nav>
      )}
    </Shell>
  );
}

/**
 * Customer columns with their labels, in the order the page shows them. A column missing from this
 * list is not shown. `cpf_cnpj` is also compared by name on the order's page, where it gets its
 * own formatting.
 */
const customerFields: [string, string][] = [
  ['nome', 'Nome'],
  ['nomeusual', 'Nome usual'],
  ['cpf_cnpj', 'CPF/CNPJ'],
  ['ie', 'Inscrição estadual'],
  ['endereco', 'Endereço'],
  ['numero', 'Número'],
  ['complemento', 'Complemento'],
  ['bairro', 'Bairro'],
  ['municipio', 'Município'],
  ['uf', 'UF'],
  ['cep', 'CEP'],
  ['contato', 'Contato'],
  ['telefone', 'Telefone'],
  ['celular', 'Celular'],
  ['email', 'E-mail'],
];

/** One order as the office reads it: on its page and on paper. */
function OrderSheet({ order, timeZone }: { order: OrderDetail; timeZone: string }) {
  // The headings start at h2 because both callers put the order number in an h1 just before this.
  // A payment term without a name falls back to the `condicao` on the order, and absent values
  // show as a dash so a gap is visible on paper too.
  return (
    <>
      <dl class="facts">
        <dt>Data e hora</dt>
        <dd>{issueDate(order.emissao)}</dd>
        <dt>Recebido em</dt>
        <dd>{moment(order.receivedAt, timeZone)}</dd>
        <dt>Número no aparelho</dt>
        <dd>{order.nfLocal === null ? '—' : String(order.nfLocal)}</dd>
        <dt>Instalação</dt>
        <dd class="code">{order.instalacao ?? '—'}</dd>
        <dt>Vendedor</dt>
        <dd>{order.sellerName ?? ''}</dd>
        <dt>Cliente</dt>
        <dd>
          {order.customerName ?? '—'}
          {order.customerDocument && <small class="doc">{taxpayerNumber(order.customerDocument)}</small>}
        </dd>
        <dt>Pagamento</dt>
        <dd>{order.termName ?? order.condicao}</dd>
        <dt>Total</dt>
        <dd>{money(order.valornf)}</dd>
        <dt>Situação</dt>
        <dd>
          <State state={order.state} />
        </dd>
      </dl>
      <h2>Itens</h2>
      <table class="list items">
        <thead>
          <tr>
            <th>Código</th>
            <th>Produto</th>
            <th class="num">Quantidade</th>
            <th class="num">Preço unitário</th>
            <th class="num">Total</th>
          </tr>
        </thead>
        <tbody>
          {order.items.length === 0 && (
            <tr>
              <td colspan={5} class="empty">
                Nenhum item recebido.
              </td>
            </tr>
          )}
          {order.items.map((i) => (
            <tr>
              <td data-label="Código">{i.codigo}</td>
              <td data-label="Produto">{i.nome}</td>
              <td data-label="Quantidade" class="num">
                {`${quantity(i.quantidade)} ${i.unidade}`}
              </td>
              <td data-label="Preço unitário" class="num">
                {money(i.valorunitario)}
              </td>
              <td data-label="Total" class="num">
                {money(i.valortotal)}
              </td>
            </tr>
          ))}
        </tbody>
      </table>
      <h2>Observações</h2>
      <p class="notes">{order.obs === '' ? '—' : order.obs}</p>
    </>
  );
}

/** Where a move goes back to: only an address of the order list, never another site. */
function backTo(text: unknown): URL {
  const fallback = new URL(`${base}/pedidos`, 'http://office');
  // A missing field is undefined and a repeated one is an array, so both take the fallback.
  // Testing a prefix instead of equality lets `/pedidos/12` through, which an order's own page
  // sends as its return address.
  if (typeof text !== 'string' || !text.startsWith(`${base}/pedidos`)) return fallback;
  const url = new URL(text, 'http://office');
  // Checked again after parsing because the parser resolves dot segments: `/pedidos/../usuarios`
  // under the base has the right prefix as text but becomes `/usuarios`, and so falls back to the
  // list.
  return url.host === 'office' && url.pathname.startsWith(`${base}/pedidos`) ? url : fallback;
}

/**
 * Brings the shapes a form field can take to one list: a single ticked box arrives as a string,
 * several as an array, none as undefined. Entries that are not 1 to 15 digits are dropped
 * silently, so `['12', 'x', '15']` gives `[12, 15]` and undefined gives an empty list.
 */
const idsOf = (value: unknown): number[] =>
  (Array.isArray(value) ? value : [value])
    .filter((v): v is string => typeof v === 'string' && /^\d{1,15}$/.test(v))
    .map(Number);

/**
 * A complete HTML document of its own instead of a `Shell` page, with one article per order. It
 * needs at least one order, because the caller answers 404 for an empty list before rendering.
 */
function PrintPage({ orders, timeZone }: { orders: OrderDetail[]; timeZone: string }) {
  const title = orders.length === 1 ? `Pedido ${orders[0].id}` : `${orders.length} pedidos`;
  return (
    <html lang="pt-BR">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <title>{`${title} · Impressão`}</title>
        <link rel="stylesheet" href={`${base}/assets/office.css`} />
        <script src={`${base}/assets/office.js`} defer />
      </head>
      <body class="paper">
        <main>
          <p class="no-print">
            <button type="button" data-print>
              Imprimir
            </button>
          </p>
          {orders.map((order) => (
            <article class="sheet">
              <h1>Pedido {String(order.id)}</h1>
              <OrderSheet order={order} timeZone={timeZone} />
            </article>
          ))}
        </main>
      </body>
    </html>
  );
}

/**
 * Registers the order routes. The handlers take the company from the session, so a session must be
 * set on the context before they run. Hono tries routes in the order they are added, and
 * `/pedidos/:id` also matches `/pedidos/linhas`, so the fixed path has to be registered first.
 */
export function orderPages(app: OfficeApp, deps: OfficeDeps): void {
  const { db } = deps;
  const companyOf = (c: Context) => c.get('session').user.companyId;

  app.get('/pedidos', (c) => render(c, <OrdersPage c={c} deps={deps} filter={readFilter(c)} />));

  // The first page's rows alone, for the page's script to refresh them without a reload.
  // The first page's rows for the page's script: those changed since the revision it holds, over
  // the orders' revision index, or the whole page when it holds none or too much changed.
  app.get('/pedidos/linhas', (c) => {
    const companyId = companyOf(c);
    const filter = readFilter(c);
    const since = c.req.query('desde') ?? '';
    // Read before the rows, as in `OrdersPage`: an order that changes between the two reads is
    // sent again on the next refresh instead of being missed.
    const revision = ordersRevision(db, companyId);
    // Null and an empty list mean different things from here on: null asks for the whole first
    // page, an empty list says that nothing changed. A missing or malformed `desde` counts as
    // null.
    const changed = /^\d{1,15}$/.test(since)
      ? ordersChangedSince(db, companyId, Number(since), pageRows)
      : null;
    if (changed === null) {
      const rows = listReceivedOrders(db, companyId, filter, pageRows);
      return c.html(String(<OrderRows rows={rows} revision={revision} />));
    }
    // Adding `ids` to the filter keeps the filters in force. If 12 and 15 changed and 15 no longer
    // matches, the rows hold only 12 while `changed` still names both, which is how 15 leaves the
    // list.
    const rows = changed.length === 0 ? [] : listReceivedOrders(db, companyId, { ...filter, ids: changed });
    return c.html(String(<OrderRows rows={rows} revision={revision} changed={changed} />));
  });

  // Moves the selected orders, whether they come from the list's checkboxes or from the hidden
  // field on a single order's page. Selection and state are both checked before anything is
  // written.
  app.post('/pedidos/situacao', async (c) => {
    // With `all`, every ticked `pedido` is kept as an array; by default Hono keeps only the last
    // value of a repeated field, and a single order would move.
    const body = await c.req.parseBody({ all: true });
    const state = body.situacao;
    const ids = idsOf(body.pedido);
    if (ids.length === 0) return officeMessage(c, 400, 'Selecione ao menos um pedido.');
    // Checked against `officeStates`, not `orderStates`, so a post cannot set a state that the
    // select does not offer.
    if (typeof state !== 'string' || !officeStates.includes(state as OrderState))
      return officeMessage(c, 400, 'Escolha a nova situação dos pedidos.');
    const moved = moveOrders(db, companyOf(c), ids, state as OrderState, c.get('session').user.username);
    if (moved === 0) return officeMessage(c, 404, 'Pedido não encontrado.');
    const back = backTo(body.volta);
    // The filter and page in the return address stay as they are. `set` replaces an existing
    // value, so repeated moves do not pile up parameters.
    back.searchParams.set('movidos', String(moved));
    back.searchParams.set('para', state);
    // Status 303 makes the browser fetch the page with GET, so reloading it does not send the move
    // again.
    return c.redirect(`${back.pathname}${back.search}`, 303);
  });

  // Shared by the selection and the single-order print address. Orders that are not found for this
  // company are left out and the rest keep the order of the ids; the 404 comes only when none
  // remain.
  const printOrders = (c: Context, ids: number[]) => {
    const orders = ids
      .map((id) => findOrder(db, companyOf(c), id))
      .filter((o): o is OrderDetail => o !== null);
    if (orders.length === 0) return officeMessage(c, 404, 'Nenhum pedido selecionado para imprimir.');
    return render(c, <PrintPage orders={orders} timeZone={deps.settings.timeZone} />);
  };
  app.post('/pedidos/imprimir', async (c) =>
    printOrders(c, idsOf((await c.req.parseBody({ all: true })).pedido)),
  );
  app.get('/pedidos/:id/imprimir', (c) => printOrders(c, idsOf(c.req.param('id'))));

  app.get('/pedidos.csv', (c) => {
    // Each entry pairs an order with one item, or with no item, hence the `i?.` reads below.
    const lines = ordersWithItems(db, companyOf(c), readFilter(c));
    // Cells are matched to these headings by position alone, so a column added, removed or moved
    // here needs the same change in the row below.
    const header = [
      'Pedido',
      'Emissão',
      'Recebido em',
      'Vendedor',
      'Cliente',
      'CPF/CNPJ',
      'Pagamento',
      'Total do pedido',
      'Situação',
      'Observações',
      'Código',
      'Produto',
      'Unidade',
      'Quantidade',
      'Valor unitário',
      'Valor total',
    ];
    // The order's columns are repeated on each of its lines, so summing "Total do pedido" down the
    // file counts an order once per line. Amounts go in as `decimal` cells instead of the `money`
    // text used on screen; without an item they are empty.
    const rows = lines.map(({ order: o, item: i }): Cell[] => [
      String(o.id),
      issueDate(o.emissao),
      moment(o.receivedAt, deps.settings.timeZone),
      o.sellerName ?? '',
      o.customerName ?? '',
      o.customerDocument ?? '',
      o.termName ?? o.condicao,
      { decimal: o.valornf },
      stateLabels[o.state],
      o.obs,
      i?.codigo ?? '',
      i?.nome ?? '',
      i?.unidade ?? '',
      { decimal: i?.quantidade ?? '' },
      { decimal: i?.valorunitario ?? '' },
      { decimal: i?.valortotal ?? '' },
    ]);
    return csvResponse(c, 'pedidos.csv', csvDocument(header, rows));
  });

  app.get('/pedidos/:id', (c) => {
    const session = c.get('session');
    // The parameter is one string, so there is at most one id. A malformed id leaves the list
    // empty and an unknown one gives null, and the same 404 answers both.
    const order = idsOf(c.req.param('id')).map((id) => findOrder(db, session.user.companyId, id))[0];
    if (!order) return officeMessage(c, 404, 'Pedido não encontrado.');
    // This read takes no company, so it must come after `findOrder` has found the order within the
    // session's company.
    const changes = stateChangesOf(db, order.id);
    // Here `movedNotice` only decides whether a notice appears; the wording uses the state just
    // read, not the one named in the address. The form posts to the same route as the list, with
    // this page as its `volta`.
    return render(
      c,
      <Shell title={`Pedido ${order.id}`} session={session} area="pedidos">
        <p class="back">
          <a href={`${base}/pedidos`}>← Pedidos</a>
        </p>
        <h1>Pedido {String(order.id)}</h1>
        <Notice text={movedNotice(c) && `Situação mudada para "${stateLabels[order.state]}".`} kind="ok" />
        <OrderSheet order={order} timeZone={deps.settings.timeZone} />
        <h2>Situação</h2>
        {changes.length === 0 ? (
          <p class="hint">Nenhuma mudança feita pelo escritório.</p>
        ) : (
          <ol class="history">
            {changes.map((ch) => (
              <li>
                <State state={ch.state} />
                {` por ${ch.officeUser} em ${moment(ch.at, deps.settings.timeZone)}`}
              </li>
            ))}
          </ol>
        )}
        <form method="post" action={`${base}/pedidos/situacao`} class="filters">
          <TokenField session={session} />
          <input type="hidden" name="pedido" value={String(order.id)} />
          <input type="hidden" name="volta" value={`${base}/pedidos/${order.id}`} />
          <StateChoice label="Mudar para" />
          <button type="submit">Mudar situação</button>
          <a
            class="button secondary"
            href={`${base}/pedidos/${order.id}/imprimir`}
            target="_blank"
            rel="noopener"
          >
            Imprimir
          </a>
        </form>
        <h2>Cliente</h2>
        {order.customer ? (
          <dl class="facts">
            {customerFields.map(([field, label]) => [
              <dt>{label}</dt>,
              <dd>
                {field === 'cpf_cnpj'
                  ? taxpayerNumber(order.customer?.[field])
                  : (order.customer?.[field] ?? '')}
              </dd>,
            ])}
          </dl>
        ) : (
          <p>O destinatário deste pedido ainda não chegou.</p>
        )}
      </Shell>,
    );
  });
}
