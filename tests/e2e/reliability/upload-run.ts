import { type BrowserContext, expect, type Page, type Request } from '@playwright/test';

// Upload runs started the way a salesperson starts them, and a watch on the wire that tells when
// a run has ended: every run begins with a connectivity probe, and it is over once the overlay
// is hidden and no request to the company server has been under way for a while.

const COMPANY = /\/comanda\/radizeriruza\//;
const PROBE = /\/aJyfYidjSlA\d+\.html$/;
const QUIET_MS = 800;

export class Traffic {
  inFlight = 0;
  probes = 0;
  /** Requests to the company server begun so far. */
  requests = 0;
  lastActivity = Date.now();

  constructor(source: Page | BrowserContext) {
    const watched = (r: Request) => COMPANY.test(r.url()) || PROBE.test(r.url());
    source.on('request', (r) => {
      if (!watched(r)) return;
      this.inFlight++;
      if (PROBE.test(r.url())) this.probes++;
      else this.requests++;
      this.lastActivity = Date.now();
    });
    const done = (r: Request) => {
      if (!watched(r)) return;
      this.inFlight--;
      this.lastActivity = Date.now();
    };
    source.on('requestfinished', done);
    source.on('requestfailed', done);
  }
}

/** Closes every open alert dialog and the message popup, so that the screen takes taps again. */
export async function dismissMessages(page: Page): Promise<string[]> {
  const seen: string[] = [];
  for (;;) {
    const open = page.locator('dialog[open]');
    if ((await open.count()) === 0) break;
    const top = open.last();
    seen.push(await top.locator('.dialog-text').innerText());
    await top.getByRole('button').first().click();
  }
  const popup = page.locator('#popup');
  if (await popup.isVisible()) await popup.getByRole('button', { name: 'Fechar' }).click();
  return seen;
}

export type Trigger = 'settings' | 'banner';

/** Starts a run in mode 1: the settings screen's upload button, or a tap on the pending-orders banner. */
export async function startUpload(page: Page, traffic: Traffic, via: Trigger): Promise<void> {
  await dismissMessages(page);
  const screen = via === 'settings' ? 'configuracao' : 'index';
  if (!page.url().endsWith(`#${screen}`)) {
    await page.goto(`/#${screen}`);
  }
  await expect(page.locator(`[data-screen="${screen}"]`)).toBeVisible();
  const probes = traffic.probes;
  if (via === 'settings') await page.locator('#up_pedidos').click();
  else {
    const banner = page.locator('#pedidos_pendentes_1');
    await expect(banner).not.toBeEmpty();
    await banner.click();
  }
  await expect.poll(() => traffic.probes, { message: 'the run probes first' }).toBeGreaterThan(probes);
}

/** Waits until the run has ended; `timeoutMs` bounds the wait. */
export async function waitUploadIdle(page: Page, traffic: Traffic, timeoutMs = 240_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const hidden = !(await page.locator('#overlay').isVisible());
    if (hidden && traffic.inFlight === 0 && Date.now() - traffic.lastActivity >= QUIET_MS) return;
    if (Date.now() > until) throw new Error('the upload run did not end in time');
    await page.waitForTimeout(100);
  }
}

/** One whole run; resolves with the messages it left on screen, which are then closed. */
export async function uploadRun(
  page: Page,
  traffic: Traffic,
  via: Trigger,
): Promise<{ dialogs: string[]; popup: string | null; toast: string | null }> {
  await startUpload(page, traffic, via);
  await waitUploadIdle(page, traffic);
  const popup = page.locator('#popup');
  const text = (await popup.isVisible()) ? await popup.locator('.popup-text').innerText() : null;
  const toast = page.locator('#toast');
  const note = (await toast.isVisible()) ? await toast.innerText() : null;
  return { dialogs: await dismissMessages(page), popup: text, toast: note };
}
