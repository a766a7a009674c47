import assert from 'node:assert/strict';
import { test } from 'node:test';
import { CodedError } from '../../../src/shared/core/coded-error.ts';
import { HostChannel } from '../../../src/desktop/host-channel/host-channel.ts';
import { SENDER_REFUSED } from '../../../src/desktop/host-channel/sender-check.ts';
import { cleanPrintTitle, printRequestOf } from '../../../src/desktop/host-channel/print-request.ts';

const ENTRY = 'http://lumadi.localhost/index.html';
const main = { fromMainWindow: true, topFrame: true, address: ENTRY };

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
    const { instance, seen } = channel();
    assert.deepEqual(await instance.receive(sender, { kind: 'request', operation: 'echo', args: [1] }), { ok: false, message: SENDER_REFUSED });
    assert.deepEqual(await instance.receive(sender, { kind: 'request', operation: 'own', args: [] }), { ok: false, message: 'Eigene Ablehnung.' });
    assert.deepEqual(await instance.receive(sender, { kind: 'request', operation: 'unknown', args: [] }), { ok: false, message: SENDER_REFUSED });
    assert.equal(instance.receive(sender, { kind: 'signal', signal: 'note', value: 1 }), null);
    assert.equal(instance.receive(sender, { kind: 'control', name: 'help' }), null);
    assert.deepEqual(seen, []);
  }
});

test('answers are JSON copies; failures keep message and code; signals run at once, in order', async () => {
  const { instance, seen } = channel();
  assert.deepEqual(await instance.receive(main, { kind: 'request', operation: 'echo', args: [{ a: [1] }, undefined] }), {
    ok: true, value: { args: [{ a: [1] }, null], when: '2026-03-01T00:00:00.000Z' },
  });
  assert.deepEqual(await instance.receive(main, { kind: 'request', operation: 'fail', args: [] }), {
    ok: false, message: 'Deutsche Meldung.', code: 'some_code',
  });
  instance.receive(main, { kind: 'signal', signal: 'note', value: 1 });
  instance.receive(main, { kind: 'control', name: 'help' });
  instance.receive(main, { kind: 'signal', signal: 'note', value: 2 });
  assert.deepEqual(seen, [1, 'help', 2]);
  assert.deepEqual(instance.operations, ['echo', 'fail', 'own']);
  assert.throws(() => instance.add({ name: 'note', handle: () => null }), /Doppelte Host-Operation/);
});

test('print titles become file names; the document must contain "<html"', () => {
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
  for (const request of [{ html: '<HTML></HTML>' }, { html: 5 }, 'text', undefined]) {
    assert.throws(() => printRequestOf(request, 'Mitteilung'), { message: 'Die PDF-Druckansicht ist ungültig.' });
  }
});
