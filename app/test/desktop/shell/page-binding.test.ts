/*
 * Tests both ends of a channel on which the page sends numbered messages to the host and gets its
 * answers back by number. The first half runs the real page script on a plain object as its window
 * and feeds the payloads to the host's parser. The second half connects the host side to a
 * scripted DevTools session and looks at the commands it issues. Values that JSON would lose
 * travel as a list of places beside the message, and the parser puts them back.
 */
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { describe, test } from 'node:test';
import type { CDPSession } from 'playwright-core';
import {
  ANSWER_ENTRY,
  bindPage,
  CHANNEL_BINDING,
  pageBindingScript,
  receivedMessage,
  type SenderIdentity,
} from '../../../src/desktop/shell/page-binding.ts';

const SEND = '__lumadiHost';
const ENTRY = 'http://lumadi.localhost/index.html';

type Window = Record<string, any>;

/** A window with the session's binding, running the page-side script; `sent` holds the payloads. */
function pageWindow(): { window: Window; sent: string[] } {
  const sent: string[] = [];
  const window: Window = { [CHANNEL_BINDING]: (payload: string) => void sent.push(payload) };
  // Passing `window` as a parameter makes the script work on the test's object instead of a
  // global.
  new Function('window', pageBindingScript(SEND))(window);
  return { window, sent };
}

/** What the host makes of a message the page sends. */
function crossed(message: unknown): unknown {
  const { window, sent } = pageWindow();
  // The promise stays pending, as nobody answers here. The payload can be read on the next line
  // because the script sends before it returns.
  void window[SEND](message);
  const received = receivedMessage(sent[0]);
  assert.ok(received);
  return received.message;
}

