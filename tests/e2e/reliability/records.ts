import type { Page } from '@playwright/test';
import type Database from 'better-sqlite3';
import { seededRandom } from '../../../company-server/platform/random';
import { hashCode } from '../../../src/screens/novo_cliente/hash';

// Device records written straight into the app's IndexedDB, in the forms the app's own screens
// save them: customers as the customer form stores a new one, orders as the order screen leaves
// a finalised one (header and items).

export type Row = Record<string, string | number>;

export interface Product {
  PRODUTO_CONTROLE: string;
  PRODUTOVARIANTE_CONTROLE: string;
  NOME: string;
  UNIDADE_CONTROLE: string;
  UNIDADE: string;
  PRECO: string;
  CODIGO: string;
}

export interface PaymentTerm {
  id: string;
  nome: string;
}

/** Products and payment terms of the reference server's catalogue, as the downloads store them. */
export function catalogue(
  db: Database.Database,
  products = 60,
): { products: Product[]; terms: PaymentTerm[] } {
  const rows = db
    .prepare('SELECT product_id, id, nome, unit_id, unidade, preco, codigo FROM products ORDER BY id LIMIT ?')
    .all(products) as Array<Record<string, string | number>>;
  const terms = db.prepare('SELECT id, nome FROM payment_terms ORDER BY id').all() as Array<{
    id: number;
    nome: string;
  }>;
  return {
    products: rows.map((r) => ({
      PRODUTO_CONTROLE: String(r.product_id),
      PRODUTOVARIANTE_CONTROLE: String(r.id),
      NOME: String(r.nome),
      UNIDADE_CONTROLE: String(r.unit_id),
      UNIDADE: String(r.unidade),
      PRECO: String(r.preco),
      CODIGO: String(r.codigo),
    })),
    terms: terms.map((t) => ({ id: String(t.id), nome: t.nome })),
  };
}

/** A customer as the customer form saves a new natural person: not on the server yet. */
export function newCustomer(n: number, seller: string, tag: string, extra: Row = {}): Row {
  const name = `Cliente ${tag} ${n}`;
  return {
    TIPO_PESSOA: 'F',
    NOME: `${name} da Silva`,
    NOMEUSUAL: name,
    CPF_CNPJ: String(10_000_000_000 + n * 7919 + tag.length),
    RG: String(100000 + n),
    IE: '',
    CONTATO: `Contato ${n}`,
    EMAIL: `cliente${n}@exemplo.com.br`,
    TELEFONE: `1133${String(n).padStart(6, '0')}`,
    CELULAR: `1199${String(n).padStart(7, '0')}`,
    CEP: '01310100',
    ENDERECO: 'Avenida Paulista',
    NUMERO: String(100 + n),
    COMPLEMENTO: '',
    BAIRRO: 'Bela Vista',
    MUNICIPIO: 'São Paulo',
    UF: 'SP',
    PAIS_CONTROLE: 1,
    TIPOENDERECO_CONTROLE: 2,
    COMERCIAL: 1,
    VENDEDORPESSOA_CONTROLE: seller,
    CRT: '0',
    TIPO_CONTRIBUINTE_ESTADUAL: '0',
    TIPO_ATIVIDADE: '0',
    PESSOA_CONTROLE: 0,
    HASH: hashCode(`F${name}${tag}${n}`),
    PROSPECCAO: 0,
    ...extra,
  };
}

/** Where an order's customer lives: a record created with the order batch, or one already stored. */
export type CustomerRef = { newIndex: number } | { key: number; name: string };

export interface OrderSpec {
  customer: CustomerRef;
  /** Unique per order: the server recognises a re-sent header by its date, notes and total. */
  emissao: string;
  notes: string;
  term: PaymentTerm;
  items: Row[];
  /** 1 finalised (the default), 0 still open. */
  finalizado?: 0 | 1;
  /** 0 cancelled. */
  status?: 0 | 1;
}

const fixed = (x: number, n: number) => x.toFixed(n);

