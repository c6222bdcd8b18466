/*
 * Runs barcode scans in a page and checks their outcome, what was shown meanwhile and whether the
 * camera was released. Init scripts wrap or replace browser functions to record calls, blank the
 * picture or feed scripted reads; they act at page load, so they must be added before
 * `openScanner`, which navigates. That helper leaves the scan's promise on `window.scan`, so a
 * test can work the open view and then collect the outcome with `result`. The check of the built
 * app is the exception: it only reads files on disk.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { test as base, expect, type Page } from '@playwright/test';
import { fakeCameraLaunchOptions } from './camera';
import { startDevServer } from './dev-server';

// The camera view and the ZXing decoding in Chromium, with a fake camera that films EAN-13s.
// Driven through the module itself on the dev server, since the built app exposes nothing.
const CODE = '7891234567895';
/** The same code with a wrong check digit, as a misprint or a misread gives it. */
const WRONG_CHECK = '7891234567890';

const test = base.extend<object, { dev: { url: string } }>({
  dev: [
    async ({}, use) => {
      const { url, server } = await startDevServer();
      await use({ url });
      await server.close();
    },
    { scope: 'worker' },
  ],
});

// The camera films a misprint of the code (its check digit wrong) for 1.5 s, then the code for
// 1.5 s, looped: the misprint is in view first and comes back after every right part.
test.use({
  launchOptions: fakeCameraLaunchOptions({
    fps: 10,
    scenes: [
      { code: { bcid: 'ean13-unchecked', text: WRONG_CHECK }, frames: 15 },
      { code: { text: CODE }, frames: 15 },
    ],
  }),
});

/**
 * Page-side state shared between the init scripts and the tests. A navigation discards it, so
 * every `openScanner` starts with new values.
 */
type Win = Window & {
  scan: Promise<unknown>;
  tracks: MediaStreamTrack[];
  beeps: number;
  asked: unknown[];
  /**
   * Unset until a code is first shown, then kept. It uses the same `performance.now()` clock as
   * `doneAt`, so the two can be subtracted.
   */
  shownAt: number;
  shownTexts: string[];
  doneAt: number;
};

/** Records the camera tracks handed out, the constraints asked for and the beeps played. */
async function watchCamera(page: Page) {
  await page.addInitScript(() => {
    const w = window as unknown as Win;
    w.tracks = [];
    w.asked = [];
    w.beeps = 0;
    const media = navigator.mediaDevices;
    // Bound because the browser rejects a `getUserMedia` call that has lost its `MediaDevices`
    // object.
    const original = media.getUserMedia.bind(media);
    media.getUserMedia = async (constraints) => {
      // Noted before the camera is opened, so a refused request counts too. The JSON copy keeps
      // the constraints as they were at the call, whatever the caller does to them later.
      w.asked.push(JSON.parse(JSON.stringify(constraints ?? {})));
      const stream = await original(constraints);
      // The tracks stay listed after they are stopped, so that a test can tell an ended one from
      // one still live.
      w.tracks.push(...stream.getTracks());
      return stream;
    };
    // When the read code appears on screen, and every text it ever showed.
    w.shownTexts = [];
    // It watches the whole document because the dialog does not exist yet. Attributes are included
    // because the status element may be revealed just by losing `hidden`.
    new MutationObserver(() => {
      const shown = document.querySelector('dialog [role="status"]:not([hidden])');
      if (shown?.textContent && !w.shownAt) w.shownAt = performance.now();
      if (shown?.textContent && !w.shownTexts.includes(shown.textContent))
        w.shownTexts.push(shown.textContent);
    }).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
    const start = OscillatorNode.prototype.start;
    // A plain function, not an arrow, since `this` must be the oscillator being started.
    OscillatorNode.prototype.start = function (...args) {
      w.beeps++;
      return start.apply(this, args);
    };
  });
}

async function openScanner(page: Page, url: string) {
  await page.goto(`${url}tests/e2e/blank.html`);
  await page.evaluate(() => {
    const w = window as unknown as Win;
    // A path the dev server resolves in the page; the compiler need not.
    const entry = '/src/platform/scanner/index.ts';
    // The promise is stored, not returned: `evaluate` would otherwise wait for the scan to end,
    // and no test could touch the open view.
    w.scan = (import(entry) as Promise<typeof import('../../src/platform/scanner/index')>)
      .then((m) => m.scanBarcode())
      .finally(() => {
        // Stamped on success and failure alike; `finally` passes the scan's own outcome on
        // unchanged.
        w.doneAt = performance.now();
      });
  });
  return page.getByRole('dialog', { name: 'Leitura de código de barras' });
}

