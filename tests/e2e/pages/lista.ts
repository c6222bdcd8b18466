import { expect, type Locator, type Page } from '@playwright/test';

export type HandOff = Partial<
  Record<'Titulo' | 'Titulo2' | 'Volta' | 'Elemento' | 'Pesquisa' | 'QUANTIDADE', string>
>;

/** Adds records to a store of the app's database (which the main screen has created). */
export async function seedStore(
  page: Page,
  store: string,
  records: Array<Record<string, unknown>>,
): Promise<void> {
  await page.evaluate(
    ([name, rows]) =>
      new Promise<void>((resolve, reject) => {
        const request = indexedDB.open('Quillantora');
        request.onerror = () => reject(request.error);
        request.onsuccess = () => {
          const db = request.result;
          const tx = db.transaction(name, 'readwrite');
          for (const r of rows) tx.objectStore(name).add(r);
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    [store, records] as const,
  );
}

/** The search screen. */
export class ListaPage {
  readonly screen: Locator;
  readonly field: Locator;
  readonly list: Locator;
  readonly entries: Locator;

  constructor(readonly page: Page) {
    this.screen = page.locator('[data-screen="lista"]');
    this.field = page.locator('#PESQUISA_DADO');
    this.list = page.locator('#LISTA');
    this.entries = this.list.getByRole('button');
  }

  /** Writes the hand-off keys as an opening screen does, then opens the search screen. */
  static async open(page: Page, keys: HandOff): Promise<ListaPage> {
    await page.evaluate((k) => {
      for (const [key, value] of Object.entries(k)) localStorage.setItem(key, value as string);
    }, keys);
    await page.goto('/#lista');
    const lista = new ListaPage(page);
    await expect(lista.entries.first()).toBeVisible();
    return lista;
  }

  async names(): Promise<string[]> {
    return this.entries.allTextContents();
  }

  /** Types as a person does, key by key, and waits for the list to show `first` after the placeholder. */
  async type(text: string, first?: string): Promise<void> {
    await this.field.pressSequentially(text);
    if (first !== undefined) await expect(this.entries.nth(1)).toHaveText(first);
  }

  async pick(name: string): Promise<void> {
    await this.entries.filter({ hasText: name }).first().click();
    await expect(this.screen).toHaveCount(0);
  }

  async back(): Promise<void> {
    await this.page.getByRole('button', { name: 'Voltar' }).click();
    await expect(this.screen).toHaveCount(0);
  }
}

export async function kv(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => ({ ...localStorage }));
}
