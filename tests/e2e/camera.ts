import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import bwipjs from 'bwip-js/node';
import { findChromium, QUIET_FLAGS } from './chromium';

// A fake camera for browser tests: Chromium plays a Y4M video file as its camera. The video
// shows one printed barcode, drawn from the bar pattern that bwip-js computes, on white paper.

/**
 * A barcode to show: bwip-js symbology name and its text (an EAN-13 by default). The name
 * `ean13-unchecked` draws an EAN-13 bar for bar from any 13 digits, also with a wrong check digit
 * (which bwip-js refuses to draw).
 */
export type BarcodeSpec = { bcid?: string; text: string; module?: number; barHeight?: number };

const EAN_L = [
  '0001101',
  '0011001',
  '0010011',
  '0111101',
  '0100011',
  '0110001',
  '0101111',
  '0111011',
  '0110111',
  '0001011',
];
const EAN_PARITY = [
  'LLLLLL',
  'LLGLGG',
  'LLGGLG',
  'LLGGGL',
  'LGLLGG',
  'LGGLLG',
  'LGGGLL',
  'LGLGLG',
  'LGLGGL',
  'LGGLGL',
];
const invert = (bits: string) => [...bits].map((b) => (b === '1' ? '0' : '1')).join('');

/** Bar and space widths of an EAN-13 of any 13 digits, starting with a bar. */
export function ean13Widths(digits: string): number[] {
  if (!/^\d{13}$/.test(digits)) throw new Error('an EAN-13 has 13 digits');
  const parity = EAN_PARITY[Number(digits[0])];
  let bits = '101';
  for (let i = 1; i <= 6; i++) {
    const l = EAN_L[Number(digits[i])];
    bits += parity[i - 1] === 'L' ? l : [...invert(l)].reverse().join('');
  }
  bits += '01010';
  for (let i = 7; i <= 12; i++) bits += invert(EAN_L[Number(digits[i])]);
  bits += '101';
  const widths: number[] = [];
  for (let i = 0; i < bits.length; ) {
    let j = i;
    while (bits[j] === bits[i]) j++;
    widths.push(j - i);
    i = j;
  }
  return widths;
}

function barWidths(spec: BarcodeSpec): number[] {
  if (spec.bcid === 'ean13-unchecked') return ean13Widths(spec.text);
  const [symbol] = bwipjs.raw({ bcid: spec.bcid ?? 'ean13', text: spec.text });
  if (!symbol || !('sbs' in symbol)) throw new Error(`${spec.bcid} is not a linear barcode`);
  return symbol.sbs;
}

export type Gray = { width: number; height: number; luma: Uint8Array };

const INK = 25;
const PAPER = 235;

/** The barcode as gray pixels: `module` pixels per narrow bar, ten modules of quiet zone each side. */
export function barcodeImage(spec: BarcodeSpec): Gray {
  const module = spec.module ?? 2;
  const barHeight = spec.barHeight ?? 90;
  const sbs = barWidths(spec);
  const quiet = 10 * module;
  const modules = sbs.reduce((sum, w) => sum + w, 0);
  const width = modules * module + 2 * quiet;
  const height = barHeight + 2 * quiet;
  const luma = new Uint8Array(width * height).fill(PAPER);
  let x = quiet;
  sbs.forEach((w, i) => {
    const span = w * module;
    if (i % 2 === 0) {
      for (let y = quiet; y < quiet + barHeight; y++) luma.fill(INK, y * width + x, y * width + x + span);
    }
    x += span;
  });
  return { width, height, luma };
}

/** A camera frame of `width` × `height` with the image in its centre on white. */
export function cameraFrame(image: Gray, width: number, height: number): Gray {
  if (image.width > width || image.height > height) throw new Error('barcode larger than the frame');
  const luma = new Uint8Array(width * height).fill(PAPER);
  const left = Math.floor((width - image.width) / 2);
  const top = Math.floor((height - image.height) / 2);
  for (let y = 0; y < image.height; y++) {
    luma.set(image.luma.subarray(y * image.width, (y + 1) * image.width), (top + y) * width + left);
  }
  return { width, height, luma };
}

/** RGBA pixels of a gray image, as a canvas would hand them to the decoder. */
export function toRgba(image: Gray): { width: number; height: number; data: Uint8ClampedArray } {
  const data = new Uint8ClampedArray(image.width * image.height * 4);
  image.luma.forEach((v, i) => {
    data[i * 4] = v;
    data[i * 4 + 1] = v;
    data[i * 4 + 2] = v;
    data[i * 4 + 3] = 255;
  });
  return { width: image.width, height: image.height, data };
}

/** A film for the fake camera: each barcode held for a number of frames, at `fps` frames a second. */
export type Film = { scenes: Array<{ code: BarcodeSpec; frames: number }>; fps: number };

type Footage = BarcodeSpec | string | Film;

function filmOf(footage: Footage): Film {
  if (typeof footage === 'object' && 'scenes' in footage) return footage;
  const code = typeof footage === 'string' ? { text: footage } : footage;
  return { scenes: [{ code, frames: 3 }], fps: 30 };
}

/**
 * Writes (once per film and size) a short Y4M video of the barcodes and returns its absolute
 * path. Chromium loops the file, so a few identical frames make a steady picture.
 */
export function barcodeVideo(footage: Footage, width = 640, height = 480): string {
  const film = filmOf(footage);
  const key = createHash('sha256')
    .update(
      JSON.stringify([
        film.fps,
        film.scenes.map(({ code: c, frames }) => [c.bcid ?? 'ean13', c.text, c.module, c.barHeight, frames]),
        width,
        height,
      ]),
    )
    .digest('hex')
    .slice(0, 16);
  const dir = join(tmpdir(), 'quill-fake-camera');
  const path = join(dir, `${key}.y4m`);
  if (existsSync(path)) return path;
  mkdirSync(dir, { recursive: true });
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F${film.fps}:1 Ip A1:1 C420jpeg\n`);
  const parts: Buffer[] = [header];
  for (const { code, frames } of film.scenes) {
    const luma = Buffer.from(cameraFrame(barcodeImage(code), width, height).luma);
    for (let i = 0; i < frames; i++) parts.push(Buffer.from('FRAME\n'), luma, chroma);
  }
  // Written aside and renamed, so a parallel worker never plays a half-written file.
  const partial = `${path}.${process.pid}.part`;
  writeFileSync(partial, Buffer.concat(parts));
  renameSync(partial, path);
  return path;
}

/** Chromium flags for a camera that shows the barcode, allowed without asking. */
export function fakeCameraFlags(footage: Footage, width?: number, height?: number): string[] {
  return [
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-video-capture=${barcodeVideo(footage, width, height)}`,
  ];
}

/** Launch options for `test.use({ launchOptions })`: this machine's Chromium with the fake camera. */
export function fakeCameraLaunchOptions(footage: Footage, width?: number, height?: number) {
  return {
    executablePath: findChromium(),
    args: [...QUIET_FLAGS, ...fakeCameraFlags(footage, width, height)],
  };
}
