/*
 * Runs one camera scan at a time and settles it as a text, a cancel or an error. A scan opens the
 * dialog, the camera and a decoder; once they are ready, a timer loop crops a frame, decodes it
 * and hands the read to the judge. Buttons, camera switches and the loop share the variables
 * inside `runScan`, so code that resumes after an await has to look at them again. Each ending
 * goes through `finish`, which releases everything and resolves the promise once.
 */
import './style.css';
import { h } from '../dom';
import { createReadJudge, type Read, type RetailFormat } from './careful';
import { errorText, type Scanner, type ScanResult } from './types';

// The full-screen camera view. It decodes a crop around the framing rectangle a few times a
// second (a phone's CPU is better spent on a steady picture than on every frame), takes a code
// only as `createReadJudge` allows (two equal frames, a whole check digit), and always lets go
// of the camera when it closes.

const TITLE = 'Leitura de código de barras';
const PROMPT = 'Coloque o código de barras dentro da area de digitalização';
/**
 * How long the code that was read stays on screen before the scan resolves.
 */
const RESULT_MS = 500;
/**
 * Counted from the end of one decode to the start of the next, so slow decodes never overlap.
 */
const FRAME_GAP_MS = 120;
const MAX_DECODE_WIDTH = 1280;

/**
 * Gives null for a frame without a code; a rejection means the decoder itself failed, which `tick`
 * handles.
 */
type Detect = (frame: ImageData) => Promise<Read | null>;

export type Box = { x: number; y: number; width: number; height: number };

/**
 * The part of the camera picture under the framing rectangle, in picture pixels, with a margin
 * around it (a code is rarely held exactly inside the lines). The picture fills the view as
 * `object-fit: cover` does: scaled to cover, centred, the overflow cut off.
 */
export function cropBox(pictureWidth: number, pictureHeight: number, view: Box, target: Box): Box {
  // The larger ratio makes the picture cover the view. A 200×100 picture in a 100×200 view has
  // ratios 0.5 and 2, so the scale is 2 and the 400-wide result overflows by 150 view pixels on
  // each side. A target at x 10, 80 wide, has a margin of 20, so its crop runs from (10 - 20 +
  // 150) / 2 = 70 to (10 + 80 + 20 + 150) / 2 = 130.
  const scale = Math.max(view.width / pictureWidth, view.height / pictureHeight);
  const offsetX = (pictureWidth * scale - view.width) / 2;
  const offsetY = (pictureHeight * scale - view.height) / 2;
  // Margins are in view pixels, like the target; the division by the scale below turns them into
  // picture pixels.
  const marginX = target.width * 0.25;
  const marginY = target.height * 0.5;
  const left = (target.x - view.x - marginX + offsetX) / scale;
  const top = (target.y - view.y - marginY + offsetY) / scale;
  const right = (target.x - view.x + target.width + marginX + offsetX) / scale;
  const bottom = (target.y - view.y + target.height + marginY + offsetY) / scale;
  // Rounding goes outwards and is then clamped to the picture. The minimum size of 1 below matters
  // because a canvas cannot read back an empty area.
  const x = Math.max(0, Math.floor(left));
  const y = Math.max(0, Math.floor(top));
  return {
    x,
    y,
    width: Math.max(1, Math.min(pictureWidth, Math.ceil(right)) - x),
    height: Math.max(1, Math.min(pictureHeight, Math.ceil(bottom)) - y),
  };
}

/** A short reason for a camera that could not be opened, shown after "Leitura do código falhou: ". */
export function cameraError(error: unknown): string {
  // Anything thrown that is not an error object has no name and falls to the default branch.
  const name = error instanceof DOMException || error instanceof Error ? error.name : '';
  // Older browsers' names, such as PermissionDeniedError, DevicesNotFoundError and
  // TrackStartError, share a branch with the standard ones.
  switch (name) {
    case 'NotAllowedError':
    case 'PermissionDeniedError':
    case 'SecurityError':
      return 'permissão para usar a câmera negada';
    case 'NotFoundError':
    case 'DevicesNotFoundError':
    case 'OverconstrainedError':
      return 'nenhuma câmera encontrada';
    case 'NotReadableError':
    case 'TrackStartError':
    case 'AbortError':
      return 'a câmera está em uso ou não pôde ser aberta';
    default:
      return errorText(error);
  }
}

