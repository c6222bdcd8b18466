import type { IDBPObjectStore } from 'idb';
import { readInBatches } from '../../data/batches';
import { escreve_caracteres_especiais_xml } from '../../data/decode';
import { productValue } from '../../data/handoff';
import { LIST_CUSTOMERS_FAILED } from '../../data/messages';
import { fixedDecimal } from '../../data/money';
import { findPackedProduct } from '../../data/products';
import type { Db, QuillantoraSchema, StoredRecord } from '../../data/schema';
import { ShowMessage } from '../../platform/dialogs';
import { debugLog } from '../../platform/log';
import { scanBarcode } from '../../platform/scanner';
import { type OrderScreen, PLACEHOLDER_CODIGO } from './fields';

type ProductStore = IDBPObjectStore<QuillantoraSchema, ArrayLike<'PRODUTO'>, 'PRODUTO', 'readonly'>;

// No character upper-cases into ASCII digits or signs but the character itself, so a code made
// only of those matches case-insensitively exactly the one product stored with that very code.
const CASELESS = /^[\x20-\x40\x5b-\x60\x7b-\x7e]*$/;

/**
 * The product whose code equals `code` without regard to letter case, the greatest key winning
 * when several do; products without a code never match. Right after a download the packed copy
 * answers (one bucket of it); after, barcodes go through the unique index and other codes read
 * the store in batches, in key order. 'cannot-begin' when no transaction can be begun.
 */
export async function findProductByCode(db: Db, code: string): Promise<StoredRecord | null | 'cannot-begin'> {
  const caseless = CASELESS.test(code);
  const wanted = code.toUpperCase();
  // A caseless code is what the unique index finds: that very text, never a number.
  const matches = (p: StoredRecord) =>
    caseless ? p.CODIGO === code : p.CODIGO !== undefined && String(p.CODIGO).toUpperCase() === wanted;
  const packed = await findPackedProduct(db, code, matches);
  if (packed !== 'store') return packed;
  let found: StoredRecord | null = null;
  const look = (batch: readonly StoredRecord[]) => {
    for (const p of batch) if (matches(p)) found = p;
  };
  let store: ProductStore;
  try {
    store = db.transaction('PRODUTO', 'readonly').store;
  } catch {
    return 'cannot-begin';
  }
  if (caseless) return (await store.index('CODIGO').get(code)) ?? null;
  await readInBatches(
    (range, count) => store.getAll(range, count),
    (batch) => {
      look(batch);
      return true;
    },
  );
  return found;
}

// C0 controls, DEL and C1 controls: what a keyboard-wedge scanner may send around a code
// (STX/ETX framing, GS between GS1 fields, a stray CR or LF). Never part of a product code.
const CONTROL_CHARACTERS = /\p{Cc}/gu;

export function dropControlCharacters(text: string): string {
  return text.replace(CONTROL_CHARACTERS, '');
}

/**
 * Takes control characters out of the code field as they arrive, keeping the caret where it
 * was, so that a wedge scanner's code followed by Enter goes down the typed path unchanged.
 */
export function cleanCodeField(field: HTMLInputElement): void {
  const { value } = field;
  const clean = dropControlCharacters(value);
  if (clean === value) return;
  const caret = field.selectionStart ?? value.length;
  field.value = clean;
  const at = dropControlCharacters(value.slice(0, caret)).length;
  field.setSelectionRange(at, at);
}

/** Applies the product found by its code to the entry fields. */
function takeOver(s: OrderScreen, p: StoredRecord): void {
  s.set('PRODUTO_CONTROLE', productValue(p));
  s.set('PRECO', fixedDecimal(p.PRECO, 2) ?? '');
  s.set('CODIGO', String(p.CODIGO));
  s.set('PRODUTOVARIANTE_CONTROLE', String(p.PRODUTOVARIANTE_CONTROLE));
  s.set('UNIDADE_CONTROLE', String(p.UNIDADE_CONTROLE));
  s.set('UNIDADE', String(p.UNIDADE));
  s.set('PRODUTONOME', String(p.NOME));
  s.set('PRODUTO_NOME', escreve_caracteres_especiais_xml(String(p.NOME)));
  s.focus('QTDE');
}

/** Applies the product value picked in the search screen and restored into `PRODUTO_CONTROLE`. */
function applyPicked(s: OrderScreen): void {
  const parts = s.get('PRODUTO_CONTROLE').split('||');
  const part = (i: number) => parts[i] ?? 'undefined';
  s.set('UNIDADE_CONTROLE', part(2));
  s.set('UNIDADE', part(3));
  s.set('PRECO', fixedDecimal(part(4), 2) ?? '');
  s.set('PRODUTOVARIANTE_CONTROLE', part(1));
  s.set('CODIGO', part(5));
  s.set('PRODUTONOME', s.get('PRODUTO_NOME'));
  s.focus('QTDE');
}

/** 1: apply the picked product; 2: look up the code typed or scanned into `CODIGO`. */
export async function buscar_produto(s: OrderScreen, mode: 1 | 2): Promise<void> {
  if (mode === 1) {
    applyPicked(s);
    return;
  }
  const code = s.get('CODIGO');
  const trimmed = code.trim();
  if (trimmed === '' || trimmed === PLACEHOLDER_CODIGO) return;
  const db = s.ctx.db;
  let product: StoredRecord | null | 'cannot-begin';
  try {
    product = db ? await findProductByCode(db, code) : 'cannot-begin';
  } catch (error) {
    debugLog(`buscar_produto: ${String(error)}`);
    return;
  }
  if (!s.ctx.alive()) return;
  if (product === 'cannot-begin') {
    ShowMessage(LIST_CUSTOMERS_FAILED);
    return;
  }
  if (product) {
    takeOver(s, product);
    return;
  }
  s.set('CODIGO', '');
  s.focus('CODIGO');
  ShowMessage('Código de barras não encontrado.');
}

/** The camera button: a scanned code is taken whole and looked up. */
export async function scanCode(s: OrderScreen): Promise<void> {
  const result = await scanBarcode();
  if (!s.ctx.alive()) return;
  if ('error' in result) {
    ShowMessage(`Leitura do código falhou: ${result.error}`);
    return;
  }
  if (result.cancelled) return;
  s.set('CODIGO', result.text);
  await buscar_produto(s, 2);
}
