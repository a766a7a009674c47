/*
 * Feeds messages straight into a host channel and compares the answer with what the handlers left
 * behind. A request resolves to an answer object, while signals and controls take effect before
 * receive returns, so the tests log handler calls in plain arrays and read them right after. The
 * cases cover who may send, how large a request may be, which reads may follow a write, and how
 * errors reach the page. Each test builds its own channels; the entry address, the accepted sender
 * and the rebuild function are shared. The print helpers and the print operation are called
 * without a channel.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { CodedError } from '../../../src/shared/core/coded-error.ts';
import { REBUILD_PIECED_SOURCE, type Shape } from '../../../src/desktop/host-channel/answer-pieces.ts';
import { HostChannel, MAX_FOLLOWING_READS } from '../../../src/desktop/host-channel/host-channel.ts';
import { SENDER_REFUSED } from '../../../src/desktop/host-channel/sender-check.ts';
import { cleanPrintTitle, printRequestOf } from '../../../src/desktop/host-channel/print-request.ts';
import { documentOperations } from '../../../src/desktop/host-channel/document-operations.ts';
import { ScriptedDialogs } from '../../../src/desktop/shell/native-dialogs.ts';

const ENTRY = 'http://lumadi.localhost/index.html';
/**
 * Meets all three sender conditions. Each refused sender in the first test breaks exactly one of
 * them.
 */
const main = { fromMainWindow: true, topFrame: true, address: ENTRY };
/**
 * The constant holds the source text of a function, so the outer function is called once to
 * evaluate that text and hand back the function itself. Its second argument lists values already
 * held, which a shape may refer to.
 */
const rebuild = new Function(`return ${REBUILD_PIECED_SOURCE}`)() as (shape: Shape, held: unknown[]) => { value: any };
/** The value of a pieced answer that refers to nothing held. */
const rebuildValue = (answer: { shape: Shape }) => rebuild(answer.shape, []).value;

/**
 * Signal and control handlers push into the same array, so their order relative to each other can
 * be checked. The echo result deliberately contains an undefined property and a Date, two values
 * that JSON text changes.
 */
function channel() {
  const seen: unknown[] = [];
  const instance = new HostChannel(ENTRY)
    .add(
      { name: 'echo', handle: (...args) => ({ args, dropped: undefined, when: new Date('2026-03-01T00:00:00Z') }) },
      { name: 'fail', handle: () => { throw new CodedError('some_code', 'Deutsche Meldung.'); } },
      { name: 'own', refusal: 'Eigene Ablehnung.', handle: () => 'ok' },
    )
    .addSignals({ name: 'note', handle: (value) => { seen.push(value); } })
    .onControl('help', () => { seen.push('help'); });
  return { instance, seen };
}

test('every message from another window, frame or address is refused, whatever it asks', async () => {
  const senders = [
    { fromMainWindow: false, topFrame: true, address: ENTRY },
    { fromMainWindow: true, topFrame: false, address: ENTRY },
    { fromMainWindow: true, topFrame: true, address: `${ENTRY}#x` },
    { fromMainWindow: true, topFrame: true, address: `${ENTRY}?x` },
    { fromMainWindow: true, topFrame: true, address: 'http://lumadi.localhost/other.html' },
  ];
  for (const sender of senders) {
    // A fresh channel per sender, so that an entry in seen can only come from the sender under
    // test.
    const { instance, seen } = channel();
    assert.deepEqual(await instance.receive(sender, { kind: 'request', operation: 'echo', args: [1] }), { ok: false, message: SENDER_REFUSED });
    // An operation's own refusal text replaces the general one, while an unregistered name gets
    // the general text, the same answer a registered one without its own text gets.
    assert.deepEqual(await instance.receive(sender, { kind: 'request', operation: 'own', args: [] }), { ok: false, message: 'Eigene Ablehnung.' });
    assert.deepEqual(await instance.receive(sender, { kind: 'request', operation: 'unknown', args: [] }), { ok: false, message: SENDER_REFUSED });
    // Not awaited: a promise would fail this strict comparison, so null must come back directly.
    assert.equal(instance.receive(sender, { kind: 'signal', signal: 'note', value: 1 }), null);
    assert.equal(instance.receive(sender, { kind: 'control', name: 'help' }), null);
    assert.deepEqual(seen, []);
  }
});

