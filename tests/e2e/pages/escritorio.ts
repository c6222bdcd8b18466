/*
 * Drives the company's back-office in the browser: signing in, moving between areas, downloading
 * CSV files and submitting catalogue files for checking. signIn comes first and leaves the page on
 * "Pedidos"; other areas are reached through area, and checkCatalogue expects the catalogue's
 * forms to be on the page already.
 */
import { readFile } from 'node:fs/promises';
import { expect, type Locator, type Page } from '@playwright/test';
import { parseCsv } from '../../../company-server/office/csv';

export const ADMIN = { user: 'admin', password: 'admin123' };

/** The company's back-office at /escritorio/. */
export class EscritorioPage {
  readonly orderRows: Locator;

  constructor(readonly page: Page) {
    this.orderRows = page.locator('#pedidos-linhas tr[data-id]');
  }

  static async signIn(page: Page): Promise<EscritorioPage> {
    await page.goto('/escritorio/');
    await expect(page).toHaveURL(/\/escritorio\/entrar$/);
    await page.getByLabel('Usuário').fill(ADMIN.user);
    await page.getByLabel('Senha').fill(ADMIN.password);
    await page.getByRole('button', { name: 'Entrar' }).click();
    // The office opens on "Hoje"; most tests work from "Pedidos".
    await expect(page.getByRole('heading', { level: 1, name: 'Hoje' })).toBeVisible();
    const office = new EscritorioPage(page);
    await office.area('Pedidos');
    return office;
  }

  async area(
    name:
      | 'Hoje'
      | 'Pedidos'
      | 'Clientes recebidos'
      | 'Vendedores'
      | 'Catálogo'
      | 'Importar pendências'
      | 'Usuários do escritório',
  ): Promise<void> {
    // Role names match by substring, which stays unambiguous only while no area's name contains
    // another's.
    await this.page.getByRole('navigation', { name: 'Áreas' }).getByRole('link', { name }).click();
    await expect(this.page.getByRole('heading', { level: 1, name })).toBeVisible();
  }

  /** Follows a link that downloads a CSV file and returns its cells, line by line. */
  async downloadCsv(link: Locator): Promise<{ bytes: Buffer; rows: string[][] }> {
    // The wait is set up before the click, as a quick download could otherwise start unnoticed and
    // leave the wait to time out.
    const [download] = await Promise.all([this.page.waitForEvent('download'), link.click()]);
    const bytes = await readFile(await download.path());
    return { bytes, rows: parseCsv(bytes.toString('utf8')).map((r) => r.cells) };
  }

  /** Chooses a CSV file for one kind of the catalogue and presses "Verificar". */
  async checkCatalogue(
    kind: 'produtos' | 'clientes' | 'pagamentos',
    name: string,
    text: string,
  ): Promise<Locator> {
    const form = this.page.locator(`form[action="/escritorio/catalogo/${kind}/verificar"]`);
    // The file is built in memory with a byte-order mark in front, so callers pass their text
    // without one.
    await form.locator('input[type="file"]').setInputFiles({
      name,
      mimeType: 'text/csv',
      buffer: Buffer.from(`\uFEFF${text}`),
    });
    await form.getByRole('button', { name: 'Verificar' }).click();
    const result = this.page.locator('#verificacao');
    await expect(result).toBeVisible();
    return result;
  }
}
