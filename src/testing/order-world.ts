// Shared set-up of the order screen's unit tests: a fresh database, fake dialogs and scanner,
// and the real screen started in happy-dom.
import { IDBFactory } from 'fake-indexeddb';
import { vi } from 'vitest';
import { createScreenContext, type ScreenContext, teardownScreen } from '../app/screen';
import { openQuillantora } from '../data/db';
import type { StoredRecord, StoreName } from '../data/schema';
import { useDialogs } from '../platform/dialogs';
import { createFakeDialogs, type FakeDialogs } from '../platform/dialogs/fake';
import { useScanner } from '../platform/scanner';
import { createFakeScanner, type FakeScanner } from '../platform/scanner/fake';
import { start } from '../screens/novo_pedido';

export interface Harness {
  dialogs: FakeDialogs;
  scanner: FakeScanner;
}

export function freshWorld(): Harness {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  globalThis.indexedDB = new IDBFactory();
  localStorage.clear();
  document.body.replaceChildren();
  history.replaceState(null, '', '#novo_pedido');
  const dialogs = createFakeDialogs();
  useDialogs(dialogs);
  const scanner = createFakeScanner();
  useScanner(scanner);
  return { dialogs, scanner };
}

export async function seed(records: Partial<Record<StoreName, StoredRecord[]>>): Promise<void> {
  const db = await openQuillantora();
  for (const [store, list] of Object.entries(records) as Array<[StoreName, StoredRecord[]]>) {
    const tx = db.transaction(store, 'readwrite');
    for (const r of list) void tx.store.add(r);
    await tx.done;
  }
  db.close();
}

export async function readStore(store: StoreName): Promise<StoredRecord[]> {
  const db = await openQuillantora();
  const all = await db.getAll(store);
  db.close();
  return all;
}

export function setKeys(keys: Record<string, string>): void {
  for (const [k, v] of Object.entries(keys)) localStorage.setItem(k, v);
}

export interface Screen {
  ctx: ScreenContext;
  field(id: string): HTMLInputElement;
  value(id: string): string;
  type(id: string, text: string): void;
  enter(id: string): void;
  click(name: string): void;
  rows(): string[][];
  footer(): string;
  stop(): void;
}

/** Starts the order screen and waits for its start-up to finish. */
export async function startScreen(): Promise<Screen> {
  const ctx = createScreenContext('novo_pedido');
  await start(ctx);
  const field = (id: string) => ctx.root.querySelector<HTMLInputElement>(`#${id}`)!;
  return {
    ctx,
    field,
    value: (id) => field(id).value,
    type(id, text) {
      const el = field(id);
      el.focus();
      el.value = text;
      el.dispatchEvent(new Event('input'));
    },
    enter(id) {
      field(id).dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter', keyCode: 13 }));
    },
    click(name) {
      const button = [...ctx.root.querySelectorAll('button')].find((b) => b.textContent === name);
      if (!button) throw new Error(`no button ${name}`);
      button.click();
    },
    rows: () =>
      [...ctx.root.querySelectorAll('#area_item_pedido tbody tr')].map((tr) =>
        [...tr.querySelectorAll('td')].map((td) => td.textContent ?? ''),
      ),
    footer: () => ctx.root.querySelector('#lblTotal')?.textContent ?? '',
    stop: () => teardownScreen(ctx),
  };
}

/** Waits until the assertion holds (database work completes in later callbacks). */
export const eventually = (assertion: () => void | Promise<void>) => vi.waitFor(assertion, { timeout: 3000 });

export const product = (over: Partial<StoredRecord> = {}): StoredRecord => ({
  PRODUTO_CONTROLE: '12',
  PRODUTOVARIANTE_CONTROLE: '0',
  NOME: 'ARROZ TIPO 1 5KG',
  UNIDADE_CONTROLE: '3',
  UNIDADE: 'UN',
  PRECO: '10.5',
  CODIGO: '7891234567895',
  ...over,
});

/** An open header as the screen stores it. */
export const header = (over: Partial<StoredRecord> = {}): StoredRecord => ({
  NF_CONTROLE: 0,
  INDEX: '1',
  EMISSAO: '2024-03-05 9:7:3',
  PESSOA_CONTROLE: '4',
  PROSPECCAO: '0',
  CONDICAOFATURAMENTO_CONTROLE: '2',
  NOME: 'MERCADO BOA VISTA',
  CONDICAO: '30 DIAS',
  USUARIO_CONTROLE: '9',
  ORIGEM_CADASTRO: 3,
  TIPO_NOTA: 2,
  OPERACAO: 2,
  STATUS: 1,
  VALORNF: 0,
  FINALIZADO: 0,
  INFORMACOESCOMPLEMENTARES: '',
  MERCADORIASVALOR: 0,
  ...over,
});

export const item = (over: Partial<StoredRecord> = {}): StoredRecord => ({
  NF_CONTROLE: '1',
  NFITEM_CONTROLE: 0,
  PRODUTO_CONTROLE: '12',
  PRODUTOVARIANTE_CONTROLE: '0',
  QUANTIDADE: '2.000',
  VALORUNITARIO: '10.5000',
  VALORTOTAL: '21.00',
  STATUS: 1,
  PRODUTONOME: 'ARROZ TIPO 1 5KG',
  PRODUTOCODIGO: '7891234567895',
  PRODUTOGTIN: '',
  UNIDADE_CONTROLE: '3',
  UNIDADE: 'UN',
  ...over,
});
