// The signature pad of the receipts page in headless Chromium: strokes by mouse and touch
// stored as one PNG of the whole pad, decoded and measured; the bitmap within what the
// ledger accepts on a wide HiDPI screen; the signature cleared by a change of the signed
// data, by its button and by every render, and held as open input meanwhile.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { normalizeReceiptSignature } from '../../../../src/shared/billing/receipt-ledger.ts';
import { emitHostEvent, noticeTexts, recordNotices, settle, useBrowserSuite } from '../support/browser-harness.ts';
import {
  callsOf, decodeSignature, editingSignal, fillReceipt, FORM, heldSignature, openReceipts, PAD, receiptsClub, stateReads, strokeWithMouse,
} from './receipts-fixture.ts';

/**
 * Each test below opens its own page through this suite, so no drawing or form state passes from
 * one test to the next.
 */
const suite = useBrowserSuite();
/**
 * Compared as a whole string, once to count its showings and once to prove its absence, so it has
 * to match the page's wording to the letter.
 */
const INVALIDATED = 'Die Unterschrift wurde gelöscht, weil sich Quittungsdaten geändert haben. Bitte nach der Prüfung erneut unterschreiben.';

/**
 * Reads the width twice: as laid out, rounded to whole CSS pixels, and as the bitmap's own
 * attribute. Their quotient is the scale the page chose, which the tests compare with the screen's
 * ratio.
 */
function padSize(page: Page): Promise<{ css: number; width: number; height: number }> {
  return page.$eval(PAD, (canvas) => ({
    css: Math.round(canvas.getBoundingClientRect().width), width: (canvas as HTMLCanvasElement).width, height: (canvas as HTMLCanvasElement).height,
  }));
}

/** Ink left on the pad's bitmap as it is now (a cleared pad has none). */
function inkOnPad(page: Page): Promise<number> {
  // Reads the canvas itself and not the stored data URL, so a test can tell a wiped bitmap from a
  // signature that was merely dropped from the state.
  return page.$eval(PAD, (canvas) => {
    const pad = canvas as HTMLCanvasElement;
    const pixels = pad.getContext('2d')!.getImageData(0, 0, pad.width, pad.height).data;
    let ink = 0;
    // Pixels are four bytes, RGBA, so starting at 3 and stepping by 4 visits the alpha bytes
    // alone. Any alpha above zero counts, soft stroke edges included.
    for (let index = 3; index < pixels.length; index += 4) if (pixels[index] > 0) ink += 1;
    return ink;
  });
}

/** A stroke by touch, with the touch events Chromium turns into pointer input. */
async function strokeWithTouch(page: Page, points: Array<[number, number]>): Promise<void> {
  // Needs the pad to be visible: an element that is not has no bounding box, and the lines after
  // this would fail on null.
  const box = (await page.locator(PAD).boundingBox())!;
  // Points are fractions of the pad, turned into viewport CSS pixels. With a box at x 100 and 800
  // wide, 0.3 becomes 340.
  const at = ([x, y]: [number, number]) => ({ x: box.x + x * box.width, y: box.y + y * box.height });
  // Playwright's touchscreen offers a tap but no drag, so the stroke goes through a DevTools
  // session of its own, detached at the end.
  const session = await page.context().newCDPSession(page);
  await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at(points[0])] });
  for (const point of points.slice(1)) await session.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [at(point)] });
  // The protocol wants an empty list here: the finger is gone, and the stroke ends at the last
  // point moved to.
  await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await session.detach();
}

