// The signature pad of the receipt form: drawn with mouse, touch, pen or a signature tablet
// (all arrive as pointer input), stored as one PNG of the whole pad whenever a stroke ends.
import type { PageRuntime } from '../frame/runtime.ts';

export const PAD_HEIGHT = 190;
const DEFAULT_WIDTH = 720;
const MIN_WIDTH = 320;
const INK = '#111827';
const STROKE_WIDTH = 2.4;
// What the receipt ledger accepts of a signature image.
const MAX_SIDE = 4096;
const MAX_PIXELS = 4_194_304;
const MAX_BYTES = 256_000;

export interface PadGeometry {
  /** Width and height in CSS pixels, the coordinates strokes are drawn in. */
  width: number;
  height: number;
  /** Bitmap pixels per CSS pixel. */
  scale: number;
  bitmapWidth: number;
  bitmapHeight: number;
}

/**
 * The pad's bitmap: the screen's pixel ratio (held in 1 to 3), but never more than the
 * ledger accepts (4,096 pixels a side, 4,194,304 in all), so that a wide pad on a HiDPI
 * screen still stores a signature the ledger takes; its file size is held by `padPng`.
 */
export function padGeometry(measuredWidth: unknown, devicePixelRatio: unknown): PadGeometry {
  const measured = Math.round(Number(measuredWidth));
  const width = Math.max(MIN_WIDTH, Number.isFinite(measured) && measured > 0 ? measured : DEFAULT_WIDTH);
  const ratio = Number(devicePixelRatio);
  const screen = Math.min(3, Math.max(1, Number.isFinite(ratio) && ratio > 0 ? ratio : 1));
  const scale = Math.min(screen, MAX_SIDE / width, Math.sqrt(MAX_PIXELS / (PAD_HEIGHT * width)));
  return {
    width,
    height: PAD_HEIGHT,
    scale,
    bitmapWidth: Math.min(MAX_SIDE, Math.round(width * scale)),
    bitmapHeight: Math.min(MAX_SIDE, Math.round(PAD_HEIGHT * scale)),
  };
}

/** Bytes of the file a base64 data URL holds, counted as the ledger counts them. */
export function dataUrlBytes(dataUrl: string): number {
  const base64 = dataUrl.slice(dataUrl.indexOf(',') + 1);
  const padding = base64.length - base64.replace(/=+$/, '').length;
  return Math.floor((base64.length * 3) / 4) - padding;
}

/**
 * The whole pad as one PNG the ledger takes: as drawn, or, when a dense drawing makes that
 * file larger than 256,000 bytes, scaled down until it fits (it prints a few centimetres wide).
 */
export function padPng(pad: HTMLCanvasElement): string {
  let dataUrl = pad.toDataURL('image/png');
  let scale = 1;
  for (let attempt = 0; attempt < 8 && dataUrlBytes(dataUrl) > MAX_BYTES; attempt += 1) {
    // The file shrinks about with the area; a little more, so that few attempts are needed.
    scale *= Math.min(0.9, Math.max(0.25, 0.95 * Math.sqrt(MAX_BYTES / dataUrlBytes(dataUrl))));
    const smaller = pad.ownerDocument.createElement('canvas');
    smaller.width = Math.max(1, Math.round(pad.width * scale));
    smaller.height = Math.max(1, Math.round(pad.height * scale));
    const context = smaller.getContext('2d');
    if (!context) break;
    context.imageSmoothingQuality = 'high';
    context.drawImage(pad, 0, 0, smaller.width, smaller.height);
    dataUrl = smaller.toDataURL('image/png');
  }
  return dataUrl;
}

/**
 * Makes the pad drawable: sizes its bitmap, and draws strokes in CSS pixels. Each finished
 * stroke stores the whole pad in `receiptSignatureDataUrl`; a stroke in progress and a held
 * signature both count as open input.
 */
export function setupReceiptSignaturePad(runtime: PageRuntime, pad: HTMLCanvasElement): void {
  const { pageState } = runtime;
  const geometry = padGeometry(pad.getBoundingClientRect().width, runtime.window.devicePixelRatio);
  pad.width = geometry.bitmapWidth;
  pad.height = geometry.bitmapHeight;
  const context = pad.getContext('2d');
  if (!context) return;
  const prepare = (): void => {
    context.setTransform(geometry.scale, 0, 0, geometry.scale, 0, 0);
    context.lineWidth = STROKE_WIDTH;
    context.lineCap = 'round';
    context.lineJoin = 'round';
    context.strokeStyle = INK;
  };
  let drawing = false;
  let last: [number, number] = [0, 0];

  // The pad's own coordinates; a window resized since set-up stretches the pad, not the strokes.
  const point = (event: PointerEvent): [number, number] => {
    const box = pad.getBoundingClientRect();
    const x = box.width > 0 ? ((event.clientX - box.left) * geometry.width) / box.width : event.clientX - box.left;
    const y = box.height > 0 ? ((event.clientY - box.top) * geometry.height) / box.height : event.clientY - box.top;
    return [x, y];
  };

  const finish = (event: PointerEvent): void => {
    if (!drawing) return;
    event.preventDefault();
    drawing = false;
    context.closePath();
    pageState.receiptSignatureDataUrl = padPng(pad);
    pageState.receiptSignatureDrawing = false;
    runtime.reportSyncEditing();
  };

  pad.addEventListener('pointerdown', (event) => {
    if (event.button !== 0) return;
    event.preventDefault();
    // The pad takes the focus (the suppressed default would leave it in the field typed last), so
    // that field's change is told now, before the signature exists, not at the next click.
    pad.focus({ preventScroll: true });
    drawing = true;
    pageState.receiptSignatureDrawing = true;
    runtime.reportSyncEditing();
    try {
      pad.setPointerCapture(event.pointerId);
    } catch {
      // Without capture a stroke that leaves the pad ends there.
    }
    prepare();
    const [x, y] = point(event);
    context.beginPath();
    context.moveTo(x, y);
    // A tap without movement leaves a dot.
    context.lineTo(x + 0.01, y + 0.01);
    context.stroke();
    last = [x, y];
  });
  pad.addEventListener('pointermove', (event) => {
    if (!drawing) return;
    event.preventDefault();
    // Each segment on its own: stroking the whole path again on every move would cost more the longer the stroke.
    const [x, y] = point(event);
    context.beginPath();
    context.moveTo(last[0], last[1]);
    context.lineTo(x, y);
    context.stroke();
    last = [x, y];
  });
  pad.addEventListener('pointerup', finish);
  pad.addEventListener('pointercancel', finish);
  pad.addEventListener('pointerleave', (event) => {
    if (event.buttons === 0) finish(event);
  });
}