/**
 * `evaluate` awaits the stored promise, so this blocks until the scan settles and can still be
 * called afterwards.
 */
const result = (page: Page) => page.evaluate(() => (window as unknown as Win).scan);
const liveTracks = (page: Page) =>
  page.evaluate(() => (window as unknown as Win).tracks.filter((t) => t.readyState === 'live').length);

test('reads the EAN-13 the camera films, never its misprint, shows it, beeps, and lets go of the camera', async ({
  page,
  dev,
}) => {
  await watchCamera(page);
  const requests: string[] = [];
  // Listening starts before the navigation so that the page, its modules and the decoder are all
  // in the list.
  page.on('request', (r) => requests.push(r.url()));
  const dialog = await openScanner(page, dev.url);
  await expect(dialog).toBeVisible();
  await expect(dialog.getByText('Coloque o código de barras dentro da area de digitalização')).toBeVisible();
  await expect(dialog.getByRole('button', { name: 'Trocar câmera' })).toBeVisible();
  await expect(dialog.getByRole('button', { name: 'Lanterna' })).toBeDisabled(); // the fake camera has no torch
  await expect(dialog.getByRole('status')).toHaveText(CODE);
  await page.screenshot({ path: test.info().outputPath('scanner.png') });
  expect(await result(page)).toEqual({ cancelled: false, text: CODE });
  // The misprint was in view first and was never taken.
  expect(await page.evaluate(() => (window as unknown as Win).shownTexts)).toEqual([CODE]);
  await expect(dialog).toHaveCount(0);
  expect(await liveTracks(page)).toBe(0);
  const w = await page.evaluate(() => {
    const x = window as unknown as Win;
    // Milliseconds from the first sight of the code to the scan settling.
    return { beeps: x.beeps, asked: x.asked, shown: x.doneAt - x.shownAt };
  });
  expect(w.shown).toBeGreaterThanOrEqual(490); // the code stays on screen before the view closes
  expect(w.beeps).toBe(1);
  // The exact list also proves that the camera was asked for only once.
  expect(w.asked).toEqual([
    { audio: false, video: expect.objectContaining({ facingMode: { ideal: 'environment' } }) },
  ]);
  // The decoder comes from our own origin, never from a CDN.
  expect(requests.some((u) => u.endsWith('.wasm'))).toBe(true);
  expect(requests.filter((u) => !u.startsWith(dev.url))).toEqual([]);
});

test('"Cancelar" and Escape give a cancelled scan and stop the camera', async ({ page, dev }) => {
  await watchCamera(page);
  // A camera pointed at nothing readable: the decoder sees only blank paper.
  await page.addInitScript(() => {
    const draw = CanvasRenderingContext2D.prototype.drawImage;
    // Only frames copied from a video are replaced by a flat grey; other drawing goes through to
    // the original.
    CanvasRenderingContext2D.prototype.drawImage = function (...args: unknown[]) {
      if (args[0] instanceof HTMLVideoElement) {
        this.fillStyle = '#eee';
        this.fillRect(0, 0, this.canvas.width, this.canvas.height);
        return;
      }
      return (draw as (...a: unknown[]) => void).apply(this, args);
    };
  });
  let dialog = await openScanner(page, dev.url);
  await expect(dialog.getByRole('button', { name: 'Trocar câmera' })).toBeVisible();
  // Cancelling before the camera is open would leave no track to stop, and the zero expected below
  // would prove nothing.
  await expect.poll(() => liveTracks(page)).toBe(1);
  await dialog.getByRole('button', { name: 'Cancelar' }).click();
  expect(await result(page)).toEqual({ cancelled: true });
  await expect(dialog).toHaveCount(0);
  expect(await liveTracks(page)).toBe(0);

  dialog = await openScanner(page, dev.url);
  await expect.poll(() => liveTracks(page)).toBe(1);
  await page.keyboard.press('Escape');
  expect(await result(page)).toEqual({ cancelled: true });
  expect(await liveTracks(page)).toBe(0);
});

