// Our small wrapper over the ZXing-C++ WebAssembly reader. The .wasm file is one of our own
// build assets (precached by the service worker), never fetched from the package's CDN default.

import {
  prepareZXingModule,
  purgeZXingModule,
  type ReaderOptions,
  type ReadResult,
  readBarcodes,
  type ZXingModuleOverrides,
} from 'zxing-wasm/reader';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import type { Read, RetailFormat } from './careful';

/** The symbologies a product label may carry. */
export const SCAN_FORMATS = ['EAN13', 'EAN8', 'UPCA', 'UPCE', 'Code128', 'Code39', 'ITF'] as const;

const READER_OPTIONS: ReaderOptions = {
  formats: [...SCAN_FORMATS],
  tryHarder: true,
  maxNumberOfSymbols: 1,
};

/** A frame of RGBA pixels, as a canvas `getImageData` gives it. */
export type Frame = { data: Uint8ClampedArray | Uint8Array; width: number; height: number };

// One constant so that repeated loads compare equal and reuse the compiled module.
const OWN_ORIGIN: ZXingModuleOverrides = {
  locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path),
};

/**
 * Compiles the reader now (the scanner calls this when it opens, while the camera starts).
 * `overrides` is for tests, which hand over the wasm bytes (`wasmBinary`) instead of a URL.
 */
export async function loadDecoder(overrides: ZXingModuleOverrides = OWN_ORIGIN): Promise<void> {
  try {
    await prepareZXingModule({ overrides, fireImmediately: true });
  } catch (error) {
    // A failed load stays cached by the package; drop it so the next scan tries again.
    purgeZXingModule();
    throw error;
  }
}

/** The first code found in the frame, as printed, or null when there is none. */
export async function decodeFrame(frame: Frame): Promise<Read | null> {
  const results = await readBarcodes(frame as ImageData, READER_OPTIONS);
  const found = results.find((r) => r.isValid && r.text !== '');
  return found ? printedRead(found) : null;
}

const RETAIL: ReadonlySet<string> = new Set(['EAN13', 'EAN8', 'UPCA', 'UPCE']);

/**
 * The digits as printed under the bars. The reader widens UPC-A to 13 digits (a leading 0) and
 * UPC-E to its 13-digit expansion; the label, and the phone's own detector, give 12 and 8.
 * An EAN-13 with a leading 0 is a UPC-A, bar for bar.
 */
export function printedRead(r: Pick<ReadResult, 'format' | 'text' | 'extra'>): Read {
  if (r.format === 'UPCE') {
    const short = extraField(r.extra, 'UPCE');
    if (short) return { text: short, format: 'UPCE' };
  }
  if ((r.format === 'EAN13' || r.format === 'UPCA' || r.format === 'UPCE') && /^0\d{12}$/.test(r.text)) {
    return { text: r.text.slice(1), format: 'UPCA' };
  }
  // Every other format asked for is one-dimensional too.
  const format = RETAIL.has(r.format) ? (r.format as RetailFormat) : 'linear';
  return { text: r.text, format };
}

function extraField(extra: string, name: string): string | null {
  try {
    const value = (JSON.parse(extra) as Record<string, unknown>)[name];
    return typeof value === 'string' && value !== '' ? value : null;
  } catch {
    return null;
  }
}
