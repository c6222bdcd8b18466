/*
 * Runs `scanBarcode` against installed scanners and checks that answers pass through and failures
 * come back as `{ error }` results. The installed scanner is module state in `index.ts`, so each
 * test installs its own before scanning.
 */
import { expect, it } from 'vitest';
import { createFakeScanner } from './fake';
import { type ScanResult, scanBarcode, useScanner } from './index';

it('scans through the installed scanner, one answer per scan, and waits for an open one', async () => {
  const fake = createFakeScanner({ cancelled: false, text: '7891234567895' }, { cancelled: true });
  useScanner(fake);
  expect(await scanBarcode()).toEqual({ cancelled: false, text: '7891234567895' });
  expect(await scanBarcode()).toEqual({ cancelled: true });
  const open = scanBarcode();
  await Promise.resolve();
  expect(fake.open).toBe(1);
  fake.finish({ error: 'nenhuma câmera encontrada' });
  expect(await open).toEqual({ error: 'nenhuma câmera encontrada' });
  expect(fake.calls).toBe(3);
});

it('a scanner that throws gives a failed scan, never a rejection', async () => {
  const results: ScanResult[] = [];
  useScanner({ scan: () => Promise.reject(new Error('Failed to fetch dynamically imported module')) });
  results.push(await scanBarcode());
  // An empty object has no message and prints as `[object Object]`, which `errorText` swaps for
  // its fallback text.
  useScanner({ scan: () => Promise.reject({}) });
  results.push(await scanBarcode());
  expect(results).toEqual([
    { error: 'Failed to fetch dynamically imported module' },
    { error: 'erro desconhecido' },
  ]);
});
