import { missingDataText } from '../../app/empty-state';
import { openDb_pedido } from '../../app/open-db';
import { navigate } from '../../app/router';
import type { ScreenContext } from '../../app/screen';
import { kvRead } from '../../data/kv';
import { exibir_mensagem, focusWentToDialog } from '../../platform/dialogs';
import {
  createOrderScreen,
  markPlaceholder,
  type OrderScreen,
  PLACEHOLDER_CODIGO,
  resetFields,
} from './fields';
import { cancelar_pedido, finalizar_pedido } from './finalize';
import { Listar_index, retomar_pedido, Salvar_Valor } from './header';
import { excluir_item, gravar_item, itemTapped, limitedQuantity, QUANTITY_TOO_LONG } from './items';
import { buscar_produto, cleanCodeField, scanCode } from './product';
import { listar_pagamentos, listar_pessoas, listar_produtos } from './search-trip';
import { decideStartup, readStartupKeys, restoredFields } from './startup';
import { buildOrderLayout } from './view';

/** The order screen: one order, from a fresh or resumed header to finalising or cancelling. */
export async function start(ctx: ScreenContext): Promise<void> {
  const on = { signal: ctx.signal };
  const layout = buildOrderLayout(ctx, {
    home: () => navigate('index'),
    back: () => navigate('pedidos'),
    gotoBottom: () => gotoBottom(layout.panel),
    scan: () => void scanCode(s),
  });
  const s: OrderScreen = createOrderScreen(ctx, {
    area: layout.area,
    footer: layout.footer,
    actions: {
      itemTapped: (item) => itemTapped(s, item),
      excluir_item: (key) => excluir_item(s, key),
      cancelar_pedido: (orderKey) => cancelar_pedido(s, orderKey),
      finalizar_pedido: (orderKey) => void finalizar_pedido(s, orderKey),
    },
  });

  // Pickers open the search screen.
  const open = (el: HTMLElement, search: () => void) => {
    el.addEventListener('click', search, on);
    el.addEventListener(
      'keydown',
      (e) => {
        if (e.key === 'Enter' || e.key === ' ') {
          e.preventDefault();
          search();
        }
      },
      on,
    );
  };
  open(layout.pessoa, () => listar_pessoas(s));
  open(layout.pagamento, () => listar_pagamentos(s));
  open(layout.produto, () => listar_produtos(s));

  // The code field: its initial text gives way on focus and comes back when left empty.
  const codigo = layout.codigo;
  codigo.addEventListener(
    'focus',
    () => {
      if (kvRead('NUMERICO') === 'S') codigo.inputMode = 'numeric';
      if (codigo.value === PLACEHOLDER_CODIGO) codigo.value = '';
      markPlaceholder(codigo);
    },
    on,
  );
  codigo.addEventListener(
    'blur',
    (event) => {
      // A dialog taking the focus is not the salesperson leaving the field; it gives it back.
      if (focusWentToDialog(event)) return;
      codigo.inputMode = 'text';
      void buscar_produto(s, 2);
      if (codigo.value === '') codigo.value = PLACEHOLDER_CODIGO;
      markPlaceholder(codigo);
    },
    on,
  );

  // A keyboard-wedge scanner types its code and Enter here; its control characters go.
  codigo.addEventListener('input', () => cleanCodeField(codigo), on);

  // The Enter path: code, quantity, price, save.
  const onEnter = (el: HTMLElement, action: () => void) =>
    el.addEventListener(
      'keyup',
      (e) => {
        if (e.key === 'Enter' || e.keyCode === 13) action();
      },
      on,
    );
  onEnter(codigo, () => void buscar_produto(s, 2));
  onEnter(layout.qtde, () => s.focus('PRECO', true));
  onEnter(layout.preco, () => void gravar_item(s));
  let quantityBefore = '';
  layout.qtde.addEventListener(
    'input',
    () => {
      const { value, refused } = limitedQuantity(quantityBefore, layout.qtde.value);
      if (refused) {
        layout.qtde.value = value;
        exibir_mensagem(QUANTITY_TOO_LONG);
      }
      quantityBefore = value;
    },
    on,
  );
  // A quantity set by the screen itself (emptied after a save) is the new starting point.
  layout.qtde.addEventListener('focus', () => (quantityBefore = layout.qtde.value), on);
  layout.gravar.addEventListener('click', () => void gravar_item(s), on);

  layout.notes.addEventListener('keyup', () => void Salvar_Valor(s), on);

  // The go-to-end image shows while there is more than a little left below.
  const panel = layout.panel;
  const updateImgFim = () => {
    const nearEnd = panel.scrollHeight - panel.scrollTop <= panel.clientHeight + 120;
    layout.imgFim.classList.toggle('is-hidden', nearEnd);
  };
  panel.addEventListener('scroll', updateImgFim, { passive: true, signal: ctx.signal });

  resetFields(s);
  for (const [id, value] of restoredFields()) s.set(id, value);

  const db = await openDb_pedido(ctx);
  if (!db || !ctx.alive()) return;
  void missingDataText(db).then((text) => {
    if (ctx.alive()) layout.empty.say(text);
  });
  const decision = decideStartup(readStartupKeys());
  switch (decision.rule) {
    case 'resumeWithProduct':
      s.set('PEDIDO_OBSERVACAO', kvRead('OBSERVACAO') ?? '');
      s.set('NF_CONTROLE', decision.orderId);
      await retomar_pedido(s, decision.orderId, true);
      break;
    case 'saveReturnedPick':
      await Salvar_Valor(s, decision.orderId);
      break;
    case 'reopenOrder':
      await retomar_pedido(s, decision.orderId, false);
      break;
    case 'newOrder':
      await Listar_index(s);
      break;
  }
}

export function gotoBottom(panel: HTMLElement): void {
  panel.scrollTo({ top: panel.scrollHeight, behavior: 'smooth' });
}