describe('drawing on the pad', () => {
  test('a mouse stroke stores the whole pad as a PNG of its bitmap; the running stroke and the held signature are open input', async () => {
    // No scale factor is given, so one CSS pixel is one bitmap pixel and the coordinates below can
    // be used directly as bitmap coordinates.
    const page = await openReceipts(suite, receiptsClub(), { screen: { viewport: { width: 1260, height: 820 } } });
    const size = await padSize(page);
    assert.deepEqual({ width: size.width, height: size.height }, { width: size.css, height: 190 }, 'ratio 1');
    assert.equal(await editingSignal(page), false);
    const box = (await page.locator(PAD).boundingBox())!;
    // The stroke is driven by hand and not by strokeWithMouse, because the state has to be read
    // while the button is still down.
    await page.mouse.move(box.x + 40, box.y + 40);
    await page.mouse.down();
    await settle(page);
    assert.equal(await page.evaluate(() => (window as any).lumadiPage.pageState.receiptSignatureDrawing), true);
    assert.equal(await editingSignal(page), true, 'a stroke in progress');
    assert.equal(await heldSignature(page), '', 'nothing is stored before the stroke ends');
    // Ten steps make the browser send intermediate moves, so the line consists of several segments
    // and not of one jump.
    await page.mouse.move(box.x + 300, box.y + 150, { steps: 10 });
    await page.mouse.up();
    const image = decodeSignature(await heldSignature(page));
    assert.deepEqual([image.width, image.height], [size.width, 190]);
    // The path from (40, 40) to (300, 150) is about 282 pixels long, so more than 300 dark pixels
    // asks for an unbroken line somewhat wider than one pixel.
    assert.ok(image.dark > 300, `${image.dark} Tintenpixel`);
    // The ink lies under the pointer's path, in the pad's own coordinates.
    const [r, g, b, a] = image.png.data.subarray((Math.round(95) * image.width + 170) * 4, (95 * image.width + 170) * 4 + 4);
    // The sample at (170, 95) is the midpoint of the path: (40 + 300) / 2 and (40 + 150) / 2. A
    // sum below 200 out of 765 means a dark colour, and the alpha test rules out a transparent
    // pixel, which would also read as zero.
    assert.ok(a > 0 && r + g + b < 200, `Farbe unter dem Strich: ${[r, g, b, a]}`);
    assert.equal(await page.evaluate(() => (window as any).lumadiPage.pageState.receiptSignatureDrawing), false);
    // The drawing flag is already false here, so it is the stored image that keeps the signal up.
    assert.equal(await editingSignal(page), true, 'a held signature');
  });

  test('at ratio 3 by touch: a tap stores a dot, each finished stroke the whole pad; other mouse buttons draw nothing', async () => {
    // Without hasTouch Playwright refuses the tap below. At ratio 3 the pad's 190 CSS pixels of
    // height become 570 in the bitmap.
    const page = await openReceipts(suite, receiptsClub(), { screen: { deviceScaleFactor: 3, hasTouch: true, viewport: { width: 1020, height: 700 } } });
    const size = await padSize(page);
    assert.deepEqual({ width: size.width, height: size.height }, { width: size.css * 3, height: 570 });
    // Comes before any valid stroke, so an empty signature afterwards proves that the right button
    // stored nothing.
    await strokeWithMouse(page, [[0.1, 0.5], [0.5, 0.5]], 'right');
    assert.equal(await heldSignature(page), '', 'the right button');
    const box = (await page.locator(PAD).boundingBox())!;
    await page.touchscreen.tap(box.x + 50, box.y + 50);
    const dot = decodeSignature(await heldSignature(page));
    assert.deepEqual([dot.width, dot.height], [size.css * 3, 570]);
    // The lower bound shows that a tap without movement leaves ink, the upper one that it stays a
    // dot and does not grow into a line.
    assert.ok(dot.dark > 10 && dot.dark < 200, `ein Punkt: ${dot.dark} Pixel`);
    await strokeWithTouch(page, [[0.3, 0.2], [0.4, 0.5], [0.6, 0.8]]);
    const both = decodeSignature(await heldSignature(page));
    // The later image must hold clearly more ink than the dot, here over five times as much, so it
    // cannot be the first image stored again.
    assert.ok(both.dark > dot.dark * 5, `${both.dark} gegen ${dot.dark}`);
    // One index addresses the same pixel in both images, which relies on both having the pad's
    // full size. The dot's solid core, alpha above 200, must have ink in the later image too; its
    // soft edge is left out of the comparison.
    for (let index = 0; index < dot.png.data.length; index += 4) {
      if (dot.png.data[index + 3] > 200) assert.ok(both.png.data[index + 3] > 0, 'the dot is still in the later image');
    }
  });

  test('a drawing too dense for 256,000 bytes as PNG is stored scaled down in the pad\'s proportions, and the ledger takes it', async () => {
    const page = await openReceipts(suite, receiptsClub(), { screen: { deviceScaleFactor: 3, viewport: { width: 2000, height: 900 } } });
    const size = await padSize(page);
    // Seeded noise over the whole bitmap, which PNG cannot compress; the stroke after it stores the pad.
    await page.$eval(PAD, (canvas) => {
      // Writes straight into the bitmap, past the page's pointer handling, so the noise is not a
      // signature until a real stroke ends and stores the pad.
      const pad = canvas as HTMLCanvasElement;
      const context = pad.getContext('2d')!;
      const image = context.createImageData(pad.width, pad.height);
      // A fixed start value gives the same noise on every run, so the resulting byte count does
      // not vary with chance.
      let seed = 56;
      for (let index = 0; index < image.data.length; index += 1) {
        // Math.imul keeps the low 32 bits of the product and >>> 0 makes the sum unsigned. From 56
        // the first step gives 1,667,323,921, whose top byte is 99. The top byte is taken because
        // the low bits of such a generator repeat after short cycles.
        seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
        image.data[index] = seed >>> 24;
      }
      context.putImageData(image, 0, 0);
    });
    await strokeWithMouse(page, [[0.2, 0.3], [0.6, 0.6]]);
    const dataUrl = await heldSignature(page);
    // The limit counts PNG bytes, not characters: base64 is a third longer, so 256,000 bytes are
    // 341,336 characters. The prefix has to go first, or its letters would be decoded as data.
    const bytes = Buffer.from(dataUrl.replace(/^data:image\/png;base64,/, ''), 'base64').length;
    assert.ok(bytes <= 256_000, `${bytes} bytes`);
    assert.ok(bytes > 100_000, `${bytes} bytes: scaled no further than needed`);
    const image = decodeSignature(dataUrl);
    assert.ok(image.width < size.width, `${image.width} of ${size.width} pixels`);
    // The smaller image has whole pixels, so its proportions may shift slightly. For a ratio of
    // 8.43, half a pixel on a height of 150 moves it by about 0.03, well within 0.1.
    assert.ok(Math.abs(image.width / image.height - size.width / size.height) < 0.1, `${image.width} × ${image.height}`);
    // Equality and not mere acceptance: the ledger must hand the image back unchanged.
    assert.equal(normalizeReceiptSignature(dataUrl), dataUrl, 'the ledger accepts it');
  });

  test('a pad 1,600 CSS pixels wide at ratio 3 keeps its bitmap within 4,096 pixels, and the ledger takes the signature', async () => {
    const page = await openReceipts(suite, receiptsClub(), { screen: { deviceScaleFactor: 3, viewport: { width: 2000, height: 900 } } });
    const first = await padSize(page);
    // Takes the surplus over 1,600 off the window, since the pad is expected to shrink with it
    // pixel by pixel. A pad of 1,700 would give a window of 1,900. The check on size.css below
    // confirms the result.
    await page.setViewportSize({ width: 2000 - (first.css - 1600), height: 900 });
    await page.evaluate(() => (window as any).lumadiPage.renderPage());
    const size = await padSize(page);
    assert.equal(size.css, 1600);
    // Ratio 3 would need 4,800 pixels, so the width is capped and the scale falls to 2.56. The
    // height follows it: 190 × 2.56 = 486.4, rounded to 486.
    const scale = 4096 / 1600;
    assert.deepEqual([size.width, size.height], [4096, Math.round(190 * scale)]);
    await strokeWithMouse(page, [[0.05, 0.8], [0.5, 0.2], [0.95, 0.8]]);
    const dataUrl = await heldSignature(page);
    const image = decodeSignature(dataUrl);
    assert.deepEqual([image.width, image.height], [4096, 486]);
    // 4,096 × 486 is 1,990,656 pixels, less than half of this bound on the area.
    assert.ok(image.width * image.height <= 4_194_304);
    assert.ok(image.dark > 1000);
    assert.equal(normalizeReceiptSignature(dataUrl), dataUrl, 'the ledger accepts it');
    // The stroke lands under the pointer although the bitmap is scaled by less than the screen.
    const [, , , alpha] = image.png.data.subarray((Math.round(0.5 * 486) * 4096 + 2048) * 4, (Math.round(0.5 * 486) * 4096 + 2048) * 4 + 4);
    // The sample is column 2,048, row 243, the centre of the bitmap. The stroke's peak in that
    // column is at a fifth of the height, near row 97, and both legs run well to the side at row
    // 243.
    assert.ok(alpha === 0, 'nothing drawn in the middle below the peak');
  });
});