// --- decoders -------------------------------------------------------------------------------

type NativeDetector = { detect(source: ImageData): Promise<Array<{ rawValue: string; format: string }>> };
type NativeDetectorClass = {
  new (options: { formats: string[] }): NativeDetector;
  getSupportedFormats(): Promise<string[]>;
};
/**
 * Names as the browser's BarcodeDetector spells them. If one of them is unsupported, the native
 * detector is not used at all.
 */
const NATIVE_FORMATS = ['ean_13', 'ean_8', 'upc_a', 'upc_e', 'code_128', 'code_39', 'itf'];
/**
 * A format missing here is passed on as "linear", so the judge checks no check digit for it.
 */
const NATIVE_RETAIL: Record<string, RetailFormat> = {
  ean_13: 'EAN13',
  ean_8: 'EAN8',
  upc_a: 'UPCA',
  upc_e: 'UPCE',
};

/** A native read as printed: a UPC-A of 12 digits, as the ZXing path gives it too. */
export function nativeRead(rawValue: string, format: string): Read {
  // A UPC-A is an EAN-13 with a zero in front: "0036000291452" becomes "036000291452". The check
  // digit still holds, since the zero adds nothing to the sum. A 12-digit read does not match and
  // passes through unchanged.
  if ((format === 'upc_a' || format === 'ean_13') && /^0\d{12}$/.test(rawValue)) {
    return { text: rawValue.slice(1), format: 'UPCA' };
  }
  return { text: rawValue, format: NATIVE_RETAIL[format] ?? 'linear' };
}

/** The browser's own detector, when it reads every format we need. */
async function nativeDetector(): Promise<Detect | null> {
  const Native = (globalThis as { BarcodeDetector?: NativeDetectorClass }).BarcodeDetector;
  if (!Native) return null;
  // A failure while asking or constructing counts as having no native detector, and the caller
  // then loads ZXing.
  try {
    const supported = await Native.getSupportedFormats();
    if (!NATIVE_FORMATS.every((f) => supported.includes(f))) return null;
    const detector = new Native({ formats: NATIVE_FORMATS });
    return async (frame) => {
      // The first code with a non-empty text wins; others in the same frame are ignored.
      const found = (await detector.detect(frame)).find((b) => b.rawValue);
      return found ? nativeRead(found.rawValue, found.format) : null;
    };
  } catch {
    return null;
  }
}

async function zxingDetector(): Promise<Detect> {
  // Imported on demand, so the decoder is loaded only when the native one is missing or fails.
  const zxing = await import('./zxing');
  await zxing.loadDecoder();
  return zxing.decodeFrame;
}

// --- camera ---------------------------------------------------------------------------------

function openCamera(deviceId?: string): Promise<MediaStream> {
  // Size and facing mode are wishes the browser may miss, but an exact `deviceId` is binding: the
  // call rejects if that camera cannot be had.
  const video: MediaTrackConstraints = {
    width: { ideal: 1280 },
    height: { ideal: 720 },
    // A preference only: cameras without a facing mode (most webcams) must still open.
    ...(deviceId ? { deviceId: { exact: deviceId } } : { facingMode: { ideal: 'environment' } }),
  };
  return navigator.mediaDevices.getUserMedia({ video, audio: false });
}

function hasTorch(track: MediaStreamTrack): boolean {
  try {
    // Not every browser has `getCapabilities`; anything but an explicit true counts as no torch.
    return (track.getCapabilities?.() as { torch?: boolean } | undefined)?.torch === true;
  } catch {
    return false;
  }
}

/**
 * Never rejects: the result tells whether the change was applied, and callers set the button's
 * pressed state from it.
 */
async function setTorch(track: MediaStreamTrack, on: boolean): Promise<boolean> {
  try {
    await track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
    return true;
  } catch {
    return false;
  }
}

