// The receipt-file dialog's rules that need no browser: a picked file's type, the scale of a
// PDF page, the print's size limit, and the Android bridge's answers and completion events.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { bridgeCall } from '../../../../src/desktop/android/native-bridge.ts';
import { nativeReceiptApi, RECEIPT_EXPORT_COMPLETE } from '../../../../src/desktop/page/cashbook/android-receipt-files.ts';
import { pageRenderSize, printPages, receiptFileType, withDataUrlType } from '../../../../src/desktop/page/cashbook/receipt-file-pages.ts';

describe('picked receipt files', () => {
  // Each entry holds the file name, the type named by the platform and the expected type. Without
  // a platform type the extension decides, whatever its case, and an unknown or missing one gives
  // an empty string. The last entry shows that a named type wins over the extension.
  const types: Array<[string, string, string]> = [
    ['scan.PDF', '', 'application/pdf'], ['foto.JpEg', '', 'image/jpeg'], ['foto.jpg', '', 'image/jpeg'],
    ['bild.webp', '', 'image/webp'], ['bild.png', '', 'image/png'], ['notiz.txt', '', ''], ['ohne', '', ''],
    ['scan.pdf', 'image/png', 'image/png'],
  ];
  for (const [name, platformType, expected] of types) {
    it(`types "${name}" named "${platformType}" as "${expected}"`, () => assert.equal(receiptFileType(name, platformType), expected));
  }

  // Only the media type is exchanged, the base64 part stays untouched. An empty type means nothing
  // is known, and the URL comes back unchanged.
  it('puts the type into a data URL read without one', () => {
    assert.equal(withDataUrlType('data:application/octet-stream;base64,JVBERi0=', 'application/pdf'), 'data:application/pdf;base64,JVBERi0=');
    assert.equal(withDataUrlType('data:;base64,JVBERi0=', 'application/pdf'), 'data:application/pdf;base64,JVBERi0=');
    assert.equal(withDataUrlType('data:application/octet-stream;base64,AA==', ''), 'data:application/octet-stream;base64,AA==');
  });
});

describe('PDF pages in the dialog', () => {
  it('draws at scale 1.5, reduced to 4,000,000 pixels, the sides rounded up', () => {
    // 594.96 × 1.5 = 892.44 becomes 893 and 841.92 × 1.5 = 1262.88 becomes 1263, far below the
    // pixel limit, so the scale stays at 1.5.
    assert.deepEqual(pageRenderSize(594.96, 841.92), { scale: 1.5, width: 893, height: 1263 });
    // At 1.5 this page would have 18,000,000 pixels, so the scale drops to the root of 4,000,000 /
    // 8,000,000, about 0.7071. The sides 1414.2 and 2828.4 are rounded up afterwards, so the limit
    // holds for the scale and the rounded product may lie slightly above it.
    const large = pageRenderSize(2000, 4000);
    assert.ok(Math.abs(large.scale - Math.sqrt(0.5)) < 1e-12);
    assert.deepEqual([large.width, large.height], [1415, 2829]);
  });

  it('stops printing as soon as the pages together exceed 32,000,000 characters, before the next page is drawn', async () => {
    // Records which pages were requested, which is the evidence that drawing stops early.
    const drawn: number[] = [];
    const page = (length: number) => async (pageNumber: number) => {
      drawn.push(pageNumber);
      return 'x'.repeat(length);
    };
    // Two pages of 16,000,000 characters reach exactly 32,000,000, which is still allowed.
    assert.equal((await printPages(2, page(16_000_000))).length, 2);
    // Emptied in place, because the page function keeps pushing into this same array.
    drawn.length = 0;
    // One character more per page gives 32,000,002 after the second page, so pages 3 to 5 are
    // never drawn.
    await assert.rejects(printPages(5, page(16_000_000 + 1)), {
      message: 'Der Druck ist zu groß. Bitte das Original exportieren und in Teilen drucken.',
    });
    assert.deepEqual(drawn, [1, 2]);
  });
});

