// Payment QR codes read back as a banking app reads them: from pixels, with jsQR, to the bytes
// the symbol carries.
import jsQRModule from 'jsqr';
import { PNG } from 'pngjs';
import type { Page } from 'playwright-core';

type JsQr = (data: Uint8ClampedArray, width: number, height: number) => {
  binaryData: number[];
  location: { topLeftCorner: { x: number; y: number }; bottomRightCorner: { x: number; y: number } };
} | null;
const jsQR = ((jsQRModule as unknown as { default?: JsQr }).default ?? jsQRModule) as unknown as JsQr;

export interface DecodedQr {
  bytes: Buffer;
  text: string;
  /** Top-left and bottom-right corner of the finder pattern area, in pixels. */
  topLeft: { x: number; y: number };
  bottomRight: { x: number; y: number };
}

/** The code found in RGBA pixels, or null. */
export function decodeQrPixels(data: Uint8ClampedArray, width: number, height: number): DecodedQr | null {
  const found = jsQR(data, width, height);
  if (!found) return null;
  const bytes = Buffer.from(found.binaryData);
  return { bytes, text: bytes.toString('utf8'), topLeft: found.location.topLeftCorner, bottomRight: found.location.bottomRightCorner };
}

/** Draws an SVG in the browser page, 8 pixels per unit of its view box, and decodes the screenshot. */
export async function decodeQrSvg(page: Page, svg: string): Promise<DecodedQr | null> {
  const side = Number(/viewBox="0 0 (\d+) \d+"/.exec(svg)?.[1] ?? 0) * 8;
  await page.setViewportSize({ width: side + 40, height: side + 40 });
  await page.setContent(`<!doctype html><html><body style="margin:20px;background:#fff">${svg}</body></html>`);
  await page.$eval('svg', (element, size) => {
    element.setAttribute('width', `${size}px`);
    element.setAttribute('height', `${size}px`);
  }, side);
  const png = PNG.sync.read(await page.screenshot({ type: 'png' }));
  return decodeQrPixels(new Uint8ClampedArray(png.data), png.width, png.height);
}
