import type { ScreenContext } from '../../app/screen';
import {
  PLACEHOLDER_CLIENTE,
  PLACEHOLDER_PAGAMENTO,
  PLACEHOLDER_PRODUTO,
  productDetail,
} from '../../data/handoff';
import type { StoredRecord } from '../../data/schema';
import { h } from '../../platform/dom';

// The order screen's fields and the little state it keeps between handlers.

export { PLACEHOLDER_CLIENTE, PLACEHOLDER_PAGAMENTO, PLACEHOLDER_PRODUTO };
export const PLACEHOLDER_CODIGO = 'CÓDIGO DO PRODUTO';

/** Every field of the screen with its initial text. */
export const INITIAL_TEXTS = {
  NF_CONTROLE: '0',
  PESSOA_CONTROLE: '',
  PROSPECCAO: '',
  PESSOA_NOME: PLACEHOLDER_CLIENTE,
  CONDICAOFATURAMENTO_CONTROLE: '',
  CONDICAOFATURAMENTO_NOME: PLACEHOLDER_PAGAMENTO,
  CODIGO: PLACEHOLDER_CODIGO,
  PRODUTO_CONTROLE: '',
  PRODUTO_NOME: PLACEHOLDER_PRODUTO,
  QTDE: '',
  PRODUTOVARIANTE_CONTROLE: '',
  PRODUTONOME: '',
  UNIDADE_CONTROLE: '',
  UNIDADE: '',
  PRECO: '',
  PEDIDO_OBSERVACAO: '',
} as const;

export type FieldId = keyof typeof INITIAL_TEXTS;

export const HIDDEN_FIELDS: readonly FieldId[] = [
  'NF_CONTROLE',
  'PESSOA_CONTROLE',
  'PROSPECCAO',
  'CONDICAOFATURAMENTO_CONTROLE',
  'PRODUTO_CONTROLE',
  'PRODUTOVARIANTE_CONTROLE',
  'PRODUTONOME',
  'UNIDADE_CONTROLE',
  'UNIDADE',
];

/** What the item list's taps and buttons call; wired by the screen module. */
export interface OrderActions {
  /** A tap on an item's name: correct it ("Alterar") or delete it ("Excluir"). */
  itemTapped(item: StoredRecord): void;
  excluir_item(key: number): void;
  cancelar_pedido(orderKey: string): void;
  finalizar_pedido(orderKey: string): void;
}

export interface OrderScreen {
  ctx: ScreenContext;
  get(id: FieldId): string;
  set(id: FieldId, value: string): void;
  focus(id: FieldId, select?: boolean): void;
  /** `area_item_pedido`: the item list, the total and the two order buttons. */
  area: HTMLElement;
  /** The footer label `lblTotal`. */
  footer: HTMLElement;
  /** Money text of the total of the last drawn item list. */
  totalPedido: string;
  /** Set while a fresh index is being reserved: header and item saves wait for it. */
  reservation: Promise<void> | null;
  /** True while a finalise or cancel is under way: further taps on the order buttons are ignored. */
  closing: boolean;
  /** True while an item is being saved: a second tap on "Gravar" is ignored. */
  saving: boolean;
  /** The item being corrected: "Gravar" rewrites it in place instead of adding a line. */
  editing: StoredRecord | null;
  actions: OrderActions;
}

export function createOrderScreen(
  ctx: ScreenContext,
  parts: { area: HTMLElement; footer: HTMLElement; actions: OrderActions },
): OrderScreen {
  const field = (id: FieldId) => ctx.root.querySelector<HTMLInputElement>(`#${id}`);
  return {
    ctx,
    get: (id) => field(id)?.value ?? 'undefined',
    set(id, value) {
      const el = field(id);
      if (!el) return;
      el.value = value;
      markPlaceholder(el);
      if (id === 'PRODUTO_NOME' || id === 'PRODUTO_CONTROLE') showWholeProduct(ctx.root);
    },
    focus(id, select) {
      const el = field(id);
      if (!el) return;
      el.focus();
      if (select) el.select();
    },
    area: parts.area,
    footer: parts.footer,
    totalPedido: '0,00',
    reservation: null,
    closing: false,
    saving: false,
    editing: null,
    actions: parts.actions,
  };
}

const PLACEHOLDERS: Partial<Record<string, string>> = {
  PESSOA_NOME: PLACEHOLDER_CLIENTE,
  CONDICAOFATURAMENTO_NOME: PLACEHOLDER_PAGAMENTO,
  PRODUTO_NOME: PLACEHOLDER_PRODUTO,
  CODIGO: PLACEHOLDER_CODIGO,
};

/** Fields showing their placeholder text are drawn muted. */
export function markPlaceholder(el: HTMLInputElement): void {
  const placeholder = PLACEHOLDERS[el.id];
  if (placeholder !== undefined) el.classList.toggle('is-placeholder', el.value === placeholder);
}

/**
 * The one-line field cuts a long name before its "- cx c/ 12": the whole name, with the code,
 * unit and price the product carries, shows under it while a product is taken.
 */
export function showWholeProduct(root: HTMLElement): void {
  const line = root.querySelector<HTMLElement>('#produto_inteiro');
  const name = root.querySelector<HTMLInputElement>('#PRODUTO_NOME')?.value ?? '';
  const value = root.querySelector<HTMLInputElement>('#PRODUTO_CONTROLE')?.value ?? '';
  if (!line) return;
  const taken = name !== '' && name !== PLACEHOLDER_PRODUTO;
  const detail = taken ? productDetail(value) : null;
  line.replaceChildren();
  line.hidden = !taken;
  if (!taken) return;
  line.append(h('span', { class: 'whole-name', text: name }));
  if (detail) line.append(h('span', { class: 'whole-detail', text: detail }));
}

/** The screen's fields take their initial texts. */
export function resetFields(s: OrderScreen): void {
  for (const [id, text] of Object.entries(INITIAL_TEXTS)) s.set(id as FieldId, text);
}

/** The item entry is emptied: no code, product, quantity or price, and no item under correction. */
export function emptyEntry(s: OrderScreen): void {
  for (const id of ['CODIGO', 'PRODUTO_CONTROLE', 'QTDE', 'PRECO'] as const) s.set(id, '');
  s.set('PRODUTO_NOME', PLACEHOLDER_PRODUTO);
  s.editing = null;
  const note = s.ctx.root.querySelector<HTMLElement>('#item_em_alteracao');
  if (note) {
    note.hidden = true;
    note.replaceChildren();
  }
}
