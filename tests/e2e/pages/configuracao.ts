import { expect, type Locator, type Page } from '@playwright/test';

export type Action = 'down_clientes' | 'down_produtos' | 'down_faturamento' | 'up_pedidos' | 'restart_db';

/** Every record of one store of the app's database. */
export function readStore(page: Page, store: string): Promise<Array<Record<string, unknown>>> {
  return page.evaluate(
    (name) =>
      new Promise<Array<Record<string, unknown>>>((resolve, reject) => {
        const request = indexedDB.open('Quillantora');
        request.onerror = () => reject(request.error);
        request.onsuccess = () => {
          const db = request.result;
          const all = db.transaction(name, 'readonly').objectStore(name).getAll();
          all.onsuccess = () => {
            db.close();
            resolve(all.result);
          };
          all.onerror = () => reject(all.error);
        };
      }),
    store,
  );
}

/** The settings screen. */
export class ConfiguracaoPage {
  readonly screen: Locator;
  readonly overlay: Locator;
  readonly popup: Locator;

  constructor(readonly page: Page) {
    this.screen = page.locator('[data-screen="configuracao"]');
    this.overlay = page.locator('#overlay');
    this.popup = page.locator('#popup');
  }

  static async open(page: Page): Promise<ConfiguracaoPage> {
    await page.goto('/#configuracao');
    const settings = new ConfiguracaoPage(page);
    await expect(settings.screen).toBeVisible();
    // Opened by the screen itself before anyone else opens it, so that it gets its stores.
    await expect
      .poll(() => page.evaluate(async () => (await indexedDB.databases()).map((d) => d.name)))
      .toContain('Quillantora');
    return settings;
  }

  button(id: Action): Locator {
    return this.page.locator(`#${id}`);
  }

  field(key: string): Locator {
    return this.page.locator(`#${key}`);
  }

  /**
   * Runs a download and waits until `store` holds `count` records and the overlay is gone (a fast
   * download may show the overlay too briefly to be seen, so the records are what is waited for).
   */
  async download(id: 'down_clientes' | 'down_produtos' | 'down_faturamento', store: string, count: number) {
    await this.button(id).click();
    await expect
      .poll(async () => (await readStore(this.page, store)).length, { timeout: 30_000 })
      .toBe(count);
    await expect(this.overlay).toBeHidden();
  }
}
