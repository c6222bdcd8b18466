import { openDb } from '../../app/open-db';
import { navigate, reloadScreen } from '../../app/router';
import type { ScreenContext } from '../../app/screen';
import { sendPendingWork } from '../../app/send';
import { type KvKey, kvRead, kvWrite } from '../../data/kv';
import { fieldValue } from '../../platform/dom';
import { onCustomerFill } from '../../sync/customer-fill';
import { importar_pagamentos, importar_pessoas, importar_produtos } from '../../sync/download';
import { onProductFill } from '../../sync/product-fill';
import { onUploadRunEnd } from '../../sync/upload';
import { deletar_banco } from './actions';
import { buildHealthSection } from './health-view';
import { buildConfiguracaoLayout, type ConfiguracaoLayout, FIELDS } from './view';

// The settings screen: the data-maintenance actions, the settings that other screens read,
// and the login data for a look.

const PLAIN_NUMBER = /^-?(\d+(\.\d+)?|\.\d+)([eE][+-]?\d+)?$/;

export function start(ctx: ScreenContext): void {
  const layout = buildConfiguracaoLayout(ctx, () => navigate('index'));
  abrir(layout);

  // Under the fields: where the device stands, refreshed after every download and upload run.
  const health = buildHealthSection(ctx);
  layout.content.append(health.root);
  ctx.onTeardown(onUploadRunEnd(health.refresh));
  // And when a background fill of the products begins or ends.
  ctx.onTeardown(onProductFill(() => void health.refresh()));
  ctx.onTeardown(onCustomerFill(() => void health.refresh()));

  const { buttons, fields } = layout;
  const on = (el: HTMLElement, type: string, fn: () => void) =>
    el.addEventListener(type, fn, { signal: ctx.signal });
  on(buttons.down_clientes, 'click', () => void importar_pessoas(ctx).then(health.refresh));
  on(buttons.down_produtos, 'click', () => void importar_produtos(ctx).then(health.refresh));
  on(buttons.down_faturamento, 'click', () => void importar_pagamentos(ctx).then(health.refresh));
  on(buttons.up_pedidos, 'click', () => void sendPendingWork());
  on(buttons.restart_db, 'click', () => void deletar_banco(ctx, reloadScreen));
  // A number field reports its change when it is left; the selector when another choice is picked.
  on(fields.QUANTIDADE, 'change', () => Mudar_Valor(ctx.root, 'QUANTIDADE'));
  on(fields.NUMERICO, 'change', () => Mudar_Valor(ctx.root, 'NUMERICO'));
  on(fields.IGNORA_ACENTOS, 'change', () => Mudar_Valor(ctx.root, 'IGNORA_ACENTOS'));

  void openDb(ctx).then(health.refresh);
}

/** Puts each key's stored value into its field; a numeric field shows nothing for a non-number. */
export function abrir(layout: ConfiguracaoLayout): void {
  for (const { key, kind, shownWhenMissing } of FIELDS) {
    const value = kvRead(key) ?? shownWhenMissing ?? null;
    const field = layout.fields[key];
    if (kind === 'select') {
      field.value = value ?? '';
      // No choice shown until one is picked (also for a value that is neither "S" nor "N").
      if (field.value !== value) (field as HTMLSelectElement).selectedIndex = -1;
    } else if (kind === 'number') {
      field.value = value !== null && PLAIN_NUMBER.test(value) ? value : '';
    } else {
      field.value = value ?? '';
    }
  }
}

/** Stores the named field's current value under the same name. */
export function Mudar_Valor(root: ParentNode, name: KvKey): void {
  kvWrite(name, fieldValue(name, root));
}
