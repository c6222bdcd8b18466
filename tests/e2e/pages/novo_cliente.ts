/*
 * Drives the customer form that the customer list opens for a new or an existing customer. Tests
 * get it through shown, fill it with person and type, and save with gravar, which leaves the
 * message open so that ok must follow before the form is used again.
 */
import { expect, type Locator, type Page } from '@playwright/test';

export type PersonType = 'Prospecção' | 'Jurídica' | 'Física';

/** The customer form. */
export class NovoClientePage {
  readonly screen: Locator;
  readonly dialog: Locator;

  constructor(readonly page: Page) {
    this.screen = page.locator('[data-screen="novo_cliente"]');
    this.dialog = page.getByRole('dialog', { name: 'Mensagem' });
  }

  static async shown(page: Page): Promise<NovoClientePage> {
    const form = new NovoClientePage(page);
    await expect(form.screen).toBeVisible();
    return form;
  }

  field(id: string): Locator {
    return this.page.locator(`#${id}`);
  }

  async person(type: PersonType): Promise<void> {
    await this.screen.getByText(type, { exact: true }).click();
  }

  /** Types into each field key by key, as the salesperson would. */
  async type(fields: Record<string, string>): Promise<void> {
    // Fields are typed in the order in which the caller wrote them.
    for (const [id, text] of Object.entries(fields)) {
      await this.field(id).click();
      // pressSequentially adds to the text already there, so an existing customer's old value has
      // to be cleared first.
      await this.field(id).fill('');
      await this.field(id).pressSequentially(text);
    }
  }

  /** "Gravar", then the message it shows. */
  async gravar(): Promise<string> {
    await this.page.getByRole('button', { name: 'Gravar' }).click();
    await expect(this.dialog).toBeVisible();
    return (await this.dialog.locator('.dialog-text').innerText()).trim();
  }

  async ok(): Promise<void> {
    await this.dialog.getByRole('button', { name: 'OK' }).click();
    await expect(this.dialog).toHaveCount(0);
  }

  async back(): Promise<void> {
    await this.screen.getByRole('button', { name: 'Voltar' }).click();
    await expect(this.page.locator('[data-screen="cliente"]')).toBeVisible();
  }
}
