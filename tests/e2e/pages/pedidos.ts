import { expect, type Locator, type Page } from '@playwright/test';

/** The order list screen. */
export class PedidosPage {
  readonly screen: Locator;
  readonly customer: Locator;
  readonly filter: Locator;
  readonly list: Locator;
  readonly rows: Locator;

  constructor(readonly page: Page) {
    this.screen = page.locator('[data-screen="pedidos"]');
    this.customer = page.locator('#PESSOA_NOME');
    this.filter = page.locator('#PROCESSADO');
    this.list = page.locator('#pedidos_lista');
    this.rows = this.list.locator('.ol-row');
  }

  static async open(page: Page): Promise<PedidosPage> {
    await page.goto('/#pedidos');
    const pedidos = new PedidosPage(page);
    await expect(pedidos.screen).toBeVisible();
    return pedidos;
  }

  /** Chooses a state ("Todos", "Pendente", "Concluido", "Inativo"), presses "Buscar", waits for `count` rows. */
  async buscar(state: string, count: number): Promise<void> {
    await this.filter.selectOption({ label: state });
    await this.screen.getByRole('button', { name: 'Buscar', exact: true }).click();
    // The list is busy until the newest listing has drawn; an earlier list may hold as many rows.
    await expect(this.page.locator('#pedidos_lista:not([aria-busy])')).toHaveCount(1);
    await expect(this.rows).toHaveCount(count);
  }

  async names(): Promise<string[]> {
    return this.rows.locator('.ol-c-name').allTextContents();
  }

  row(name: string): Locator {
    return this.rows.filter({ has: this.page.locator('.ol-c-name', { hasText: name }) });
  }

  /** The detail area under an order's row. */
  details(name: string): Locator {
    return this.row(name).locator('xpath=following-sibling::*[1]');
  }

  /** Taps the row and waits for its detail area to show. */
  async unfold(name: string): Promise<Locator> {
    await this.row(name).click();
    await expect(this.row(name)).toHaveAttribute('aria-expanded', 'true');
    return this.details(name);
  }

  /** Text colour and background of a row, as the browser computes them. */
  async look(name: string): Promise<{ color: string; background: string }> {
    return this.row(name).evaluate((row) => ({
      color: getComputedStyle(row.querySelector('.ol-c-name')!).color,
      background: getComputedStyle(row.parentElement!).backgroundColor,
    }));
  }
}

/** Opens the app's database and adds headers and items in one transaction; resolves to the header keys. */
export async function seedOrders(
  page: Page,
  headers: Array<Record<string, unknown>>,
  itemsOf: (keys: number[]) => Array<Record<string, unknown>> = () => [],
): Promise<number[]> {
  const keys = await page.evaluate(
    (rows) =>
      new Promise<number[]>((resolve, reject) => {
        const request = indexedDB.open('Quillantora');
        request.onerror = () => reject(request.error);
        request.onsuccess = () => {
          const db = request.result;
          const tx = db.transaction('NF', 'readwrite');
          const out: number[] = [];
          for (const r of rows)
            tx.objectStore('NF').add(r).onsuccess = (e) => out.push((e.target as IDBRequest).result);
          tx.oncomplete = () => {
            db.close();
            resolve(out);
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    headers,
  );
  const items = itemsOf(keys);
  if (items.length) {
    await page.evaluate(
      (rows) =>
        new Promise<void>((resolve, reject) => {
          const request = indexedDB.open('Quillantora');
          request.onsuccess = () => {
            const db = request.result;
            const tx = db.transaction('NFITEM', 'readwrite');
            for (const r of rows) tx.objectStore('NFITEM').add(r);
            tx.oncomplete = () => {
              db.close();
              resolve();
            };
            tx.onerror = () => reject(tx.error);
          };
        }),
      items,
    );
  }
  return keys;
}

/** An order header as the order screen stores it, with the given fields on top. */
export function orderHeader(index: number, fields: Record<string, unknown>): Record<string, unknown> {
  return {
    NF_CONTROLE: 0,
    INDEX: String(index),
    EMISSAO: '2024-03-05 9:7:3',
    PESSOA_CONTROLE: '1',
    NOME: 'Cliente',
    CONDICAOFATURAMENTO_CONTROLE: '1',
    CONDICAO: 'A VISTA',
    USUARIO_CONTROLE: '1',
    ORIGEM_CADASTRO: 3,
    TIPO_NOTA: 2,
    OPERACAO: 2,
    STATUS: 1,
    VALORNF: 0,
    FINALIZADO: 0,
    INFORMACOESCOMPLEMENTARES: '',
    MERCADORIASVALOR: 0,
    ...fields,
  };
}
