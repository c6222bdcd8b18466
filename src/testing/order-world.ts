// The order screen's unit tests: the shared test world on the order screen's address, the real
// screen started in happy-dom, and record fixtures.
import { afterEach, beforeEach } from 'vitest';
import { createScreenContext, type ScreenContext, teardownScreen } from '../app/screen';
import type { StoredRecord } from '../data/schema';
import { start } from '../screens/novo_pedido';
import {
  eventually,
  freshWorld as freshWorldOn,
  PRODUCT_READERS,
  readStore,
  seed,
  seedProductsInto,
  setKeys,
  type World,
} from './world';

export type Harness = World;

/** A fresh world on the order screen's address. */
export function freshWorld(): Harness {
  return freshWorldOn('novo_pedido');
}

export { eventually, PRODUCT_READERS, readStore, seed, seedProductsInto, setKeys };

/** What a test file of the order screen works with: the current world and screen, and the opener. */
export interface OrderScreenTests {
  readonly world: Harness;
  screen: Screen | null;
  /** Starts the order screen and waits for its start-up. */
  open(): Promise<Screen>;
}

/**
 * Registers the order screen's set-up for a test file: before each test a fresh world with a
 * logged-in user and no order to resume (plus `keys`), after it the screen stopped.
 */
export function orderScreenTests(keys: Record<string, string> = {}): OrderScreenTests {
  let world: Harness | null = null;
  const t: OrderScreenTests = {
    get world() {
      if (!world) throw new Error('the world is made before each test');
      return world;
    },
    screen: null,
    async open() {
      t.screen = await startScreen();
      return t.screen;
    },
  };
  beforeEach(() => {
    world = freshWorld();
    setKeys({ IDUSUARIOWEB: '9', IDPEDIDORETOMAR2: '0', ...keys });
  });
  afterEach(() => t.screen?.stop());
  return t;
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
