/** @jsxRuntime automatic */
/** @jsxImportSource hono/jsx */
import { customerFields } from '../../protocol/fields';
import { receivedCustomers } from '../../store/customers';
import { csvDocument, csvResponse } from '../csv';
import type { OfficeApp, OfficeDeps } from '../deps';
import { moment, taxpayerNumber } from '../format';
import { base, render, Shell } from '../layout';

/**
 * Row limit of the HTML page alone; the CSV route passes -1 in its place.
 */
const pageRows = 300;

export function customerPages(app: OfficeApp, deps: OfficeDeps): void {
  const { db } = deps;
  const received = (companyId: number, limit: number) => receivedCustomers(db, companyId, limit);
  // Tests for null and undefined rather than for falsiness, so a 0 is still written as "0" and
  // only absent values become empty text.
  const text = (v: string | number | null | undefined) => (v === null || v === undefined ? '' : String(v));

  app.get('/clientes', (c) => {
    const session = c.get('session');
    // Limited to the signed-in user's company, as in the CSV route, which makes the same call with
    // another limit.
    const rows = received(session.user.companyId, pageRows);
    return render(
      c,
      <Shell title="Clientes recebidos" session={session} area="clientes">
        <h1>Clientes recebidos</h1>
        <p class="hint">Clientes que os vendedores cadastraram ou alteraram, os mais recentes primeiro.</p>
        <p>
          <a class="button secondary" href={`${base}/clientes.csv`}>
            Exportar CSV
          </a>
        </p>
        <table class="list">
          <thead>
            <tr>
              <th>Recebido em</th>
              <th>Vendedor</th>
              <th>Nome</th>
              <th>CPF/CNPJ</th>
              <th>Município</th>
              <th>Telefone</th>
              <th>E-mail</th>
              <th class="num">Alterações</th>
            </tr>
          </thead>
          <tbody>
            {rows.length === 0 && (
              <tr>
                <td colspan={8} class="empty">
                  Nenhum cliente recebido.
                </td>
              </tr>
            )}
            {rows.map((r) => (
              <tr>
                <td data-label="Recebido em">{moment(r.received_at, deps.settings.timeZone)}</td>
                <td data-label="Vendedor">{text(r.seller_name)}</td>
                <td data-label="Nome">
                  <span>
                    {text(r.nome)}
                    {r.nomeusual && <small class="doc">{text(r.nomeusual)}</small>}
                  </span>
                </td>
                <td data-label="CPF/CNPJ">
                  <span class="doc">{taxpayerNumber(text(r.cpf_cnpj))}</span>
                </td>
                <td data-label="Município">{[r.municipio, r.uf].filter((v) => v).join('/')}</td>
                <td data-label="Telefone">{[r.telefone, r.celular].filter((v) => v).join(' · ')}</td>
                <td data-label="E-mail">{text(r.email)}</td>
                <td data-label="Alterações" class="num">
                  {text(r.updates)}
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      </Shell>,
    );
  });

  app.get('/clientes.csv', (c) => {
    const rows = received(c.get('session').user.companyId, -1);
    // Column order is set twice, here and in the cells below: three fixed columns, then
    // customerFields in its own order. A column added to one must be added to the other at the
    // same place, or values end up under the wrong heading.
    const header = ['RECEBIDO_EM', 'VENDEDOR', 'PESSOA_CONTROLE', ...customerFields];
    // Row properties are in lower case, hence the toLowerCase: a field spelled NOME is read from
    // r.nome. Unlike the page, which passes cpf_cnpj through taxpayerNumber, the export writes the
    // customer fields as stored; only the time of receipt is formatted, in the office's time zone.
    const cells = rows.map((r) => [
      moment(r.received_at, deps.settings.timeZone),
      text(r.seller_name),
      String(r.id),
      ...customerFields.map((f) => text(r[f.toLowerCase()])),
    ]);
    return csvResponse(c, 'clientes-recebidos.csv', csvDocument(header, cells));
  });
}
