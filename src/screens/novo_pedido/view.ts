/*
 * Builds the DOM of the order screen and returns the elements that other code has to reach. The
 * frame supplies the header, the footer label and the content box; the panel built here is
 * appended to that box. Taps on the header buttons and the camera go out through the handlers
 * passed in, while the remaining controls get no listener here and are handed back bare. Starting
 * texts come from the same table for visible and hidden fields, so the layout opens in the state
 * that table describes.
 */
import './style.css';
import { emptyState } from '../../app/empty-state';
import { buildFrame, iconButton } from '../../app/frame';
import { icon } from '../../app/icons';
import type { ScreenContext } from '../../app/screen';
import { h } from '../../platform/dom';
import { HIDDEN_FIELDS, INITIAL_TEXTS, markPlaceholder } from './fields';

// The order screen's layout: header, one scrollable panel with the order's choices, the item
// entry, the item list and the notes, and the footer that carries the total.

export interface OrderLayout {
  panel: HTMLElement;
  /** Says, before the downloads, what the order screen still lacks. */
  empty: ReturnType<typeof emptyState>;
  area: HTMLElement;
  /**
   * The frame's footer label, created under the id lblTotal.
   */
  footer: HTMLElement;
  imgFim: HTMLElement;
  codigo: HTMLInputElement;
  camera: HTMLButtonElement;
  qtde: HTMLInputElement;
  preco: HTMLInputElement;
  gravar: HTMLButtonElement;
  pessoa: HTMLInputElement;
  pagamento: HTMLInputElement;
  produto: HTMLInputElement;
  notes: HTMLTextAreaElement;
}

/**
 * Actions for the buttons that get their click handler while the layout is being built.
 */
export interface LayoutHandlers {
  home(): void;
  back(): void;
  gotoBottom(): void;
  scan(): void;
}

/**
 * The input is read-only, so its text changes from code and not from typing. It starts with the
 * prompt from INITIAL_TEXTS under the same id, which means a non-empty value does not prove that
 * something was picked.
 */
function picker(id: 'PESSOA_NOME' | 'CONDICAOFATURAMENTO_NOME' | 'PRODUTO_NOME', label: string) {
  const input = h('input', {
    id,
    type: 'text',
    readonly: true,
    class: 'picker',
    'aria-label': label,
    value: INITIAL_TEXTS[id],
  });
  // The input and its search icon share a wrapper; the wrapper goes into the panel, while the bare
  // input is what the layout returns.
  const wrap = h('div', { class: 'picker-wrap' }, input, icon('search'));
  return { input, wrap };
}

export function buildOrderLayout(ctx: ScreenContext, on: LayoutHandlers): OrderLayout {
  const frame = buildFrame(ctx, {
    title: 'Pedidos',
    banner: true,
    footerId: 'lblTotal',
    left: [{ icon: 'back', label: 'Voltar', onClick: on.back }],
    right: [
      { icon: 'toEnd', label: 'Ir para o fim', onClick: on.gotoBottom, id: 'imgFim' },
      { icon: 'home', label: 'Início', onClick: on.home },
    ],
  });
  frame.content.classList.add('order-content');

  const pessoa = picker('PESSOA_NOME', 'Cliente');
  const pagamento = picker('CONDICAOFATURAMENTO_NOME', 'Condição de pagamento');
  const produto = picker('PRODUTO_NOME', 'Produto');

  // The prompt is both the value and the placeholder, so code reading this field must tell the
  // prompt from a typed code.
  const codigo = h('input', {
    id: 'CODIGO',
    type: 'text',
    maxlength: 14,
    autocomplete: 'off',
    autocapitalize: 'off',
    spellcheck: 'false',
    enterkeyhint: 'search',
    'aria-label': 'Código do produto',
    // Shown while the field has the focus and is still empty.
    placeholder: INITIAL_TEXTS.CODIGO,
    value: INITIAL_TEXTS.CODIGO,
  });
  const camera = iconButton(ctx, { icon: 'camera', label: 'Câmera', onClick: on.scan });
  camera.classList.add('camera-button');

  // Text fields with the decimal keypad: a number input reads a comma differently in every
  // browser and language, so the screen reads the amounts itself.
  const amount = { type: 'text', inputmode: 'decimal', autocomplete: 'off', spellcheck: 'false' };
  const qtde = h('input', { ...amount, id: 'QTDE', enterkeyhint: 'next' });
  const preco = h('input', { ...amount, id: 'PRECO', enterkeyhint: 'done' });
  const gravar = h('button', { type: 'button', class: 'btn primary gravar', text: 'Gravar' });

  // With aria-live set to polite, assistive technology announces changes to the item list without
  // interrupting what it is reading.
  const area = h('div', { id: 'area_item_pedido', class: 'item-area', 'aria-live': 'polite' });
  const notes = h('textarea', { id: 'PEDIDO_OBSERVACAO', rows: 3 });

  // One hidden input per id in HIDDEN_FIELDS, so values without a visible control still sit in the
  // panel under their field id.
  const hidden = HIDDEN_FIELDS.map((id) => h('input', { type: 'hidden', id, value: INITIAL_TEXTS[id] }));

  const empty = emptyState('pedido_vazio');
  // The editing note and the whole-product line start hidden and are not part of the returned
  // layout; code that shows them has to find them by id.
  const panel = h(
    'div',
    { class: 'order-panel', id: 'order_panel' },
    empty.element,
    h('section', { class: 'order-card order-choices' }, pessoa.wrap, pagamento.wrap),
    h(
      'section',
      { class: 'order-card order-entry' },
      h('div', { id: 'item_em_alteracao', class: 'editing-note', role: 'status', hidden: true }),
      h('div', { class: 'row code-row' }, h('div', { class: 'grow' }, codigo), camera),
      produto.wrap,
      h('p', { id: 'produto_inteiro', class: 'whole-product', hidden: true }),
      h(
        'div',
        { class: 'entry-amounts' },
        h('div', { class: 'field' }, h('label', { for: 'QTDE', text: 'Qtde' }), qtde),
        h('div', { class: 'field' }, h('label', { for: 'PRECO', text: 'Valor' }), preco),
        gravar,
      ),
    ),
    area,
    h(
      'div',
      { class: 'field order-notes' },
      h('label', { for: 'PEDIDO_OBSERVACAO', text: 'Informações complementares:' }),
      notes,
    ),
    ...hidden,
  );
  frame.content.appendChild(panel);
  // These four fields start with a prompt as their value, so they are marked here; quantity, price
  // and notes start without one.
  for (const el of [codigo, pessoa.input, pagamento.input, produto.input]) markPlaceholder(el);

  // The non-null assertion holds only while the right-hand header button above keeps the id
  // imgFim.
  const imgFim = frame.header.querySelector<HTMLElement>('#imgFim')!;
  return {
    panel,
    empty,
    area,
    footer: frame.footerLabel,
    imgFim,
    codigo,
    camera,
    qtde,
    preco,
    gravar,
    pessoa: pessoa.input,
    pagamento: pagamento.input,
    produto: produto.input,
    notes,
  };
}
