/*
 * Drives the customer list screen and leads on to the search screen and the customer form. Tests
 * enter through fromMain, because the constructor only builds locators and waits for nothing.
 * Opening the form returns its own page object, already checked to be visible.
 */
import { expect, type Locator, type Page } from '@playwright/test';
import { NovoClientePage } from './novo_cliente';

/** The customer list screen. */
export class ClientePage {
  readonly screen: Locator;
  readonly name: Locator;
  readonly details: Locator;

  constructor(readonly page: Page) {
    this.screen = page.locator('[data-screen="cliente"]');
    this.name = page.locator('#PESSOA_NOME');
    this.details = page.locator('#area_cliente');
  }

  /** From the main screen, through its "Clientes" button. */
  static async fromMain(page: Page): Promise<ClientePage> {
    await page.goto('/#index');
    await page.getByRole('button', { name: 'Clientes' }).click();
    const cliente = new ClientePage(page);
    await expect(cliente.screen).toBeVisible();
    return cliente;
  }

  /** "Pesquisar": the search screen opens with the shown name as its search text. */
  async pesquisar(): Promise<void> {
    await this.screen.getByRole('button', { name: 'Pesquisar' }).click();
    await expect(this.page.locator('[data-screen="lista"]')).toBeVisible();
  }

  async novo(): Promise<NovoClientePage> {
    await this.screen.getByRole('button', { name: 'Novo' }).click();
    return NovoClientePage.shown(this.page);
  }

  async editar(): Promise<NovoClientePage> {
    await this.details.getByRole('button', { name: 'Editar cliente' }).click();
    return NovoClientePage.shown(this.page);
  }

  /**
   * The texts are read at once, without waiting, so the customer's details must already be drawn;
   * otherwise the result is an empty or outdated list.
   */
  async lines(): Promise<string[]> {
    return this.details.locator('article > div').allTextContents();
  }
}