test('"Trocar câmera" opens the next camera, lets go of the first, and reads on', async ({ page, dev }) => {
  await page.addInitScript(() => {
    const w = window as unknown as Win & { blank: boolean };
    // Keeps the code from being read through the first camera, which would end the scan before the
    // switch.
    w.blank = true;
    // A second camera beside the fake one; opening it gives the fake camera's picture.
    const media = navigator.mediaDevices;
    const list = media.enumerateDevices.bind(media);
    media.enumerateDevices = async () => [
      ...(await list()),
      { deviceId: 'second', groupId: 'g2', kind: 'videoinput', label: 'Câmera 2', toJSON: () => ({}) },
    ];
    const open = media.getUserMedia.bind(media);
    // The browser knows no device called 'second', so any request that names a device is turned
    // into a plain video request, which the fake camera can serve.
    media.getUserMedia = (c) =>
      open((c?.video as MediaTrackConstraints)?.deviceId ? { video: true, audio: false } : c);
    const draw = CanvasRenderingContext2D.prototype.drawImage;
    CanvasRenderingContext2D.prototype.drawImage = function (...args: unknown[]) {
      if (w.blank && args[0] instanceof HTMLVideoElement) return;
      return (draw as (...a: unknown[]) => void).apply(this, args);
    };
  });
  // This wrapper has to sit outside the one above: it then records the `deviceId` the scanner
  // asked for, not the plain request put in its place.
  await watchCamera(page);
  const dialog = await openScanner(page, dev.url);
  const switchCamera = dialog.getByRole('button', { name: 'Trocar câmera' });
  await expect(switchCamera).toBeEnabled();
  await switchCamera.click();
  await expect.poll(() => page.evaluate(() => (window as unknown as Win).asked.length)).toBe(2);
  const state = () =>
    page.evaluate(() => ({
      asked: (window as unknown as Win).asked[1],
      tracks: (window as unknown as Win).tracks.map((t) => t.readyState),
    }));
  // Tracks are listed in the order they were opened, so 'ended' is the first camera and 'live' the
  // second.
  await expect.poll(state).toEqual({
    asked: { audio: false, video: expect.objectContaining({ deviceId: { exact: 'second' } }) },
    tracks: ['ended', 'live'],
  });
  // From here on frames reach the canvas again, so the pending scan can finish with the code.
  await page.evaluate(() => {
    (window as unknown as { blank: boolean }).blank = false;
  });
  expect(await result(page)).toEqual({ cancelled: false, text: CODE });
  expect(await liveTracks(page)).toBe(0);
});

test('the torch is switched on at the start where the camera has one, and toggles', async ({ page, dev }) => {
  await watchCamera(page);
  await page.addInitScript(() => {
    const w = window as unknown as Win & { torch: unknown[] };
    w.torch = [];
    const caps = MediaStreamTrack.prototype.getCapabilities;
    // Adds a torch to whatever the fake camera really reports, so the button is offered.
    MediaStreamTrack.prototype.getCapabilities = function () {
      return { ...caps.call(this), torch: true } as MediaTrackCapabilities;
    };
    // Takes the place of the real call, which the fake camera could not fulfil, and records the
    // first advanced constraint of each request. The exact list below therefore also rules out
    // extra calls.
    MediaStreamTrack.prototype.applyConstraints = async (c?: MediaTrackConstraints) => {
      w.torch.push(c?.advanced?.[0]);
    };
    const draw = CanvasRenderingContext2D.prototype.drawImage;
    CanvasRenderingContext2D.prototype.drawImage = function (...args: unknown[]) {
      if (args[0] instanceof HTMLVideoElement) return; // nothing to read: keep the view open
      return (draw as (...a: unknown[]) => void).apply(this, args);
    };
  });
  const dialog = await openScanner(page, dev.url);
  const torch = dialog.getByRole('button', { name: 'Lanterna' });
  await expect(torch).toBeEnabled();
  await expect(torch).toHaveAttribute('aria-pressed', 'true');
  await torch.click();
  await expect(torch).toHaveAttribute('aria-pressed', 'false');
  expect(await page.evaluate(() => (window as unknown as { torch: unknown[] }).torch)).toEqual([
    { torch: true },
    { torch: false },
  ]);
  // With no frame to read, the scan ends only when cancelled; without this click `result` would
  // wait on.
  await dialog.getByRole('button', { name: 'Cancelar' }).click();
  expect(await result(page)).toEqual({ cancelled: true });
});