describe('clearing the signature', () => {
  test('a change of any of the eight signed fields clears it with its notice; the cash tick and the cash choices do not', async () => {
    const page = await openReceipts(suite);
    await fillReceipt(page);
    // Each entry pairs the name used in failure messages with one edit. The edits pile up on the
    // same form, so every value has to differ from what the field holds at that moment.
    const changes: Array<[string, (page: Page) => Promise<unknown>]> = [
      ['receiptNo', (p) => p.fill(`${FORM} [name="receiptNo"]`, 'K-1')],
      ['amount', (p) => p.fill(`${FORM} [name="amount"]`, '30,00')],
      ['issuedOn', (p) => p.fill(`${FORM} [name="issuedOn"]`, '2026-01-05')],
      ['direction', (p) => p.selectOption('#receipt-direction', 'payer')],
      ['purpose', (p) => p.fill(`${FORM} [name="purpose"]`, 'Spende')],
      ['counterpartyName', (p) => p.fill(`${FORM} [name="counterpartyName"]`, 'Max Beispiel')],
      ['counterpartyAddress', (p) => p.fill(`${FORM} [name="counterpartyAddress"]`, 'Weg 1')],
      ['signatureName', (p) => p.fill(`${FORM} [name="signatureName"]`, 'Max Beispiel')],
    ];
    const shown = await recordNotices(page);
    // Each change wipes the pad, so every round signs anew. The ink check before the edit keeps
    // the later zero from passing on a pad that was empty all along.
    for (const [name, change] of changes) {
      await strokeWithMouse(page, [[0.2, 0.3], [0.6, 0.6]]);
      assert.ok(await inkOnPad(page) > 0, name);
      const before = (await shown()).filter((text) => text === INVALIDATED).length;
      await change(page);
      await settle(page);
      assert.equal(await heldSignature(page), '', name);
      assert.equal(await inkOnPad(page), 0, `${name}: the pad is empty again`);
      // Compared with the count taken just before the edit, so one change must bring exactly one
      // notice, neither none nor two.
      assert.equal((await shown()).filter((text) => text === INVALIDATED).length, before + 1, name);
    }
    await strokeWithMouse(page, [[0.2, 0.3], [0.6, 0.6]]);
    const signature = await heldSignature(page);
    await page.check('#receipt-post-to-cash');
    await page.selectOption('#receipt-cash-category', { index: 0 });
    await page.selectOption('#receipt-cash-account', { index: 0 });
    await settle(page);
    // The same data URL as before, so the signature was not stored anew or replaced on the way.
    assert.equal(await heldSignature(page), signature);
    // Without a signature a change says nothing.
    await page.click('#receipt-signature-clear');
    // Counted after the clear button has shown its own notice, so that one is not mistaken for a
    // result of the edit below.
    const count = (await shown()).length;
    await page.fill(`${FORM} [name="purpose"]`, 'Noch einmal');
    await settle(page);
    assert.equal((await shown()).length, count);
  });

  test('a field typed just before signing keeps the signature drawn after it, up to the save', async () => {
    const page = await openReceipts(suite);
    await fillReceipt(page);
    // There is deliberately no settle between this and the stroke: the test depends on the pen
    // going down while the edit is still fresh.
    await page.fill(`${FORM} [name="signatureName"]`, 'Erika Muster');
    // The typed field still has the focus when the pen goes down; its change must not come after the signature.
    await strokeWithMouse(page, [[0.2, 0.3], [0.6, 0.6]]);
    const signature = await heldSignature(page);
    // Guards the comparison after the save, which would say nothing about keeping a signature if
    // this one were empty.
    assert.notEqual(signature, '');
    await page.click('#receipt-submit-button');
    await page.locator('#toast .toast-notice', { hasText: 'Quittung wurde gespeichert.' }).waitFor();
    // The outer brackets pick the first call, the inner ones its first argument. The notice
    // awaited above shows that the save has gone through by then.
    const [[input]] = await callsOf(page, 'createReceipt') as Array<[Record<string, unknown>]>;
    assert.equal(input.signatureDataUrl, signature);
    assert.ok(!(await noticeTexts(page)).includes(INVALIDATED));
  });

  test('"Unterschrift löschen" clears it with its notice, also when nothing was drawn; the saved receipt then has none', async () => {
    const page = await openReceipts(suite);
    await page.click('#receipt-signature-clear');
    // The whole list is compared, so the button must show this one notice and nothing else, even
    // on an empty pad.
    assert.deepEqual(await noticeTexts(page), ['Unterschrift wurde aus dem Formular entfernt.']);
    await strokeWithMouse(page, [[0.2, 0.3], [0.6, 0.6]]);
    await page.click('#receipt-signature-clear');
    assert.equal(await heldSignature(page), '');
    assert.equal(await inkOnPad(page), 0);
    assert.equal(await editingSignal(page), false);
    await fillReceipt(page);
    await strokeWithMouse(page, [[0.2, 0.3], [0.6, 0.6]]);
    // Changes a signed field after signing, so the receipt is saved with its signature gone. The
    // typed 99,00 arrives as 9,900 cents, and the empty signature as null, not as an empty string.
    await page.fill(`${FORM} [name="amount"]`, '99,00');
    await page.click('#receipt-submit-button');
    await page.locator('#toast .toast-notice', { hasText: 'Quittung wurde gespeichert.' }).waitFor();
    const [[input]] = await callsOf(page, 'createReceipt') as Array<[Record<string, unknown>]>;
    assert.deepEqual([input.amountCents, input.signatureDataUrl], [9900, null]);
  });

  test('a held signature keeps background syncs off; every render and refresh clear it without a word', async () => {
    const page = await openReceipts(suite);
    // The form is left unfilled, so it is the signature alone that holds the sync back.
    await strokeWithMouse(page, [[0.2, 0.3], [0.6, 0.6]]);
    const reads = await stateReads(page);
    await emitHostEvent(page, 'onAssociationSync', { changed: true });
    await settle(page);
    assert.equal(await stateReads(page), reads, 'no refresh over the signature');
    assert.notEqual(await heldSignature(page), '');
    // Recording starts after the sync event, so the empty list at the end speaks for the render
    // and the refresh.
    const shown = await recordNotices(page);
    await page.evaluate(() => (window as any).lumadiPage.renderPage());
    assert.equal(await heldSignature(page), '');
    assert.equal(await inkOnPad(page), 0, 'a render does not draw it again');
    await strokeWithMouse(page, [[0.2, 0.3], [0.6, 0.6]]);
    // Unlike the background sync above, a refresh called directly is not held off by the
    // signature; it runs and clears it.
    await page.evaluate(() => (window as any).lumadiPage.refresh());
    assert.equal(await heldSignature(page), '');
    assert.deepEqual(await shown(), []);
    assert.equal(await editingSignal(page), false);
  });
});
