/*
 * Draws barcodes into camera-sized frames and runs them through `decodeFrame`, checking the text
 * and the format it reports. The decoder is loaded once, before the first test, and serves them
 * all.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { beforeAll, describe, expect, it } from 'vitest';
import { barcodeImage, cameraFrame, toRgba } from '../../../tests/e2e/camera';
import { decodeFrame, loadDecoder } from './zxing';

// The real ZXing-C++ reader, fed the wasm bytes directly (no fetch in Node).
beforeAll(async () => {
  const wasmPath = createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm');
  const bytes = readFileSync(wasmPath);
  // A Node `Buffer` can be a view into a larger shared `ArrayBuffer`, so only the file's own byte
  // range is cut out and handed over.
  await loadDecoder({
    wasmBinary: bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength),
  });
});

const frameOf = (bcid: string, text: string, module = 2) =>
  toRgba(cameraFrame(barcodeImage({ bcid, text, module }), 640, 480));

describe('decodeFrame', () => {
  it.each([
    ['ean13', '7891234567895', { text: '7891234567895', format: 'EAN13' }],
    ['ean8', '96385074', { text: '96385074', format: 'EAN8' }],
    // UPC codes as printed under the bars, not widened to 13 digits
    ['upca', '036000291452', { text: '036000291452', format: 'UPCA' }],
    ['upce', '01234565', { text: '01234565', format: 'UPCE' }],
    // an EAN-13 that starts with 0 is a UPC-A
    ['ean13', '0036000291452', { text: '036000291452', format: 'UPCA' }],
    ['code128', '0123456789012', { text: '0123456789012', format: 'linear' }],
    ['code128', 'PRD-00042/a', { text: 'PRD-00042/a', format: 'linear' }],
    ['code39', 'CX-1234', { text: 'CX-1234', format: 'linear' }],
    ['interleaved2of5', '12345670', { text: '12345670', format: 'linear' }],
  ])('reads %s %s from a camera-sized frame', async (bcid, text, expected) => {
    // The 13-digit code128 case also starts with 0, but `printedRead` drops a leading 0 only for
    // retail formats, so all 13 digits stay.
    expect(await decodeFrame(frameOf(bcid, text))).toEqual(expected);
  });

  it('takes a long code whole', async () => {
    const long = 'ABCDEFGHIJ0123456789XYZ';
    expect(await decodeFrame(frameOf('code128', long, 1))).toEqual({ text: long, format: 'linear' });
  });

  it('reads an EAN-13 drawn bar for bar, and nothing when its check digit is wrong', async () => {
    expect(await decodeFrame(frameOf('ean13-unchecked', '7891234567895'))).toEqual({
      text: '7891234567895',
      format: 'EAN13',
    });
    // With weights 1 and 3 in turn, the first twelve digits sum to 36 + 3 × 33 = 135, so the check
    // digit has to be 5. The 0 here makes the code invalid.
    expect(await decodeFrame(frameOf('ean13-unchecked', '7891234567890'))).toBeNull();
  });

  it('finds nothing on blank paper and on noise', async () => {
    const blank = toRgba({ width: 320, height: 240, luma: new Uint8Array(320 * 240).fill(235) });
    // A fixed start value gives the same noise on each run, so a false read could be repeated.
    let seed = 7;
    const noise = new Uint8Array(320 * 240).map(() => {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return seed & 0xff;
    });
    expect(await decodeFrame(blank)).toBeNull();
    expect(await decodeFrame(toRgba({ width: 320, height: 240, luma: noise }))).toBeNull();
  });
});