test('a camera that cannot be opened gives the reason, and no view stays open', async ({ page, dev }) => {
  await page.addInitScript(() => {
    navigator.mediaDevices.getUserMedia = () =>
      Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
  });
  const dialog = await openScanner(page, dev.url);
  expect(await result(page)).toEqual({ error: 'permissão para usar a câmera negada' });
  await expect(dialog).toHaveCount(0);

  // `mediaDevices` is a getter on the prototype without a setter, so plain assignment would not
  // remove it; an own property hides it. It takes effect with the next navigation.
  await page.addInitScript(() => {
    Object.defineProperty(navigator, 'mediaDevices', { value: undefined });
  });
  await openScanner(page, dev.url);
  expect(await result(page)).toEqual({ error: 'câmera não disponível neste navegador' });
});

test('the built app keeps the decoder out of the first screen and precaches it', () => {
  // An empty variable counts as unset, hence `||` rather than `??`.
  const dist = resolve(process.env.QUILL_DIST || 'dist');
  test.skip(!existsSync(join(dist, 'index.html')), 'no build');
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  // Collects scripts and preloads named in the page, without the leading slash:
  // `src="/assets/index-a1.js"` gives `assets/index-a1.js`, which can be joined to the build
  // folder.
  const firstScreen = [...html.matchAll(/(?:src|href)="\/?(assets\/[^"]+\.js)"/g)].map((m) => m[1]);
  // With no match the loop below would check nothing and still pass.
  expect(firstScreen.length).toBeGreaterThan(0);
  for (const file of firstScreen)
    expect(readFileSync(join(dist, file), 'utf8')).not.toContain('readBarcodes');
  // The hashed file name is taken from the service worker and then looked up on disk, so the
  // precache list and the build must agree.
  const wasm = /zxing_reader-[\w-]+\.wasm/.exec(readFileSync(join(dist, 'sw.js'), 'utf8'));
  expect(wasm, 'the service worker precaches the decoder').not.toBeNull();
  expect(existsSync(join(dist, 'assets', wasm![0]))).toBe(true);
});

test("the phone's own detector: a wrong check digit is dropped, a code is taken on the second equal frame", async ({
  page,
  dev,
}) => {
  await watchCamera(page);
  // A detector that reads, frame by frame, what a code sliding into view gives.
  await page.addInitScript(
    ([wrong, right]) => {
      // The three equal misprints fail the check digit: the first twelve digits, weighted 1 and 3
      // in turn, add up to 135, so the last must be 5, not 0. The right code then comes once
      // before another valid code and once before an empty frame, and each of these breaks the
      // pair. Only the eighth and ninth reads are equal neighbours.
      const reads = [wrong, wrong, wrong, right, '4006381333931', right, null, right, right, right];
      const w = window as unknown as { detected: number };
      w.detected = 0;
      (window as unknown as { BarcodeDetector: unknown }).BarcodeDetector = class {
        static async getSupportedFormats() {
          return ['ean_13', 'ean_8', 'upc_a', 'upc_e', 'code_128', 'code_39', 'itf', 'qr_code'];
        }
        async detect() {
          // Counts every call; past the end of the list the last read is repeated.
          const raw = reads[Math.min(w.detected++, reads.length - 1)];
          return raw ? [{ rawValue: raw, format: 'ean_13' }] : [];
        }
      };
    },
    [WRONG_CHECK, CODE],
  );
  await openScanner(page, dev.url);
  expect(await result(page)).toEqual({ cancelled: false, text: CODE });
  const seen = await page.evaluate(() => ({
    detected: (window as unknown as { detected: number }).detected,
    shown: (window as unknown as Win).shownTexts,
  }));
  // Nine calls means that the code was taken on the ninth frame and no frame was read after it.
  // Had the empty frame not broken the pair, the count would be eight.
  expect(seen).toEqual({ detected: 9, shown: [CODE] });
});