/**
 * A failed listing reads as no cameras, which simply leaves the switch button disabled.
 */
async function videoInputs(): Promise<MediaDeviceInfo[]> {
  try {
    return (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'videoinput');
  } catch {
    return [];
  }
}

function beep(audio: AudioContext | null): void {
  if (!audio) return;
  try {
    // Browsers may create the context suspended, so it is resumed before the tone; a refusal is
    // ignored.
    void audio.resume().catch(() => undefined);
    const tone = audio.createOscillator();
    const gain = audio.createGain();
    tone.type = 'sine';
    tone.frequency.value = 1500;
    gain.gain.value = 0.25;
    tone.connect(gain).connect(audio.destination);
    tone.start();
    tone.stop(audio.currentTime + 0.1);
  } catch {
    // no sound is no reason to lose the code
  }
}

function newAudio(): AudioContext | null {
  try {
    return typeof AudioContext === 'function' ? new AudioContext() : null;
  } catch {
    return null;
  }
}

// --- the view -------------------------------------------------------------------------------

const ICONS = {
  switch: 'M4 8h11l-3-3m8 11H9l3 3M20 8v3a4 4 0 0 1-1 2.6M4 16v-3a4 4 0 0 1 1-2.6',
  torch: 'M7 3h10l-2 6h-6zM9 9h6l-1 12h-4z',
  cancel: 'M6 6l12 12M18 6L6 18',
};

