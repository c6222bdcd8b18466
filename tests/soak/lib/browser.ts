import { readdirSync, readFileSync } from 'node:fs';
import { type BrowserContext, chromium, devices, type Page } from '@playwright/test';
import { findChromium, QUIET_FLAGS } from '../../e2e/chromium';

// A phone's browser with a profile on disk, so that what the app stored survives the browser.

const { defaultBrowserType: _, ...phone } = devices['Pixel 5'];

export async function openProfile(
  dir: string,
  baseURL: string,
): Promise<{ context: BrowserContext; page: Page }> {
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

/** The browser process (not a renderer or helper) running on this profile, found in /proc. */
export function browserPid(dir: string): number | null {
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let args: string[];
    try {
      args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
    } catch {
      continue;
    }
    if (args.includes(`--user-data-dir=${dir}`) && !args.some((a) => a.startsWith('--type='))) {
      return Number(entry);
    }
  }
  return null;
}

/** Ends the browser as a crash or a dead battery would: no goodbye, no flush. */
export function killBrowser(dir: string): boolean {
  const pid = browserPid(dir);
  if (pid === null) return false;
  process.kill(pid, 'SIGKILL');
  return true;
}
