import { expect, type Page } from '@playwright/test';
import { download, type RunningServer, seedLogin } from '../fixtures';
import { readDevice } from './records';
import { dismissMessages } from './upload-run';

const STORES = { clientes: 'PESSOA', produtos: 'PRODUTO', faturamento: 'CONDICAOFATURAMENTO' } as const;

/** Logged in, on the main screen, with the database created. */
export async function loggedIn(page: Page, server: RunningServer): Promise<void> {
  await seedLogin(page, server);
  await page.goto('/#index');
  await expect(page.locator('[data-screen="index"]')).toBeVisible();
}

/**
 * A download that has stored its records. A tap that comes before the settings screen has opened
 * the database is refused by the app, so the tap is repeated until the records are in.
 */
export async function downloaded(page: Page, which: keyof typeof STORES): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    await download(page, which);
    await expect(page.locator('#overlay')).toBeHidden({ timeout: 30_000 });
    if ((await readDevice(page))[STORES[which]].length > 0) return;
    if (attempt === 3) throw new Error(`the ${which} download stored nothing`);
    await dismissMessages(page);
  }
}
