// A club with a bank account, a cash box, scoped categories and a receipt ledger, and the
// steps the browser tests of the receipts page share: opening it, filling the form, drawing
// on the pad and reading the held signature as an image.
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { BANK, CASH, CATEGORIES, cashbookClub, openCashbookPage } from '../cashbook/cashbook-fixture.ts';
import type { BrowserSuite, HostConfig, OpenOptions } from '../support/browser-harness.ts';

export { BANK, CASH, CATEGORIES, callsOf, CLUB_ID, stateReads, waitForRefresh, YEAR } from '../cashbook/cashbook-fixture.ts';

/** The club of the cash-book tests with a receipt ledger holding these receipts. */
export function receiptsClub(receipts: Array<Record<string, unknown>> = [], cashbook: HostConfig['cashbook'] = { accounts: [BANK, CASH], categories: CATEGORIES }): HostConfig {
  return { ...cashbookClub(cashbook), receipts: { receipts } };
}

export async function openReceipts(suite: Pick<BrowserSuite, 'open'>, config: HostConfig = receiptsClub(), options: OpenOptions = {}): Promise<Page> {
  const page = await suite.open(config, options);
  await openCashbookPage(page, 'receipts', 'Quittungen');
  return page;
}

export const FORM = '#receipt-form';
export const PAD = '#receipt-signature-pad';

/** A complete receipt typed into the form. */
export async function fillReceipt(page: Page, values: Record<string, string> = {}): Promise<void> {
  const typed = { amount: '21,50', purpose: 'Pacht Parzelle 12', counterpartyName: 'Erika Muster', counterpartyAddress: 'Rosenweg 3\n12345 Grünstadt', ...values };
  for (const [name, value] of Object.entries(typed)) await page.fill(`${FORM} [name="${name}"]`, value);
}

/** One stroke with the mouse across the pad, in fractions of its size. */
export async function strokeWithMouse(page: Page, points: Array<[number, number]>, button: 'left' | 'right' = 'left'): Promise<void> {
  const box = (await page.locator(PAD).boundingBox())!;
  const at = ([x, y]: [number, number]) => [box.x + x * box.width, box.y + y * box.height] as const;
  await page.mouse.move(...at(points[0]));
  await page.mouse.down({ button });
  for (const point of points.slice(1)) await page.mouse.move(...at(point), { steps: 4 });
  await page.mouse.up({ button });
}

export function heldSignature(page: Page): Promise<string> {
  return page.evaluate(() => (window as any).lumadiPage.pageState.receiptSignatureDataUrl);
}

export interface DecodedSignature {
  width: number;
  height: number;
  /** Pixels drawn in ink (dark and not transparent). */
  dark: number;
  png: PNG;
}

/** The held data URL read as a PNG image. */
export function decodeSignature(dataUrl: string): DecodedSignature {
  const match = /^data:image\/png;base64,(.+)$/.exec(dataUrl);
  if (!match) throw new Error(`kein PNG: ${dataUrl.slice(0, 40)}`);
  const png = PNG.sync.read(Buffer.from(match[1], 'base64'));
  let dark = 0;
  for (let index = 0; index < png.data.length; index += 4) {
    const [r, g, b, a] = png.data.subarray(index, index + 4);
    if (a > 128 && r + g + b < 200) dark += 1;
  }
  return { width: png.width, height: png.height, dark, png };
}

/** The last editing signal the page gave the host. */
export function editingSignal(page: Page): Promise<boolean | undefined> {
  return page.evaluate(() => (window as any).__host.lastSignal('setSyncEditing'));
}
