import { EMPTY_TEXTS } from '../../app/empty-state';
import { openDb_cliente } from '../../app/open-db';
import { verificar_pedido_pendente } from '../../app/pending';
import { navigate } from '../../app/router';
import type { ScreenContext } from '../../app/screen';
import { countCustomers, readPackedCustomer } from '../../data/customers';
import { getObjectStore } from '../../data/db';
import { decodeEntities } from '../../data/decode';
import { writeSearchHandoff } from '../../data/handoff';
import { kvCopyable, kvWrite } from '../../data/kv';
import { maskCep, maskDocument, maskPhone, phoneForLink } from '../../data/masks';
import { LIST_CUSTOMERS_FAILED } from '../../data/messages';
import { isAboveZero, readDecimal } from '../../data/numbers';
import { whileScreenReads } from '../../data/products';
import type { Db, StoredRecord } from '../../data/schema';
import { ShowMessage } from '../../platform/dialogs';
import { h } from '../../platform/dom';
import { newOrderFor, showHistory } from './history';
import {
  buildClienteLayout,
  type ClienteLayout,
  type ContactLine,
  type CustomerDetails,
  detailsCard,
} from './view';

// The customer list screen: pick a customer through the search screen, see its details, edit it.

const NBSP = '\u00a0';

export function start(ctx: ScreenContext): void {
  const layout = buildClienteLayout(ctx, {
    onHome: () => navigate('index'),
    onNew: () => navigate('novo_cliente'),
  });
  layout.pesquisar.addEventListener('click', () => listar_pessoas(layout), { signal: ctx.signal });

  const opened = openDb_cliente(ctx);
  // Entering this screen ends any edit hand-off; only "Editar cliente" sets it again.
  kvWrite('IDRETOMARCLIENTE', '0');
  const controle = kvCopyable('PESSOA_CONTROLE');
  if (controle !== null) layout.controle.value = controle;
  const nome = kvCopyable('PESSOA_NOME');
  if (nome !== null) layout.nome.value = nome;

  void opened.then((db) => {
    if (!db || !ctx.alive()) return;
    void verificar_pedido_pendente();
    void sayWhenNoCustomers(db, layout);
    if (isAboveZero(layout.controle.value)) void buscar_cliente(ctx, layout);
  });
}

async function sayWhenNoCustomers(db: Db, layout: ClienteLayout): Promise<void> {
  // Through the reader: a background fill would hold a count of the store back.
  const count = await countCustomers(db)
    .then((c) => c.count)
    .catch(() => null);
  if (count === 0) layout.empty.say(EMPTY_TEXTS.PESSOA);
}

/** "Pesquisar": hands the search over to the search screen, which comes back here. */
export function listar_pessoas(layout: ClienteLayout): void {
  writeSearchHandoff({
    titulo: 'Clientes',
    titulo2: 'Pesquisar clientes',
    pesquisa: layout.nome.value,
    elemento: 'PESSOA',
    volta: 'cliente',
  });
  navigate('lista');
}

/** "Editar cliente": the customer form loads this customer. */
export function retomar_cliente(key: number): void {
  kvWrite('IDRETOMARCLIENTE', String(key));
  navigate('novo_cliente');
}

const shown = (v: unknown) => decodeEntities(v === undefined || v === null ? '' : String(v));

/**
 * The details lines of a customer, each text with its character references decoded; documents,
 * phones and the postal code in their usual masks (the record keeps the digits).
 */
export function customerDetails(r: StoredRecord): CustomerDetails {
  const contato = shown(r.CONTATO);
  const contacts: ContactLine[] = [];
  for (const field of ['TELEFONE', 'CELULAR']) {
    const value = shown(r[field]);
    if (value.trim() === '') continue;
    const number = phoneForLink(value);
    const line: ContactLine = { text: `${contato} - ${maskPhone(value)}` };
    if (number) line.href = `tel:+${number}`;
    if (number && field === 'CELULAR') line.chat = `https://wa.me/${number}`;
    contacts.push(line);
  }
  const email = shown(r.EMAIL);
  if (email.trim() !== '') {
    const line: ContactLine = { text: `${contato} - ${email}` };
    if (/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email.trim())) line.href = `mailto:${email.trim()}`;
    contacts.push(line);
  }
  const address = [
    `${shown(r.ENDERECO)} ${shown(r.NUMERO)}`.trim(),
    shown(r.BAIRRO).trim(),
    `${shown(r.MUNICIPIO)} ${shown(r.UF)}`.trim(),
    maskCep(r.CEP).trim(),
  ].filter(Boolean);
  const hasPlace = shown(r.ENDERECO).trim() !== '' || shown(r.MUNICIPIO).trim() !== '';
  return {
    title: `${shown(r.NOME)}${NBSP}-${NBSP}${shown(r.NOMEUSUAL)}`,
    lines: [
      `CPF/CNPJ: ${maskDocument(shown(r.CPF_CNPJ))}`,
      `${shown(r.ENDERECO)}, ${shown(r.NUMERO)} ${shown(r.COMPLEMENTO)}`,
      `${shown(r.BAIRRO)} - ${shown(r.MUNICIPIO)}/${shown(r.UF)}`,
      `Cep: ${maskCep(shown(r.CEP))}`,
    ],
    contacts,
    map: hasPlace
      ? `https://www.openstreetmap.org/search?query=${encodeURIComponent(`${address.join(', ')}, Brasil`)}`
      : null,
    prospect: shown(r.PROSPECCAO).trim() === '1',
  };
}

/** Shows the chosen customer's details, or nothing when no customer has the key. */
export async function buscar_cliente(ctx: ScreenContext, layout: ClienteLayout): Promise<void> {
  const wanted = readDecimal(layout.controle.value);
  layout.area.replaceChildren();
  if (!(wanted > 0)) return;
  let record: StoredRecord | undefined;
  // Keys are whole numbers: any other number matches no record.
  if (!Number.isInteger(wanted)) return;
  // Right after a download the customer is read from the packed copy.
  const db = ctx.db;
  const packed = db
    ? await whileScreenReads(() => readPackedCustomer(db, wanted)).catch(() => null)
    : 'store';
  if (packed === null) return;
  if (packed !== 'store') record = packed;
  else {
    const store = getObjectStore(ctx, 'PESSOA', 'readonly');
    if (!store) {
      ShowMessage(LIST_CUSTOMERS_FAILED);
      return;
    }
    try {
      record = await store.get(wanted);
    } catch {
      return;
    }
  }
  if (!record || !ctx.alive()) return;
  const key = record.id!;
  const customer = record;
  const editar = h('button', { type: 'button', class: 'btn', text: 'Editar cliente' });
  editar.addEventListener('click', () => retomar_cliente(key), { signal: ctx.signal });
  const novo = h('button', { type: 'button', class: 'btn primary', text: 'Novo pedido' });
  novo.addEventListener('click', () => void newOrderFor(ctx, customer), { signal: ctx.signal });
  layout.area.replaceChildren(detailsCard(customerDetails(record), editar, novo));
  await showHistory(ctx, layout.area, customer);
}
