/** @jsxRuntime automatic */
/** @jsxImportSource hono/jsx */
import type { Context } from 'hono';
import {
  findOrder,
  listReceivedOrders,
  type OrderFilter,
  type OrderRow,
  ordersWithItems,
  sellersOf,
} from '../../store/order-reads';
import { type Cell, csvDocument, csvResponse } from '../csv';
import type { OfficeApp, OfficeDeps } from '../deps';
import { decimal, issueDate, moment, money } from '../format';
import { base, officeMessage, render, Shell } from '../layout';

/** Rows on the page; the export takes every order that the filters select. */
const pageRows = 300;

function readFilter(c: Context): OrderFilter {
  const q = (name: string) => c.req.query(name)?.trim() || undefined;
  const seller = q('vendedor');
  const state = q('estado');
  return {
    from: q('de'),
    to: q('ate'),
    sellerId: seller && /^\d{1,15}$/.test(seller) ? Number(seller) : undefined,
    state: state === 'completo' || state === 'incompleto' ? state : undefined,
  };
}

function filterQuery(f: OrderFilter): string {
  const q = new URLSearchParams();
  if (f.from) q.set('de', f.from);
  if (f.to) q.set('ate', f.to);
  if (f.sellerId !== undefined) q.set('vendedor', String(f.sellerId));
  if (f.state) q.set('estado', f.state);
  const text = q.toString();
  return text === '' ? '' : `?${text}`;
}

const stateText = (complete: boolean) => (complete ? 'Completo' : 'Incompleto');

function State({ complete }: { complete: boolean }) {
  return <span class={complete ? 'state ok' : 'state warn'}>{stateText(complete)}</span>;
}

function OrderRows({ rows }: { rows: OrderRow[] }) {
  return (
    <tbody id="pedidos-linhas">
      {rows.length === 0 && (
        <tr>
          <td colspan={7} class="empty">
            Nenhum pedido encontrado.
          </td>
        </tr>
      )}
      {rows.map((o) => (
        <tr data-id={String(o.id)}>
          <td data-label="Nº">
            <a href={`${base}/pedidos/${o.id}`}>{String(o.id)}</a>
          </td>
          <td data-label="Data e hora">{issueDate(o.emissao)}</td>
          <td data-label="Vendedor">{o.sellerName ?? ''}</td>
          <td data-label="Cliente">
            <span>
              {o.customerName ?? '—'}
              {o.customerDocument && <small class="doc">{o.customerDocument}</small>}
            </span>
          </td>
          <td data-label="Pagamento">{o.termName ?? o.condicao}</td>
          <td data-label="Total" class="num">
            {money(o.valornf)}
          </td>
          <td data-label="Situação">
            <State complete={o.complete} />
          </td>
        </tr>
      ))}
    </tbody>
  );
}

function OrdersPage({ c, deps, filter }: { c: Context; deps: OfficeDeps; filter: OrderFilter }) {
  const session = c.get('session');
  const companyId = session.user.companyId;
  const rows = listReceivedOrders(deps.db, companyId, filter, pageRows);
  const query = filterQuery(filter);
  return (
    <Shell title="Pedidos" session={session} area="pedidos" scripts>
      <h1>Pedidos</h1>
      <form method="get" action={`${base}/pedidos`} class="filters">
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
            <option value="completo" selected={filter.state === 'completo'}>
              Completo
            </option>
            <option value="incompleto" selected={filter.state === 'incompleto'}>
              Incompleto
            </option>
          </select>
        </label>
        <button type="submit">Filtrar</button>
        <a class="button secondary" href={`${base}/pedidos.csv${query}`}>
          Exportar CSV
        </a>
      </form>
      {rows.length === pageRows && (
        <p class="hint">
          Mostrando os {String(pageRows)} pedidos mais recentes. Use os filtros ou a exportação.
        </p>
      )}
      <table class="list" id="pedidos" data-refresh={`${base}/pedidos/linhas${query}`}>
        <thead>
          <tr>
            <th>Nº</th>
            <th>Data e hora</th>
            <th>Vendedor</th>
            <th>Cliente</th>
            <th>Pagamento</th>
            <th class="num">Total</th>
            <th>Situação</th>
          </tr>
        </thead>
        <OrderRows rows={rows} />
      </table>
    </Shell>
  );
}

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

export function orderPages(app: OfficeApp, deps: OfficeDeps): void {
  const { db } = deps;

  app.get('/pedidos', (c) => render(c, <OrdersPage c={c} deps={deps} filter={readFilter(c)} />));

  // The list's rows alone, for the page's script to refresh them without a reload.
  app.get('/pedidos/linhas', (c) => {
    const rows = listReceivedOrders(db, c.get('session').user.companyId, readFilter(c), pageRows);
    return c.html(String(<OrderRows rows={rows} />));
  });

  app.get('/pedidos.csv', (c) => {
    const lines = ordersWithItems(db, c.get('session').user.companyId, readFilter(c));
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
    const rows = lines.map(({ order: o, item: i }): Cell[] => [
      String(o.id),
      issueDate(o.emissao),
      moment(o.receivedAt, deps.settings.timeZone),
      o.sellerName ?? '',
      o.customerName ?? '',
      o.customerDocument ?? '',
      o.termName ?? o.condicao,
      { decimal: o.valornf },
      stateText(o.complete),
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
    const id = c.req.param('id');
    const order = /^\d{1,15}$/.test(id) ? findOrder(db, session.user.companyId, Number(id)) : null;
    if (!order) return officeMessage(c, 404, 'Pedido não encontrado.');
    return render(
      c,
      <Shell title={`Pedido ${order.id}`} session={session} area="pedidos">
        <p>
          <a href={`${base}/pedidos`}>← Pedidos</a>
        </p>
        <h1>Pedido {String(order.id)}</h1>
        <dl class="facts">
          <dt>Data e hora</dt>
          <dd>{issueDate(order.emissao)}</dd>
          <dt>Recebido em</dt>
          <dd>{moment(order.receivedAt, deps.settings.timeZone)}</dd>
          <dt>Vendedor</dt>
          <dd>{order.sellerName ?? ''}</dd>
          <dt>Pagamento</dt>
          <dd>{order.termName ?? order.condicao}</dd>
          <dt>Total</dt>
          <dd>{money(order.valornf)}</dd>
          <dt>Situação</dt>
          <dd>
            <State complete={order.complete} />
          </dd>
        </dl>
        <h2>Itens</h2>
        <table class="list">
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
                  {`${decimal(i.quantidade)} ${i.unidade}`}
                </td>
                <td data-label="Preço unitário" class="num">
                  {decimal(i.valorunitario)}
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
        <h2>Cliente</h2>
        {order.customer ? (
          <dl class="facts">
            {customerFields.map(([field, label]) => [
              <dt>{label}</dt>,
              <dd>{order.customer?.[field] ?? ''}</dd>,
            ])}
          </dl>
        ) : (
          <p>O destinatário deste pedido ainda não chegou.</p>
        )}
      </Shell>,
    );
  });
}
