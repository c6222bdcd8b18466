// The barcode scanner. The order screen calls `scanBarcode()`; the camera view and the
// decoder behind it are loaded only when a scan is asked for, so the first screen stays small.

import { errorText, type Scanner, type ScanResult } from './types';

export type { Scanner, ScanResult } from './types';
export { errorText } from './types';

let current: Scanner | null = null;

/** Installs the scanner behind `scanBarcode` (tests install the fake). */
export function useScanner(s: Scanner): void {
  current = s;
}

async function defaultScanner(): Promise<Scanner> {
  const { browserScanner } = await import('./browser');
  return browserScanner;
}

export async function scanBarcode(): Promise<ScanResult> {
  try {
    const scanner = current ?? (await defaultScanner());
    return await scanner.scan();
  } catch (error) {
    // A chunk that cannot be loaded (an old build, offline before caching) is a failed scan too.
    return { error: errorText(error) };
  }
}