test('answers carry the result as the window sends it, as JSON text; failures keep message and code; signals run at once, in order', async () => {
  const { instance, seen } = channel();
  const answer = await instance.receive(main, { kind: 'request', operation: 'echo', args: [{ a: [1] }, undefined] });
  // The round trip shows what arrives as text: the undefined argument becomes null because an
  // array keeps its positions, the undefined property disappears, and the Date turns into its ISO
  // string.
  assert.deepEqual(JSON.parse(JSON.stringify(answer)), {
    ok: true, value: { args: [{ a: [1] }, null], when: '2026-03-01T00:00:00.000Z' },
  });
  assert.deepEqual(await instance.receive(main, { kind: 'request', operation: 'fail', args: [] }), {
    ok: false, message: 'Deutsche Meldung.', code: 'some_code',
  });
  // Nothing is awaited between the three messages or before the check, so a handler deferred to a
  // later tick would leave seen incomplete.
  instance.receive(main, { kind: 'signal', signal: 'note', value: 1 });
  instance.receive(main, { kind: 'control', name: 'help' });
  instance.receive(main, { kind: 'signal', signal: 'note', value: 2 });
  assert.deepEqual(seen, [1, 'help', 2]);
  // Lists request operations only, in the order they were added. The signal and the control do not
  // appear.
  assert.deepEqual(instance.operations, ['echo', 'fail', 'own']);
  // Here "note" is already a signal, so signals and operations share one set of names and a
  // duplicate across the two throws.
  assert.throws(() => instance.add({ name: 'note', handle: () => null }), /Doppelte Host-Operation/);
});

test('print titles become file names; the document must contain "<html"', () => {
  // Slash, colon and quotation marks each become one hyphen while spaces stay, which is why "03: "
  // turns into "03- ". A title that is no string takes the fallback. The cut at 100 counts
  // characters, not bytes, since "ä" takes two bytes in UTF-8.
  const cases: Array<[unknown, string]> = [
    ['Bericht 2026/03: "Kasse"', 'Bericht 2026-03- -Kasse-'],
    ['', 'Auswertung'],
    [42, 'Auswertung'],
    ['ä'.repeat(101), 'ä'.repeat(100)],
  ];
  for (const [title, expected] of cases) assert.equal(cleanPrintTitle(title, 'Auswertung'), expected);
  assert.deepEqual(printRequestOf({ title: 'T', html: '<!doctype html><html lang="de"></html>' }, 'Mitteilung'), {
    title: 'T', html: '<!doctype html><html lang="de"></html>',
  });
  // One request has the tag in capitals, one a number as its document, and two are no request
  // object at all. They share a single message.
  for (const request of [{ html: '<HTML></HTML>' }, { html: 5 }, 'text', undefined]) {
    assert.throws(() => printRequestOf(request, 'Mitteilung'), { message: 'Die PDF-Druckansicht ist ungültig.' });
  }
});

/**
 * Wraps an object in the given number of layers, so nested(2) gives { inner: { inner: { name } }
 * }. The loop builds 5,000 levels without deep recursion in the test itself.
 */
function nested(levels: number): unknown {
  let value: unknown = { name: 'innen' };
  for (let i = 0; i < levels; i += 1) value = { inner: value };
  return value;
}

