import { readdirSync, readFileSync } from 'node:fs';
import { type BrowserContext, chromium, devices, type Page } from '@playwright/test';
import { findChromium, QUIET_FLAGS } from '../../e2e/chromium';

// A phone's browser with a profile on disk, so that what the app stored survives the browser.

const { defaultBrowserType: _, ...phone } = devices['Pixel 5'];

export async function openProfile(
  dir: string,
  baseURL: string,
): Promise<{ context: BrowserContext; page: Page }> {
  // A browser closed a moment ago may still be letting its helpers go.
  await profileFree(dir);
  const context = await chromium.launchPersistentContext(dir, {
    ...phone,
    executablePath: findChromium(),
    args: QUIET_FLAGS,
    baseURL,
    serviceWorkers: 'allow',
  });
  const page = context.pages()[0] ?? (await context.newPage());
  return { context, page };
}

/** Every process running on this profile: the browser and its helpers (storage, network, renderers). */
function profileProcesses(dir: string): Array<{ pid: number; browser: boolean }> {
  const found: Array<{ pid: number; browser: boolean }> = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let command: string;
    try {
      command = readFileSync(`/proc/${entry}/cmdline`, 'utf8');
    } catch {
      continue;
    }
    // Helpers forked by the zygote rewrite their command line as one text: look for the words in it.
    if (!command.includes(`--user-data-dir=${dir}`)) continue;
    found.push({ pid: Number(entry), browser: !command.includes('--type=') });
  }
  return found;
}

/**
 * Ends the browser as a crash or a dead battery would: every process of it at once, no goodbye,
 * no flush, and only returns once none is left. Killing the browser process alone let its storage
 * process close the databases in order after it (a gentler end than a crash), and a browser
 * started on the profile meanwhile found them still held.
 */
export async function killBrowser(dir: string): Promise<boolean> {
  const processes = profileProcesses(dir);
  if (!processes.some((p) => p.browser)) return false;
  for (const { pid } of processes) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
  await profileFree(dir);
  return true;
}

/** Waits until no process of an earlier browser runs on the profile. */
async function profileFree(dir: string): Promise<void> {
  const until = Date.now() + 10_000;
  while (profileProcesses(dir).length > 0) {
    if (Date.now() > until) throw new Error(`a browser still runs on ${dir}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
