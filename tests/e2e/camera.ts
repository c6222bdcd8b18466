import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import bwipjs from 'bwip-js/node';
import { findChromium, QUIET_FLAGS } from './chromium';

// A fake camera for browser tests: Chromium plays a Y4M video file as its camera. The video
// shows one printed barcode, drawn from the bar pattern that bwip-js computes, on white paper.

/** A barcode to show: bwip-js symbology name and its text (an EAN-13 by default). */
export type BarcodeSpec = { bcid?: string; text: string; module?: number; barHeight?: number };

export type Gray = { width: number; height: number; luma: Uint8Array };

const INK = 25;
const PAPER = 235;

/** The barcode as gray pixels: `module` pixels per narrow bar, ten modules of quiet zone each side. */
export function barcodeImage(spec: BarcodeSpec): Gray {
  const module = spec.module ?? 2;
  const barHeight = spec.barHeight ?? 90;
  const [symbol] = bwipjs.raw({ bcid: spec.bcid ?? 'ean13', text: spec.text });
  if (!symbol || !('sbs' in symbol)) throw new Error(`${spec.bcid} is not a linear barcode`);
  const quiet = 10 * module;
  const modules = symbol.sbs.reduce((sum, w) => sum + w, 0);
  const width = modules * module + 2 * quiet;
  const height = barHeight + 2 * quiet;
  const luma = new Uint8Array(width * height).fill(PAPER);
  let x = quiet;
  symbol.sbs.forEach((w, i) => {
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

/**
 * Writes (once per barcode and size) a short Y4M video of the barcode and returns its absolute
 * path. Chromium loops the file, so a few identical frames make a steady picture.
 */
export function barcodeVideo(spec: BarcodeSpec | string, width = 640, height = 480): string {
  const s = typeof spec === 'string' ? { text: spec } : spec;
  const key = createHash('sha256')
    .update(JSON.stringify([s.bcid ?? 'ean13', s.text, s.module, s.barHeight, width, height]))
    .digest('hex')
    .slice(0, 16);
  const dir = join(tmpdir(), 'quill-fake-camera');
  const path = join(dir, `${key}.y4m`);
  if (existsSync(path)) return path;
  mkdirSync(dir, { recursive: true });
  const frame = cameraFrame(barcodeImage(s), width, height);
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\n`);
  const parts: Buffer[] = [header];
  for (let i = 0; i < 3; i++) parts.push(Buffer.from('FRAME\n'), Buffer.from(frame.luma), chroma);
  // Written aside and renamed, so a parallel worker never plays a half-written file.
  const partial = `${path}.${process.pid}.part`;
  writeFileSync(partial, Buffer.concat(parts));
  renameSync(partial, path);
  return path;
}

/** Chromium flags for a camera that shows the barcode, allowed without asking. */
export function fakeCameraFlags(spec: BarcodeSpec | string, width?: number, height?: number): string[] {
  return [
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-video-capture=${barcodeVideo(spec, width, height)}`,
  ];
}

/** Launch options for `test.use({ launchOptions })`: this machine's Chromium with the fake camera. */
export function fakeCameraLaunchOptions(spec: BarcodeSpec | string, width?: number, height?: number) {
  return { executablePath: findChromium(), args: [...QUIET_FLAGS, ...fakeCameraFlags(spec, width, height)] };
}