function icon(path: string): SVGSVGElement {
  // SVG elements need their namespace; `h` makes HTML elements, which would not draw a path.
  const ns = 'http://www.w3.org/2000/svg';
  const svg = document.createElementNS(ns, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('class', 'scanner-icon');
  const p = document.createElementNS(ns, 'path');
  p.setAttribute('d', path);
  svg.appendChild(p);
  return svg;
}

function button(
  label: string,
  path: string,
  extra: Record<string, string | boolean> = {},
): HTMLButtonElement {
  // `extra` is spread last, so a class given there replaces the default one, as the cancel
  // button's does.
  return h(
    'button',
    { type: 'button', class: 'scanner-button', ...extra },
    icon(path),
    h('span', { text: label }),
  );
}

function buildView() {
  const video = h('video', {
    class: 'scanner-video',
    playsinline: true,
    autoplay: true,
    'aria-hidden': 'true',
  });
  // Browsers let muted video start by itself. It is set as a property because the attribute only
  // gives the default state.
  video.muted = true;
  const target = h('div', { class: 'scanner-target' });
  const result = h('p', { class: 'scanner-result', role: 'status', hidden: true });
  const switchCamera = button('Trocar câmera', ICONS.switch, { disabled: true });
  const torch = button('Lanterna', ICONS.torch, { disabled: true, 'aria-pressed': 'false' });
  const cancel = button('Cancelar', ICONS.cancel, { class: 'scanner-button cancel' });
  const dialog = h(
    'dialog',
    { class: 'scanner', 'aria-label': TITLE },
    video,
    target,
    h('p', { class: 'scanner-prompt', text: PROMPT }),
    result,
    h('div', { class: 'scanner-bar' }, switchCamera, torch, cancel),
  );
  return { dialog, video, target, result, switchCamera, torch, cancel };
}

// --- one scan -------------------------------------------------------------------------------

function runScan(): Promise<ScanResult> {
  // `mediaDevices` is also absent on pages not served securely, hence the optional access.
  // Answering here means there is no view to clean up.
  if (!navigator.mediaDevices?.getUserMedia) {
    return Promise.resolve({ error: 'câmera não disponível neste navegador' });
  }
  return new Promise<ScanResult>((resolve) => {
    const view = buildView();
    const audio = newAudio();
    const canvas = document.createElement('canvas');
    // Each decoded frame is read back with `getImageData`, and this hint asks for a canvas suited
    // to that.
    const paint = canvas.getContext('2d', { willReadFrequently: true });
    let stream: MediaStream | null = null;
    let detect: Detect | null = null;
    // Set once `tick` has asked for ZXing after a failed decode; being non-null is what makes the
    // next failure final.
    let fallback: Promise<Detect> | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The torch comes on by itself with a camera that has one. The user's last successful choice
    // replaces this and carries over to the next camera.
    let torchWanted = true;
    let busy = false; // a camera switch or a shown result: no decoding, no buttons
    // Kept so that a dialog closed while the result is showing still delivers the code instead of
    // a cancel.
    let read: string | null = null;
    let settled = false;
    const judge = createReadJudge();

    const track = () => stream?.getVideoTracks()[0] ?? null;

    function stopStream() {
      stream?.getTracks().forEach((t) => {
        t.stop();
      });
      stream = null;
      view.video.srcObject = null;
    }

    // Safe to call repeatedly: closing the dialog fires its close event, which calls this again,
    // and `settled` makes the first outcome stand.
    function finish(outcome: ScanResult) {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      stopStream();
      window.removeEventListener('hashchange', onLeave);
      if (view.dialog.open) view.dialog.close();
      view.dialog.remove();
      void audio?.close().catch(() => undefined);
      resolve(outcome);
    }

    // A change of the URL's hash means the screen was left, so the camera must not stay open.
    function onLeave() {
      finish({ cancelled: true });
    }

    function grab(): ImageData | null {
      const { video } = view;
      // A ready state below 2 means there is no current picture yet, and a zero width would break
      // the scale in `cropBox`.
      if (!paint || video.readyState < 2 || !video.videoWidth) return null;
      const box = cropBox(
        video.videoWidth,
        video.videoHeight,
        video.getBoundingClientRect(),
        view.target.getBoundingClientRect(),
      );
      // Wide crops are reduced and small ones never enlarged: 1600×400 gives a factor of 0.8 and a
      // canvas of 1280×320.
      const shrink = Math.min(1, MAX_DECODE_WIDTH / box.width);
      const width = Math.max(1, Math.round(box.width * shrink));
      const height = Math.max(1, Math.round(box.height * shrink));
      // Assigning a canvas size clears it and resets its state even when the value is the same, so
      // it is done only on a change.
      if (canvas.width !== width || canvas.height !== height) {
        canvas.width = width;
        canvas.height = height;
      }
      paint.drawImage(video, box.x, box.y, box.width, box.height, 0, 0, width, height);
      return paint.getImageData(0, 0, width, height);
    }

    async function tick() {
      timer = undefined;
      if (settled) return;
      let text: string | null = null;
      // While busy, or while ZXing is loading, the loop keeps ticking but grabs nothing.
      const frame = busy || !detect ? null : grab();
      if (frame && detect) {
        try {
          text = judge.take(await detect(frame));
        } catch (error) {
          // The phone's own detector can fail where ZXing still reads: switch once.
          if (!fallback) {
            fallback = zxingDetector();
            // Stops decoding with the failed detector; the ticks idle until the replacement
            // arrives.
            detect = null;
            fallback.then(
              (d) => {
                detect = d;
              },
              () => finish({ error: 'não foi possível carregar o leitor de códigos' }),
            );
          } else {
            finish({ error: errorText(error) });
          }
        }
      }
      // The scan may have ended during the decode, and a new timer here would outlive it.
      if (settled) return;
      if (text) found(text);
      else timer = setTimeout(tick, FRAME_GAP_MS);
    }

    function found(text: string) {
      read = text;
      busy = true;
      setButtons(false);
      view.result.textContent = text;
      view.result.hidden = false;
      beep(audio);
      // `finish` waits so the user can see the code; `busy` keeps the loop and the buttons still
      // meanwhile.
      timer = setTimeout(() => finish({ cancelled: false, text }), RESULT_MS);
    }

    function setButtons(enabled: boolean) {
      const t = track();
      view.cancel.disabled = !enabled;
      view.torch.disabled = !enabled || !t || !hasTorch(t);
      // Disabling is immediate, but enabling has to wait for the camera list, so `busy` and
      // `settled` are read again when it arrives. One camera alone leaves the button disabled.
      if (!enabled) view.switchCamera.disabled = true;
      else
        void videoInputs().then((cams) => (view.switchCamera.disabled = busy || settled || cams.length < 2));
    }

    async function attach(next: MediaStream) {
      // The user may cancel while the camera is still opening. Nothing else holds this stream
      // then, so its tracks are stopped here or the camera would stay on.
      if (settled) {
        next.getTracks().forEach((t) => {
          t.stop();
        });
        return;
      }
      stream = next;
      const t = track();
      // Fires when the device goes away, not when `stopStream` stops the track. The comparison
      // ignores a stream that has already been replaced.
      t?.addEventListener('ended', () => {
        if (stream === next) finish({ error: 'a câmera foi desligada' });
      });
      view.video.srcObject = next;
      void view.video.play().catch(() => undefined);
      let torchOn = false;
      if (t && hasTorch(t) && torchWanted) torchOn = await setTorch(t, true);
      view.torch.setAttribute('aria-pressed', String(torchOn));
    }

    async function switchCamera() {
      const current = track()?.getSettings().deviceId;
      const cams = await videoInputs();
      if (cams.length < 2 || settled) return;
      const at = cams.findIndex((c) => c.deviceId === current);
      // Wraps around: with three cameras, index 2 goes to 0. An unknown current camera gives -1,
      // which also leads to 0.
      const next = cams[(at + 1) % cams.length].deviceId;
      busy = true;
      setButtons(false);
      stopStream(); // many phones cannot hold two cameras open at once
      try {
        await attach(await openCamera(next));
      } catch {
        // The chosen camera did not open, so the previous one is tried again; only if that fails
        // too does the scan end.
        try {
          await attach(await openCamera(current));
        } catch (error) {
          finish({ error: cameraError(error) });
          return;
        }
      }
      busy = false;
      if (!settled) setButtons(true);
    }

    async function toggleTorch() {
      const t = track();
      if (!t || busy) return;
      // The pressed state of the button is the record of whether the torch is on, and it changes
      // only if the camera accepted.
      const on = view.torch.getAttribute('aria-pressed') !== 'true';
      if (await setTorch(t, on)) {
        torchWanted = on;
        view.torch.setAttribute('aria-pressed', String(on));
      }
    }

    view.cancel.addEventListener('click', () => finish({ cancelled: true }));
    view.switchCamera.addEventListener('click', () => void switchCamera());
    view.torch.addEventListener('click', () => void toggleTorch());
    view.dialog.addEventListener('cancel', (event) => {
      // Escape or the phone's back gesture: a cancel, except while a read code is shown.
      event.preventDefault();
      if (!busy) finish({ cancelled: true });
    });
    view.dialog.addEventListener('close', () => {
      // Closed by the browser itself (a repeated Escape cannot be held back).
      finish(read === null ? { cancelled: true } : { cancelled: false, text: read });
    });
    window.addEventListener('hashchange', onLeave);

    // The dialog must be in the document first, because `showModal` throws on a detached one.
    document.body.appendChild(view.dialog);
    view.dialog.showModal();
    view.cancel.focus();

    // Loading starts alongside the camera request, so neither waits for the other.
    const decoder = nativeDetector().then((d) => d ?? zxingDetector());
    openCamera().then(
      async (opened) => {
        await attach(opened);
        if (settled) return;
        setButtons(true);
        try {
          detect = await decoder;
        } catch {
          finish({ error: 'não foi possível carregar o leitor de códigos' });
          return;
        }
        if (!settled) void tick();
      },
      (error) => finish({ error: cameraError(error) }),
    );
    // If the camera fails, nobody awaits the decoder; this keeps its own failure from being
    // reported as an unhandled rejection.
    decoder.catch(() => undefined);
  });
}

let active: Promise<ScanResult> | null = null;

export const browserScanner: Scanner = {
  scan() {
    // A second tap while the camera view is open joins the scan already running.
    active ??= runScan()
      .catch((error: unknown): ScanResult => ({ error: errorText(error) }))
      .finally(() => {
        // Cleared on success and failure alike, so the next call starts a new scan.
        active = null;
      });
    return active;
  },
};