test('requests too deep or too large are refused before any handler runs; file requests keep their own limit', async () => {
  const ran: string[] = [];
  const instance = new HostChannel(ENTRY, () => undefined).add(
    { name: 'postBooking', handle: () => { ran.push('postBooking'); return 'gebucht'; } },
    { name: 'addBookingAttachment', handle: () => { ran.push('addBookingAttachment'); return 'angehängt'; } },
  );
  const request = (operation: string, ...args: unknown[]) => instance.receive(main, { kind: 'request', operation, args });
  const cycle: Record<string, unknown> = { name: 'Kreis' };
  // A value that contains itself has no deepest level, so it must be refused for its depth instead
  // of being walked forever.
  cycle.self = cycle;
  // The two size cases differ in kind: one long string, and many small values. As JSON text the
  // million numbers come to about 6.9 million characters.
  const refusals: Array<[string, unknown, string]> = [
    ['5,000 levels', nested(5000), 'request_too_deep'],
    ['a cycle', cycle, 'request_too_deep'],
    ['a 10 MB description', { description: 'x'.repeat(10_000_000) }, 'request_too_large'],
    ['a million numbers', { rows: Array.from({ length: 1_000_000 }, (_, i) => i) }, 'request_too_large'],
  ];
  for (const [label, value, code] of refusals) {
    const answer = await request('postBooking', value) as { ok: boolean; message: string; code: string };
    assert.equal(answer.ok, false, label);
    assert.equal(answer.code, code, label);
    // Accepts either wording; the code compared just before tells which of the two reasons
    // applied.
    assert.match(answer.message, /^Die Anfrage ist zu (tief verschachtelt|umfangreich) und wurde nicht ausgeführt\.$/);
  }
  assert.deepEqual(ran, []);
  // Ordinary nesting still passes, so the depth limit lies somewhere from 40 levels up to below
  // 5,000.
  assert.deepEqual(await request('postBooking', nested(40)), { ok: true, value: 'gebucht' });
  // The attachment operation accepts 11.2 million characters, more than the 10 million refused for
  // a booking. As base64 that is 8.4 million bytes of file. The next call, with 12.1 million
  // characters, shows that this larger allowance ends too.
  assert.deepEqual(await request('addBookingAttachment', 'booking_1', { dataUrl: 'A'.repeat(11_200_000) }), { ok: true, value: 'angehängt' });
  assert.equal((await request('addBookingAttachment', 'booking_1', { dataUrl: 'A'.repeat(12_100_000) }) as any).code, 'request_too_large');
  // No handler named "none" is registered, and a signal has no answer that could carry a refusal,
  // so the result is plain null.
  assert.equal(instance.receive(main, { kind: 'signal', signal: 'none', value: nested(100) }), null);
});

