/*
 * Checks the scanner's pure helpers against tables of cases, and the one path of a scan that needs
 * no camera. The geometry, error texts and barcode normalisation are plain functions, so no video
 * or decoder has to be imitated.
 */
import { describe, expect, it } from 'vitest';
import { browserScanner, cameraError, cropBox, nativeRead } from './browser';

describe('cropBox', () => {
  // In the first case the scale is 1 and the margins are 320 × 0.25 = 80 and 120 × 0.5 = 60, so
  // the crop starts at 80, 120 and measures 480 by 240.
  it.each([
    {
      name: 'a picture shown at its own size: the target with its margin',
      picture: [640, 480],
      view: { x: 0, y: 0, width: 640, height: 480 },
      target: { x: 160, y: 180, width: 320, height: 120 },
      crop: { x: 80, y: 120, width: 480, height: 240 },
    },
    {
      // a landscape camera on a portrait screen: scaled ×2, 150 picture pixels cut off each side
      name: 'a picture that covers a narrower view',
      picture: [200, 100],
      view: { x: 0, y: 0, width: 100, height: 200 },
      target: { x: 10, y: 80, width: 80, height: 40 },
      crop: { x: 70, y: 30, width: 60, height: 40 },
    },
    {
      name: 'a target as large as the view stays inside the picture',
      picture: [640, 480],
      view: { x: 0, y: 0, width: 320, height: 240 },
      target: { x: 0, y: 0, width: 320, height: 240 },
      crop: { x: 0, y: 0, width: 640, height: 480 },
    },
  ])('$name', ({ picture, view, target, crop }) => {
    expect(cropBox(picture[0], picture[1], view, target)).toEqual(crop);
  });
});

describe('cameraError', () => {
  // The last two rows reach the default branch: an unlisted error name and a thrown string both
  // keep their own text.
  it.each([
    [new DOMException('Permission denied', 'NotAllowedError'), 'permissão para usar a câmera negada'],
    [new DOMException('Requested device not found', 'NotFoundError'), 'nenhuma câmera encontrada'],
    [
      new DOMException('Could not start video source', 'NotReadableError'),
      'a câmera está em uso ou não pôde ser aberta',
    ],
    [new DOMException('Invalid state', 'InvalidStateError'), 'Invalid state'],
    ['falha estranha', 'falha estranha'],
  ])('%s → %s', (error, reason) => {
    expect(cameraError(error)).toBe(reason);
  });
});

it('a browser without camera access gives a reason at once and opens no view', async () => {
  // A precondition: if the test environment offered a camera, the scan below would open its dialog
  // and wait.
  expect(navigator.mediaDevices?.getUserMedia).toBeUndefined();
  expect(await browserScanner.scan()).toEqual({ error: 'câmera não disponível neste navegador' });
  expect(document.querySelector('dialog')).toBeNull();
});

describe('nativeRead', () => {
  // The leading zero goes only from 13-digit reads, so the eight-digit UPC-E keeps its own.
  it.each([
    ['7891234567895', 'ean_13', { text: '7891234567895', format: 'EAN13' }],
    ['0036000291452', 'ean_13', { text: '036000291452', format: 'UPCA' }],
    ['0036000291452', 'upc_a', { text: '036000291452', format: 'UPCA' }],
    ['01234565', 'upc_e', { text: '01234565', format: 'UPCE' }],
    ['PRD-00042', 'code_128', { text: 'PRD-00042', format: 'linear' }],
  ])('%s as %s', (raw, format, read) => {
    expect(nativeRead(raw, format)).toEqual(read);
  });
});