describe('receipt files over the Android bridge', () => {
  const FILE = { fileId: 'beleg_1', fileName: 'quittung.png', mime: 'image/png' as const, dataUrl: 'data:image/png;base64,iVBORw0KGgo=' };

  it('passes records as JSON texts and reads the answer\'s value, or fails with its error and code', async () => {
    const seen: unknown[][] = [];
    // The bridge's methods answer at once with JSON text, and bridgeCall turns that into a
    // promise. An answer with ok and value is unwrapped to the value, one without ok is handed on
    // whole.
    const bridge = {
      echo: (...texts: string[]) => {
        seen.push(texts);
        return JSON.stringify({ ok: true, value: { got: texts.length } });
      },
      plain: () => '{"saved":true}',
      refuse: () => '{"ok":false,"error":"Kein Speicher","code":"storage"}',
      silent: () => '{"ok":false}',
      broken: () => 'kein JSON',
    };
    const call = bridgeCall(bridge);
    assert.deepEqual(await call('echo', 'Titel', { a: 1 }), { got: 2 });
    // A string argument goes across as it is, without JSON quotes, while an object becomes JSON
    // text.
    assert.deepEqual(seen, [['Titel', '{"a":1}']]);
    assert.deepEqual(await call('plain'), { saved: true });
    await assert.rejects(call('refuse'), { message: 'Kein Speicher', code: 'storage' });
    // A refusal without a message, an answer that is not JSON and a method the bridge lacks all
    // end in the same general message.
    for (const method of ['silent', 'broken', 'missing']) {
      await assert.rejects(call(method), { message: 'Die Android-Funktion konnte nicht ausgeführt werden.' });
    }
  });

  it('waits for the completion event of its own request, ignores others, and stops waiting on an abort', async () => {
    const events = new EventTarget();
    // The detail is attached to a plain event by hand, so the API has to read it from the event's
    // detail property.
    const complete = (detail: unknown) => events.dispatchEvent(Object.assign(new Event(RECEIPT_EXPORT_COMPLETE), { detail }));
    const sent: Array<Record<string, string>> = [];
    const api = nativeReceiptApi(async (method, payload) => {
      assert.equal(method, 'exportReceiptFile');
      sent.push(payload as Record<string, string>);
      // The null answer is not the outcome of the export. That arrives later as a completion
      // event.
      return null;
    }, async () => FILE, events);

    const exported = api.exportBookingAttachment('booking_1', 'beleg_1');
    // The file is loaded asynchronously before the request goes out. setImmediate runs after the
    // pending promise steps, so the request has been recorded by then.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual({ ...sent[0], requestId: '' }, { requestId: '', fileName: 'quittung.png', mime: 'image/png', base64: 'iVBORw0KGgo=' });
    // Comes first and says canceled. If the request id were ignored, the export would resolve with
    // this answer instead of the next.
    complete({ requestId: 'fremd', canceled: true });
    complete({ requestId: sent[0].requestId, canceled: false });
    assert.deepEqual(await exported, { requestId: sent[0].requestId, canceled: false });

    const failed = api.exportBookingAttachment('booking_1', 'beleg_1');
    await new Promise((resolve) => setImmediate(resolve));
    complete({ requestId: sent[1].requestId, error: 'Speicher voll' });
    await assert.rejects(failed, { message: 'Speicher voll' });

    const stop = new AbortController();
    const waiting = api.exportBookingAttachment('booking_1', 'beleg_1', { signal: stop.signal });
    await new Promise((resolve) => setImmediate(resolve));
    stop.abort();
    await assert.rejects(waiting, { name: 'ReceiptExportAbandoned' });
    // A completion that arrives after the abort finds nobody waiting and must pass without effect.
    complete({ requestId: sent[2].requestId, canceled: false });
  });

  it('stops waiting when the bridge call itself fails, and prints through the receipt print document', async () => {
    const events = new EventTarget();
    let listening = 0;
    // Object.assign changes the event target itself, so counting and events are one object. The
    // replacements count and then call the prototype's methods, which keeps the events working.
    const counting = Object.assign(events, {
      addEventListener: (...args: Parameters<EventTarget['addEventListener']>) => { listening += 1; EventTarget.prototype.addEventListener.apply(events, args); },
      removeEventListener: (...args: Parameters<EventTarget['removeEventListener']>) => { listening -= 1; EventTarget.prototype.removeEventListener.apply(events, args); },
    });
    const printed: unknown[][] = [];
    const api = nativeReceiptApi(async (method, ...args) => {
      if (method === 'printHtml') {
        printed.push(args);
        return { canceled: false };
      }
      throw new Error('Bridge nicht bereit');
    }, async () => FILE, counting);
    await assert.rejects(api.exportBookingAttachment('booking_1', 'beleg_1'), { message: 'Bridge nicht bereit' });
    // Every listener added has been removed again although the bridge call threw, so failed
    // exports leave none behind.
    assert.equal(listening, 0);
    assert.deepEqual(await api.printBookingAttachment({ title: 'quittung.png', pages: [FILE.dataUrl] }), { canceled: false });
    assert.equal(printed[0][0], 'quittung.png');
    assert.match(String(printed[0][1]), /<title>quittung\.png<\/title>/);
    // The text speaks of at most 40 pages, but an empty list is refused with it too.
    await assert.rejects(api.printBookingAttachment({ title: 'x', pages: [] }), { message: 'Bitte höchstens 40 Druckseiten auswählen.' });
  });
});
