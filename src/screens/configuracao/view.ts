import { buildFrame } from '../../app/frame';
import type { ScreenContext } from '../../app/screen';
import { h } from '../../platform/dom';
import './style.css';

// The settings screen's layout: five picture buttons in a row, then the settings and the
// login data. Every field's id is the name of the key it shows.

export type ActionId = 'down_clientes' | 'down_produtos' | 'down_faturamento' | 'up_pedidos' | 'restart_db';

/** Each button's accessible name, and the short word shown under its picture. */
export const ACTIONS: ReadonlyArray<{ id: ActionId; name: string; caption: string }> = [
  { id: 'down_clientes', name: 'Baixar clientes', caption: 'Clientes' },
  { id: 'down_produtos', name: 'Baixar produtos', caption: 'Produtos' },
  { id: 'down_faturamento', name: 'Baixar pagamentos', caption: 'Pagamentos' },
  { id: 'up_pedidos', name: 'Enviar pedidos', caption: 'Enviar' },
  { id: 'restart_db', name: 'Limpar banco de dados', caption: 'Limpar' },
];

export type FieldKey =
  | 'QUANTIDADE'
  | 'NUMERICO'
  | 'IGNORA_ACENTOS'
  | 'EMPRESA'
  | 'IDVENDEDOR'
  | 'VENDEDOR'
  | 'CPF_CNPJ'
  | 'IDUSUARIOWEB';

export interface FieldSpec {
  key: FieldKey;
  label: string;
  kind: 'number' | 'select' | 'text';
  /** The choice a selector shows while its key is missing; without one it shows none. */
  shownWhenMissing?: 'N' | 'S';
}

export const FIELDS: ReadonlyArray<FieldSpec> = [
  { key: 'QUANTIDADE', label: 'Qtde de registros na pesquisa', kind: 'number' },
  { key: 'NUMERICO', label: 'Código de barras numérico', kind: 'select' },
  { key: 'IGNORA_ACENTOS', label: 'Pesquisa ignora acentos', kind: 'select', shownWhenMissing: 'N' },
  { key: 'EMPRESA', label: 'Nome da empresa', kind: 'text' },
  { key: 'IDVENDEDOR', label: 'Id do vendedor', kind: 'number' },
  { key: 'VENDEDOR', label: 'Nome do vendedor', kind: 'text' },
  { key: 'CPF_CNPJ', label: 'CPF/CNPJ do vendedor', kind: 'number' },
  { key: 'IDUSUARIOWEB', label: 'Id do usuário web', kind: 'number' },
];

/** The settings the salesperson may change; the rest is login data, shown read-only. */
export const EDITABLE: ReadonlySet<FieldKey> = new Set(['QUANTIDADE', 'NUMERICO', 'IGNORA_ACENTOS']);

export interface ConfiguracaoLayout {
  /** The screen's scrolling content, for the sections built elsewhere. */
  content: HTMLElement;
  buttons: Record<ActionId, HTMLButtonElement>;
  fields: Record<FieldKey, HTMLInputElement | HTMLSelectElement>;
}

export function buildConfiguracaoLayout(ctx: ScreenContext, onHome: () => void): ConfiguracaoLayout {
  const frame = buildFrame(ctx, {
    title: 'Configuração',
    banner: true,
    left: [{ icon: 'home', label: 'Início', onClick: onHome }],
  });

  const buttons = {} as Record<ActionId, HTMLButtonElement>;
  const row = h('div', { class: 'settings-actions' });
  for (const { id, name, caption } of ACTIONS) {
    const button = h(
      'button',
      { type: 'button', id, class: 'settings-action', 'aria-label': name, title: name },
      h('img', { src: `img/${id}.svg`, alt: '', width: 56, height: 56 }),
      h('span', { class: 'settings-caption', text: caption }),
    );
    buttons[id] = button;
    row.appendChild(button);
  }

  const fields = {} as Record<FieldKey, HTMLInputElement | HTMLSelectElement>;
  const form = h('div', { class: 'settings-fields' });
  for (const { key, label, kind } of FIELDS) {
    const editable = EDITABLE.has(key);
    let control: HTMLInputElement | HTMLSelectElement;
    if (kind === 'select') {
      control = h(
        'select',
        { id: key },
        h('option', { value: 'N', text: 'Não' }),
        h('option', { value: 'S', text: 'Sim' }),
      );
    } else {
      control = h('input', {
        id: key,
        type: kind === 'number' ? 'number' : 'text',
        inputmode: kind === 'number' ? 'decimal' : undefined,
        readonly: !editable,
        autocomplete: 'off',
      });
    }
    fields[key] = control;
    form.appendChild(
      h(
        'div',
        { class: editable ? 'field' : 'field settings-readonly' },
        h('label', { for: key, text: label }),
        control,
      ),
    );
  }

  frame.content.append(row, form);
  return { content: frame.content, buttons, fields };
}