test('a write carries the reads to follow it: run once it succeeded, each answered as if asked alone; refused before the write runs when one is no read or out of bounds', async () => {
  const ran: string[] = [];
  // Raised by each successful write, so a read that ran before the write would still report 1.
  let stock = 1;
  // A record the store keeps: the view after the next write refers to it.
  const board = { name: 'Vorstand' };
  const instance = new HostChannel(ENTRY, () => undefined).add(
    { name: 'postBooking', handle: (fail?: unknown) => { ran.push('postBooking'); if (fail) throw new CodedError('refused', 'Abgelehnt.'); stock += 1; return 'gebucht'; } },
    { name: 'getState', handle: () => { ran.push('getState'); return { stock, club: { board } }; } },
    { name: 'listBillingDocuments', handle: () => { ran.push('listBillingDocuments'); throw new Error('Nicht lesbar.'); } },
    { name: 'listBillingRecipients', handle: (...args: unknown[]) => { ran.push('listBillingRecipients'); return args; } },
  );
  // The reads travel beside args in the message, not inside them, so the write's handler never
  // receives them.
  const request = (reads: unknown, ...args: unknown[]) => instance.receive(main, { kind: 'request', operation: 'postBooking', args, reads }) as Promise<any>;
  const answer = await request([
    { operation: 'getState', args: [], base: null },
    { operation: 'listBillingDocuments', args: [] },
    { operation: 'listBillingRecipients', args: ['2026'] },
  ]);
  // The reads follow the write in the order listed, and the failing second one does not keep the
  // third from running.
  assert.deepEqual(ran, ['postBooking', 'getState', 'listBillingDocuments', 'listBillingRecipients']);
  assert.equal(answer.ok, true);
  assert.equal(answer.value, 'gebucht');
  // The first read named no base, so its answer can be rebuilt with nothing held.
  assert.equal(rebuildValue(answer.reads[0]).stock, 2, 'the view after the write');
  // A failed read carries its failure in its own slot; the write's answer stays ok.
  assert.deepEqual(answer.reads[1], { ok: false, message: 'Nicht lesbar.' });
  assert.deepEqual(rebuildValue(answer.reads[2]), ['2026']);
  // The page names the base it holds; the next view refers to it.
  const again = await request([{ operation: 'getState', args: [], base: answer.reads[0].token }]);
  assert.equal(again.reads[0].base, answer.reads[0].token);

  // Emptied in place because the handlers push into this very array.
  ran.length = 0;
  assert.deepEqual(await request([{ operation: 'getState', args: [] }], true), { ok: false, message: 'Abgelehnt.', code: 'refused' });
  assert.deepEqual(ran, ['postBooking'], 'no read after a failed write');
  ran.length = 0;
  // Every entry must fail before postBooking runs. The third element is the expected code: only
  // the oversized read has one, which shows that the arguments of following reads are measured
  // too.
  const refused: Array<[string, unknown, string | undefined]> = [
    ['a write as a read', [{ operation: 'postBooking', args: [] }], undefined],
    ['an operation the host lacks', [{ operation: 'getAnnualSettlement', args: ['2026'] }], undefined],
    ['too many reads', Array.from({ length: MAX_FOLLOWING_READS + 1 }, () => ({ operation: 'getState', args: [] })), undefined],
    ['reads that are no list', { operation: 'getState' }, undefined],
    ['a read too large', [{ operation: 'listBillingRecipients', args: ['x'.repeat(5_000_000)] }], 'request_too_large'],
  ];
  for (const [label, reads, code] of refused) {
    const refusal = await request(reads);
    assert.equal(refusal.ok, false, label);
    assert.equal(refusal.code, code, label);
  }
  assert.deepEqual(ran, [], 'nothing ran for a refused request');
  const other = { fromMainWindow: false, topFrame: true, address: ENTRY };
  // The exact comparison also rules out a reads field in the answer to a refused sender.
  assert.deepEqual(await instance.receive(other, { kind: 'request', operation: 'postBooking', args: [], reads: [{ operation: 'getState', args: [] }] }), {
    ok: false, message: SENDER_REFUSED,
  });
  assert.deepEqual(ran, []);
});

test('a file system failure or a program fault reaches the page in German; the technical cause goes to the log', async () => {
  const logged: string[] = [];
  const instance = new HostChannel(ENTRY, (event, cause) => logged.push(`${event} ${(cause as Error).message}`)).add(
    { name: 'savePdf', handle: () => { throw Object.assign(new Error("ENOSPC: no space left on device, write '/home/x/a.pdf'"), { code: 'ENOSPC', syscall: 'write' }); } },
    { name: 'broken', handle: () => (undefined as any).missing },
  );
  assert.deepEqual(await instance.receive(main, { kind: 'request', operation: 'savePdf', args: [] }), {
    ok: false,
    message: 'Auf dem Datenträger ist nicht genug Speicherplatz frei. Die Aktion wurde nicht abgeschlossen.',
    code: 'disk_full',
  });
  // A TypeError from the handler yields one general sentence and no code, whereas the thrown Error
  // "Nicht lesbar." in the previous test kept its text.
  assert.deepEqual(await instance.receive(main, { kind: 'request', operation: 'broken', args: [] }), { ok: false, message: 'Die Aktion ist fehlgeschlagen.' });
  assert.match(logged[0], /^Dateifehler bei „savePdf“ ENOSPC: no space left/);
  assert.match(logged[1], /^Programmfehler bei „broken“ Cannot read properties/);
});

test('a print dialog that fails without a reason names no platform', async () => {
  const operations = documentOperations({
    dialogs: new ScriptedDialogs(),
    pdf: { render: async () => new Uint8Array(), close: async () => undefined } as never,
    // Only the rejection matters here; the operation has to answer it with its own German
    // sentence.
    printer: () => ({ print: () => Promise.reject(new Error('')) }),
    documentsFolder: '/tmp',
  });
  const print = operations.find((operation) => operation.name === 'printHtml')!;
  await assert.rejects(Promise.resolve(print.handle({ title: 'Mitteilung', html: '<html></html>' })), { message: 'Der Druckdialog konnte nicht geöffnet werden.' });
});