describe('messages of the page binding', () => {
  test('reach the host as the page sent them, values JSON does not carry included', () => {
    // Plain JSON would drop the undefined member, turn the undefined list item, NaN and the
    // infinities into null, and make -0 a 0.
    const nested = { amount: '12,50', note: undefined, list: [1, undefined, Number.NaN, -0, Infinity, -Infinity, { deeper: [undefined] }] };
    const cases: Array<[string, unknown]> = [
      ['a plain request', { kind: 'request', operation: 'postBooking', args: [{ amount: '12,50', description: 'Miete' }], base: 3 }],
      ['an argument left out', { kind: 'request', operation: 'getAnnualSettlement', args: [undefined, '2026'] }],
      ['undefined, NaN, -0 and the infinities deep inside', { kind: 'request', operation: 'x', args: [nested] }],
      ['a message that is undefined', undefined],
      ['an empty key and keys that look like numbers', { '': undefined, 0: undefined, '01': [undefined] }],
      ['one record at two places', (() => { const shared = { amount: Number.NaN, note: undefined, rest: -0 }; return { args: [shared, { again: shared }] }; })()],
    ];
    // The strict comparison tells -0 from 0 and an undefined member from a missing one, so either
    // loss would show. The last case holds one object twice, which is no cycle and has to pass.
    for (const [label, message] of cases) assert.deepStrictEqual(crossed(message), message, label);
  });

  test('a function stands as undefined, a date as its text, and a member named __proto__ is dropped', () => {
    // Parsed from text, because `__proto__` in an object literal would set the prototype instead
    // of making a member of that name.
    const message = JSON.parse('{"kind":"request","args":[{"__proto__":{"polluted":true},"keep":1}]}');
    message.args.push(() => 1, new Date(Date.UTC(2026, 0, 2)));
    const value = crossed(message) as { args: unknown[] };
    assert.deepStrictEqual(value.args, [{ keep: 1 }, undefined, '2026-01-02T00:00:00.000Z']);
    assert.equal(({} as Record<string, unknown>).polluted, undefined);
    assert.equal(Object.getPrototypeOf(value.args[0]), Object.prototype);
  });

  test('a deep value keeps its places; one too deep for JSON and a cycle are refused in the page, not sent', async () => {
    // Builds from the inside out: `nestedIn(2)` gives `{ inner: { inner: { last: undefined } } }`.
    // The undefined at the bottom forces the script to note a place as deep as the value itself.
    const nestedIn = (levels: number) => {
      let deep: Record<string, unknown> = { last: undefined };
      for (let i = 0; i < levels; i += 1) deep = { inner: deep };
      return deep;
    };
    const { window, sent } = pageWindow();
    void window[SEND](nestedIn(1_000));
    let walked = receivedMessage(sent[0])?.message as Record<string, unknown>;
    for (let i = 0; i < 1_000; i += 1) walked = walked.inner as Record<string, unknown>;
    assert.ok(Object.hasOwn(walked, 'last'));
    const cycle: Record<string, unknown> = {};
    cycle.self = cycle;
    await assert.rejects(window[SEND](cycle));
    await assert.rejects(window[SEND](nestedIn(100_000)));
    // Only the value of 1 000 levels went out; both refusals came before the binding was called.
    assert.equal(sent.length, 1);
  });

  test('anything but a message of the script is nothing, and the places it names are checked', () => {
    // A message number has to be a whole number from 1 up, given as a number and not as text.
    for (const payload of ['', 'nicht json', '[]', '{"number":0}', '{"number":-1}', '{"number":1.5}', '{"number":"1"}', '{"message":{}}']) {
      assert.equal(receivedMessage(payload), null, payload);
    }
    // Each entry of `exact` pairs a place, written as the path of record keys and list indexes,
    // with a code for the value to put there, such as 'n' for NaN.
    const exact = (entries: unknown) => receivedMessage(JSON.stringify({ number: 1, message: { list: [1], record: { a: 1 } }, exact: entries }))?.message;
    const untouched = { list: [1], record: { a: 1 } };
    // Each of these is skipped and leaves the message as it came: an index outside the list, text
    // as a list index, a number as a record key, a path through a missing or plain value,
    // `__proto__`, an unknown code, or an entry of the wrong shape.
    for (const entries of [
      [[['list', 5], 'u']], [[['list', -1], 'u']], [[['list', '0'], 'u']], [[['record', 0], 'u']], [[['missing', 'a'], 'u']],
      [[['record', 'a', 'b'], 'u']], [[['record', '__proto__'], 'u']], [[['record', 'a'], 'x']], [['record', 'u']], 'u', [[['list'], 'u', 'extra']],
    ]) {
      assert.deepStrictEqual(exact(entries), untouched, JSON.stringify(entries));
    }
    // The last key of a path may be new to its record: `b` is added here, while index 5 of the
    // one-item list was refused above.
    assert.deepStrictEqual(exact([[['list', 0], 'n'], [['record', 'b'], '-0']]), { list: [Number.NaN], record: { a: 1, b: -0 } });
  });

  test('an answer settles only the message of its number, once; a failure rejects', async () => {
    const { window } = pageWindow();
    const first = window[SEND]({ kind: 'request' });
    const second = window[SEND]({ kind: 'signal' });
    const third = window[SEND]({ kind: 'request' });
    // Messages are numbered from 1 in the order sent, so 9 belongs to none of the three. The
    // second answer to 2 must change nothing, or 'zu spät' could turn up below.
    window[ANSWER_ENTRY](9, true, 'fremd');
    window[ANSWER_ENTRY](2, true, null);
    window[ANSWER_ENTRY](2, true, 'zu spät');
    window[ANSWER_ENTRY](1, true, '{"ok":true}');
    window[ANSWER_ENTRY](3, false, null);
    // The script hands on the answer as the JSON text it got; parsing is left to the caller.
    assert.equal(await first, '{"ok":true}');
    assert.equal(await second, null);
    await assert.rejects(third);
  });

  test('a window without the binding gets no send; the binding is taken off the window', () => {
    const bare: Window = {};
    new Function('window', pageBindingScript(SEND))(bare);
    assert.equal(bare[SEND], undefined);
    const { window } = pageWindow();
    // The script keeps its own reference to the binding, so sending still works after the removal,
    // and other code in the page no longer finds it under this name.
    assert.equal(window[CHANNEL_BINDING], undefined);
    assert.equal(typeof window[SEND], 'function');
  });
});