/** An item as the order screen saves it; NF_CONTROLE is filled in when the header is stored. */
export function item(p: Product, quantity: number, status: 0 | 1 = 1): Row {
  const price = Number(p.PRECO);
  return {
    NF_CONTROLE: '',
    NFITEM_CONTROLE: 0,
    PRODUTO_CONTROLE: p.PRODUTO_CONTROLE,
    PRODUTOVARIANTE_CONTROLE: p.PRODUTOVARIANTE_CONTROLE,
    QUANTIDADE: fixed(quantity, 3),
    VALORUNITARIO: fixed(price, 4),
    VALORTOTAL: fixed(Math.round(price * quantity * 100) / 100, 2),
    STATUS: status,
    PRODUTONOME: p.NOME,
    PRODUTOCODIGO: p.CODIGO,
    PRODUTOGTIN: '',
    UNIDADE_CONTROLE: p.UNIDADE_CONTROLE,
    UNIDADE: p.UNIDADE,
  };
}

/** The total the order screen stores at finalising: active items only, two decimals. */
export function orderTotal(items: Row[]): string {
  let total = 0;
  for (const i of items) if (i.STATUS !== 0) total += Number(i.VALORTOTAL);
  return total.toFixed(2);
}

/** "2024-03-05 9:7:3" */
export function emissaoText(d: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${d.getHours()}:${d.getMinutes()}:${d.getSeconds()}`;
}

/**
 * Orders of `count` with 3 to 5 distinct active products each (so that an item is known on the
 * server by its order and product variant); every `deletedEvery`-th order also has a deleted item.
 */
export function makeOrders(opts: {
  count: number;
  seed: number;
  tag: string;
  products: Product[];
  terms: PaymentTerm[];
  customers: CustomerRef[];
  start: Date;
  deletedEvery?: number;
}): OrderSpec[] {
  const random = seededRandom(opts.seed);
  const out: OrderSpec[] = [];
  for (let n = 0; n < opts.count; n++) {
    const chosen = new Set<number>();
    const wanted = 3 + Math.floor(random() * 3);
    while (chosen.size < wanted + 1) chosen.add(Math.floor(random() * opts.products.length));
    const picks = [...chosen].map((i) => opts.products[i]);
    const items = picks.slice(0, wanted).map((p) => item(p, 1 + Math.floor(random() * 12)));
    if (opts.deletedEvery && n % opts.deletedEvery === 0) items.splice(1, 0, item(picks[wanted], 2, 0));
    out.push({
      customer: opts.customers[n % opts.customers.length],
      emissao: emissaoText(new Date(opts.start.getTime() + n * 61_000)),
      notes: `Pedido ${opts.tag} ${n + 1}: entregar pela manhã`,
      term: opts.terms[n % opts.terms.length],
      items,
    });
  }
  return out;
}

export interface StoredBatch {
  customerKeys: number[];
  orderKeys: number[];
}

/**
 * Stores new customers, then the orders with their items, in the app's database (created by the
 * main screen). A header's `PESSOA_CONTROLE` is its customer's local key as text, an item's
 * `NF_CONTROLE` its header's key as text, and `INDEX` the header's own key, as the screen leaves it.
 */
export async function storeBatch(
  page: Page,
  batch: { customers: Row[]; orders: OrderSpec[]; user: string },
): Promise<StoredBatch> {
  return page.evaluate(
    ({ customers, orders, user }) =>
      new Promise<{ customerKeys: number[]; orderKeys: number[] }>((resolve, reject) => {
        const open = indexedDB.open('Quillantora');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction(['PESSOA', 'NF', 'NFITEM'], 'readwrite');
          const customerKeys: number[] = [];
          const orderKeys: number[] = [];
          const people = tx.objectStore('PESSOA');
          const nf = tx.objectStore('NF');
          const items = tx.objectStore('NFITEM');
          tx.oncomplete = () => {
            db.close();
            resolve({ customerKeys, orderKeys });
          };
          tx.onerror = () => reject(tx.error);
          tx.onabort = () => reject(tx.error);
          let pending = customers.length;
          const storeOrders = () => {
            orders.forEach((o, n) => {
              const ref = o.customer as { newIndex?: number; key?: number; name?: string };
              const customerKey =
                ref.newIndex !== undefined ? customerKeys[ref.newIndex] : (ref.key as number);
              const name =
                ref.newIndex !== undefined ? String(customers[ref.newIndex].NOME) : String(ref.name ?? '');
              let total = 0;
              for (const i of o.items) if (i.STATUS !== 0) total += Number(i.VALORTOTAL);
              const header: Record<string, string | number> = {
                NF_CONTROLE: 0,
                INDEX: `novo-${Date.now()}-${n}`,
                EMISSAO: o.emissao,
                PESSOA_CONTROLE: String(customerKey),
                PROSPECCAO: '0',
                CONDICAOFATURAMENTO_CONTROLE: o.term.id,
                NOME: name,
                CONDICAO: o.term.nome,
                USUARIO_CONTROLE: user,
                ORIGEM_CADASTRO: 3,
                TIPO_NOTA: 2,
                OPERACAO: 2,
                STATUS: o.status ?? 1,
                VALORNF: (o.finalizado ?? 1) === 1 ? total.toFixed(2) : 0,
                FINALIZADO: o.finalizado ?? 1,
                INFORMACOESCOMPLEMENTARES: o.notes,
                MERCADORIASVALOR: (o.finalizado ?? 1) === 1 ? total.toFixed(2) : 0,
              };
              const added = nf.add(header);
              added.onsuccess = () => {
                const key = added.result as number;
                orderKeys[n] = key;
                nf.put({ ...header, id: key, INDEX: String(key) });
                for (const i of o.items) items.add({ ...i, NF_CONTROLE: String(key) });
              };
            });
          };
          if (pending === 0) storeOrders();
          customers.forEach((c, n) => {
            const added = people.add(c);
            added.onsuccess = () => {
              customerKeys[n] = added.result as number;
              if (--pending === 0) storeOrders();
            };
          });
        };
      }),
    batch,
  );
}

export interface DeviceState {
  PESSOA: Row[];
  NF: Row[];
  NFITEM: Row[];
  PRODUTO: Row[];
  CONDICAOFATURAMENTO: Row[];
}

/** Every record of the five stores, in key order. */
export async function readDevice(page: Page): Promise<DeviceState> {
  return page.evaluate(
    () =>
      new Promise<DeviceState>((resolve, reject) => {
        const open = indexedDB.open('Quillantora');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const names = ['PESSOA', 'NF', 'NFITEM', 'PRODUTO', 'CONDICAOFATURAMENTO'] as const;
          const tx = db.transaction([...names], 'readonly');
          const out: Record<string, Row[]> = {};
          for (const name of names) {
            const all = tx.objectStore(name).getAll();
            all.onsuccess = () => {
              out[name] = all.result as Row[];
            };
          }
          tx.oncomplete = () => {
            db.close();
            resolve(out as unknown as DeviceState);
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
  );
}

/** Replaces the records of these stores with the given ones (keys included). */
export async function replaceStores(page: Page, stores: Partial<DeviceState>): Promise<void> {
  await page.evaluate(
    (data) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('Quillantora');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const names = Object.keys(data);
          const tx = db.transaction(names, 'readwrite');
          for (const name of names) {
            const store = tx.objectStore(name);
            store.clear();
            for (const r of (data as Record<string, Row[]>)[name]) store.put(r);
          }
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    stores,
  );
}

/** The login keys the app holds, as the reference server gave them. */
export async function loginKeys(page: Page): Promise<{ user: string; seller: string }> {
  return page.evaluate(() => ({
    user: localStorage.getItem('IDUSUARIOWEB') ?? '',
    seller: localStorage.getItem('IDVENDEDOR') ?? '',
  }));
}
