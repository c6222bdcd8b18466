import type { BrowserContext, Page } from '@playwright/test';

/**
 * Uncaught errors and console errors of the page. Chromium's own line for a reply with an error
 * status ("Failed to load resource") is the network's report, not the app's, and is left out.
 */
export function watchErrors(source: Page | BrowserContext): string[] {
  const errors: string[] = [];
  const watch = (page: Page) => {
    page.on('pageerror', (e) => errors.push(`pageerror: ${e.message}`));
    page.on('console', (m) => {
      if (m.type() === 'error' && !m.text().startsWith('Failed to load resource')) {
        errors.push(`console: ${m.text()}`);
      }
    });
  };
  if ('pages' in source) {
    source.pages().forEach(watch);
    source.on('page', watch);
  } else watch(source);
  return errors;
}
