import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { beforeAll, describe, expect, it } from 'vitest';
import { barcodeImage, cameraFrame, toRgba } from '../../../tests/e2e/camera';
import { decodeFrame, loadDecoder } from './zxing';

// The real ZXing-C++ reader, fed the wasm bytes directly (no fetch in Node).
beforeAll(async () => {
  const wasmPath = createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm');
  const bytes = readFileSync(wasmPath);
  await loadDecoder({
    wasmBinary: bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength),
  });
});

const frameOf = (bcid: string, text: string, module = 2) =>
  toRgba(cameraFrame(barcodeImage({ bcid, text, module }), 640, 480));

describe('decodeFrame', () => {
  it.each([
    ['ean13', '7891234567895', '7891234567895'],
    ['ean8', '96385074', '96385074'],
    // UPC codes as printed under the bars, not widened to 13 digits
    ['upca', '036000291452', '036000291452'],
    ['upce', '01234565', '01234565'],
    ['code128', '0123456789012', '0123456789012'],
    ['code128', 'PRD-00042/a', 'PRD-00042/a'],
    ['code39', 'CX-1234', 'CX-1234'],
    ['interleaved2of5', '12345670', '12345670'],
  ])('reads %s from a camera-sized frame', async (bcid, text, expected) => {
    expect(await decodeFrame(frameOf(bcid, text))).toBe(expected);
  });

  it('takes a long code whole', async () => {
    const long = 'ABCDEFGHIJ0123456789XYZ';
    expect(await decodeFrame(frameOf('code128', long, 1))).toBe(long);
  });

  it('finds nothing on blank paper and on noise', async () => {
    const blank = toRgba({ width: 320, height: 240, luma: new Uint8Array(320 * 240).fill(235) });
    let seed = 7;
    const noise = new Uint8Array(320 * 240).map(() => {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return seed & 0xff;
    });
    expect(await decodeFrame(blank)).toBeNull();
    expect(await decodeFrame(toRgba({ width: 320, height: 240, luma: noise }))).toBeNull();
  });
});
