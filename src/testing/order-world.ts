// The order screen's unit tests: the shared test world on the order screen's address, the real
// screen started in happy-dom, and record fixtures.
import { createScreenContext, type ScreenContext, teardownScreen } from '../app/screen';
import type { StoredRecord } from '../data/schema';
import { start } from '../screens/novo_pedido';
import { eventually, freshWorld as freshWorldOn, readStore, seed, setKeys, type World } from './world';

export type Harness = World;

/** A fresh world on the order screen's address. */
export function freshWorld(): Harness {
  return freshWorldOn('novo_pedido');
}

export { eventually, readStore, seed, setKeys };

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