/** A DevTools session as far as the binding uses it: events in, commands out. */
class ScriptedSession extends EventEmitter {
  readonly commands: Array<{ method: string; params: any }> = [];

  async send(method: string, params?: unknown): Promise<unknown> {
    this.commands.push({ method, params });
    // Gives the host its frames before any navigation event; `parentId` marks the child as not
    // being the top frame.
    if (method === 'Page.getFrameTree') {
      return { frameTree: { frame: { id: 'top', url: 'data:text/html,' }, childFrames: [{ frame: { id: 'child', parentId: 'top', url: 'about:blank' } }] } };
    }
    return {};
  }

  /**
   * Lists the answers sent into the page, each led by the context it went to. The unique id is
   * shown where the host used one, otherwise the plain number.
   */
  evaluations(): string[] {
    return this.commands.filter((command) => command.method === 'Runtime.evaluate').map((command) => `${command.params.uniqueContextId ?? command.params.contextId} ${command.params.expression}`);
  }
}

describe('the host side of the page binding', () => {
  // Binds the host side to a fresh session and returns the means to play the browser: `context`
  // announces a script context, `call` sends a message from one, and `close` makes `isOpen` answer
  // false. `senders` collects what the host said about each caller.
  async function bound(answer: (sender: SenderIdentity, message: unknown) => unknown = () => null) {
    const session = new ScriptedSession();
    const senders: SenderIdentity[] = [];
    let open = true;
    await bindPage(session as unknown as CDPSession, {
      isOpen: () => open,
      answer: (sender, message) => {
        senders.push(sender);
        return answer(sender, message);
      },
    });
    const call = (contextId: number, message: unknown = { kind: 'signal' }, number = 1) => {
      session.emit('Runtime.bindingCalled', { name: CHANNEL_BINDING, payload: JSON.stringify({ number, message }), executionContextId: contextId });
    };
    // `isDefault` is false for an isolated world, which shares the frame but not the page's own
    // scripts. Without `uniqueId` the host has only the number to address the context by.
    const context = (id: number, frameId: string, isDefault = true, uniqueId?: string) => {
      session.emit('Runtime.executionContextCreated', { context: { id, origin: '', name: '', uniqueId, auxData: { frameId, isDefault } } });
    };
    return { session, senders, call, context, close: () => { open = false; } };
  }

  test('tells each sender by the context and the frame it was made in', async () => {
    const { session, senders, call, context } = await bound();
    // The order matters: Runtime.enable reports the contexts that already exist, and these can
    // only be matched if the frames are known by then. Page.enable goes before the tree, so that a
    // navigation in between is not missed.
    assert.deepEqual(session.commands.map((command) => command.method), ['Page.enable', 'Page.getFrameTree', 'Runtime.enable', 'Runtime.addBinding']);
    session.emit('Page.frameNavigated', { frame: { id: 'top', url: ENTRY } });
    context(1, 'top');
    context(2, 'top', false);
    context(3, 'child');
    call(1);
    call(2);
    call(3);
    call(99);
    session.emit('Page.navigatedWithinDocument', { frameId: 'top', url: `${ENTRY}#hilfe` });
    call(1);
    // DevTools reports the fragment apart from the URL, so the host has to join the two to get the
    // full address.
    session.emit('Page.frameNavigated', { frame: { id: 'top', url: 'http://lumadi.localhost/index.html?x=1', urlFragment: '#a' } });
    call(1);
    session.emit('Runtime.executionContextDestroyed', { executionContextId: 1 });
    call(1);
    context(4, 'top');
    session.emit('Runtime.executionContextsCleared', {});
    call(4);
    // One row per call, in order. Only the default context of the top frame counts as `topFrame`.
    // A context never announced, destroyed or cleared still yields a sender, but with an empty
    // address and `topFrame` false, so it cannot pass for the page.
    assert.deepEqual(senders, [
      { fromMainWindow: true, topFrame: true, address: ENTRY },
      { fromMainWindow: true, topFrame: false, address: ENTRY },
      { fromMainWindow: true, topFrame: false, address: 'about:blank' },
      { fromMainWindow: true, topFrame: false, address: '' },
      { fromMainWindow: true, topFrame: true, address: `${ENTRY}#hilfe` },
      { fromMainWindow: true, topFrame: true, address: 'http://lumadi.localhost/index.html?x=1#a' },
      { fromMainWindow: true, topFrame: false, address: '' },
      { fromMainWindow: true, topFrame: false, address: '' },
    ]);
  });

  test('answers into the context that asked: a promise as JSON text, a failure as such; nothing once closed', async () => {
    const answers: unknown[] = [Promise.resolve({ ok: true, value: 'Büro "A"' }), null, Promise.reject(new Error('kaputt')), Promise.resolve({ ok: true })];
    const { session, call, context, close } = await bound(() => answers.shift());
    context(7, 'top');
    call(7, { kind: 'request' }, 1);
    call(7, { kind: 'signal' }, 2);
    call(7, { kind: 'request' }, 3);
    // Neither a call of another binding nor a payload that does not parse leads to a command.
    session.emit('Runtime.bindingCalled', { name: 'somethingElse', payload: '{"number":4}', executionContextId: 7 });
    session.emit('Runtime.bindingCalled', { name: CHANNEL_BINDING, payload: 'kein json', executionContextId: 7 });
    // setImmediate fires after the waiting promise callbacks, so the answers to 1 and 3 are out
    // before the window closes.
    await new Promise((resolve) => setImmediate(resolve));
    close();
    call(7, { kind: 'request' }, 5);
    await new Promise((resolve) => setImmediate(resolve));
    // Number 2 comes first because its answer is a plain null, while 1 and 3 wait for promises.
    // The value is stringified twice: once into JSON text, then into a string literal that is
    // valid inside the expression.
    assert.deepEqual(session.evaluations(), [
      `7 window.${ANSWER_ENTRY}(2,true,null)`,
      `7 window.${ANSWER_ENTRY}(1,true,${JSON.stringify(JSON.stringify({ ok: true, value: 'Büro "A"' }))})`,
      `7 window.${ANSWER_ENTRY}(3,false,null)`,
    ]);
  });

  test('an answer reaches the context that asked, not the one of another site that took its number after a navigation', async () => {
    // Keeps the resolver, so that the answer can be held back until the navigation is over.
    let settle: (value: unknown) => void = () => undefined;
    const { session, call, context } = await bound(() => new Promise((resolve) => { settle = resolve; }));
    context(3, 'top', true, 'eintrag');
    call(3, { kind: 'request' }, 1);
    // A navigation to another site: a new process, whose contexts count from one again.
    session.emit('Runtime.executionContextsCleared', {});
    session.emit('Page.frameNavigated', { frame: { id: 'top', url: 'http://fremd.example/' } });
    context(3, 'top', true, 'fremd');
    settle({ ok: true, value: 'Mitgliederliste' });
    await new Promise((resolve) => setImmediate(resolve));
    const evaluations = session.commands.filter((command) => command.method === 'Runtime.evaluate').map((command) => command.params);
    // Number 3 now names the other site's context, so the command must carry the unique id and no
    // `contextId`; by number, the member list would go to the wrong page.
    assert.deepEqual(evaluations.map(({ contextId, uniqueContextId }) => ({ contextId, uniqueContextId })), [{ contextId: undefined, uniqueContextId: 'eintrag' }]);
  });
});
