/*
 * Checks how replies of the native side become values, errors and flags. `nativeJson` calls a
 * named method and unwraps or raises its reply, `androidBridgeOf` finds the object to call, and
 * `bridgeFlag` reads a yes or no without throwing.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { androidBridgeOf, bridgeFlag, nativeJson } from '../../../src/desktop/android/native-bridge.ts';

describe('nativeJson', () => {
  // A bridge with one method that gives a fixed reply whatever it is passed.
  const answering = (reply: unknown) => ({ call: (..._args: unknown[]) => reply });

  // An empty reply becomes an empty object. `value` is unwrapped even when false, but a null
  // `value` leaves the whole object standing.
  it('reads each form of reply', () => {
    for (const [reply, expected] of [
      ['', {}],
      [undefined, {}],
      ['{"value":{"a":1}}', { a: 1 }],
      ['{"value":"1.2.0"}', '1.2.0'],
      ['{"value":null,"other":2}', { value: null, other: 2 }],
      ['{"value":false}', false],
      ['"1.4.0"', '1.4.0'],
      ['null', null],
      ['[1,2]', [1, 2]],
      ['{"ok":true,"records":3}', { ok: true, records: 3 }],
      ['true', true],
    ] as const) {
      assert.deepEqual(nativeJson(answering(reply), 'call'), expected, String(reply));
    }
  });

  // Fields of the wrong kind count as missing: the code 7 becomes an empty text, the status "500"
  // becomes 0, and an empty error text gives way to the fixed message.
  it('raises a refusal with its message, code and status, or the fixed message and empty forms', () => {
    for (const [reply, message, code, httpStatus] of [
      ['{"ok":false,"error":"Server nicht erreichbar","code":"network_error","httpStatus":0}', 'Server nicht erreichbar', 'network_error', 0],
      ['{"ok":false,"error":"Konflikt","code":"sync_conflict","httpStatus":409}', 'Konflikt', 'sync_conflict', 409],
      ['{"ok":false}', 'Die Android-Funktion konnte nicht ausgeführt werden.', '', 0],
      ['{"ok":false,"error":"","code":7,"httpStatus":"500"}', 'Die Android-Funktion konnte nicht ausgeführt werden.', '', 0],
    ] as const) {
      assert.throws(() => nativeJson(answering(reply), 'call'), (error: any) => {
        assert.deepEqual([error.message, error.code, error.httpStatus], [message, code, httpStatus]);
        return true;
      });
    }
  });

  it('passes the arguments as they are, and fails with the underlying error on a missing method or a reply that is not JSON', () => {
    const seen: unknown[][] = [];
    nativeJson({ start: (...args: unknown[]) => { seen.push(args); return ''; } }, 'start', true, 'x');
    assert.deepEqual(seen, [[true, 'x']]);
    // The TypeError is the language's own, from calling a method that is not there.
    assert.throws(() => nativeJson({}, 'readData'), TypeError);
    assert.throws(() => nativeJson(answering('kein JSON'), 'call'), SyntaxError);
  });
});

describe('the bridge object and its flags', () => {
  it('finds the bridge under its window name only when it is an object', () => {
    const bridge = { readData: () => '' };
    assert.equal(androidBridgeOf({ AndroidBridge: bridge }), bridge);
    // Includes a scope that is itself null or undefined, where a plain property access would
    // throw.
    for (const scope of [null, undefined, {}, { AndroidBridge: 'text' }, { AndroidBridge: null }]) assert.equal(androidBridgeOf(scope), null);
  });

  it('counts only true as set; a missing or failing flag is false', () => {
    // The boolean and the text "true" count; 1 and "1" do not, although both are truthy.
    for (const [answer, expected] of [[true, true], ['true', true], [false, false], ['1', false], [1, false], [undefined, false]] as const) {
      assert.equal(bridgeFlag({ isSyncDiagnosticBuild: () => answer }, 'isSyncDiagnosticBuild'), expected, String(answer));
    }
    assert.equal(bridgeFlag({}, 'isStartupRepairBuild'), false);
    // A throwing method must read as "not set", so asking for a flag cannot break its caller.
    assert.equal(bridgeFlag({ isStartupRepairBuild: () => { throw new Error('x'); } }, 'isStartupRepairBuild'), false);
  });
});
