/*
 * Drives the login screen, from opening it to filling in the form and checking refused attempts. A
 * refusal test calls open, then fill, then expectRefusal, which presses the button itself and
 * leaves the form ready for another try.
 */
import { expect, type Locator, type Page } from '@playwright/test';

/** The login screen. */
export class LoginPage {
  readonly screen: Locator;
  readonly loja: Locator;
  readonly usuario: Locator;
  readonly senha: Locator;
  readonly ambiente: Locator;
  readonly button: Locator;
  readonly alert: Locator;

  constructor(readonly page: Page) {
    this.screen = page.locator('[data-screen="login"]');
    this.loja = page.locator('#sel_loja');
    this.usuario = page.locator('#sel_login');
    this.senha = page.locator('#sel_senha');
    this.ambiente = page.locator('#sel_ambiente');
    this.button = page.getByRole('button', { name: 'Acessar' });
    this.alert = page.getByRole('dialog', { name: 'Mensagem' });
  }

  static async open(page: Page): Promise<LoginPage> {
    await page.goto('/#login');
    const login = new LoginPage(page);
    await expect(login.screen).toBeVisible();
    return login;
  }

  async fill(store: string, user: string, password: string, env: '0' | '1' = '0'): Promise<void> {
    await this.loja.fill(store);
    await this.usuario.fill(user);
    await this.senha.fill(password);
    await this.ambiente.selectOption(env);
  }

  /** Presses "Acessar" and expects the alert with `message`, then closes it. */
  async expectRefusal(message: string): Promise<void> {
    await this.button.click();
    await expect(this.alert).toBeVisible();
    // A string given to toHaveText must match the whole message, not just a part of it.
    await expect(this.alert.locator('.dialog-text')).toHaveText(message);
    await this.alert.getByRole('button', { name: 'OK' }).click();
    // Waiting for the alert to go keeps a following call from taking this old alert for its own.
    await expect(this.alert).toBeHidden();
  }
}
