// The page's one way to the host: a binding of the window's own DevTools session, and each
// answer evaluated straight into the execution context that asked. The driver's exposed
// bindings pass its whole evaluation machinery both ways (argument serialisers, a dispatcher
// hop and a utility script per answer), one to two milliseconds per round trip that every
// click waits for. The sender of each message is told from what the session reports of its
// execution contexts and frames: a context is the top frame's only while the session saw it
// created in that frame's main world, and its address is the frame's as last navigated.
import type { CDPSession } from 'playwright-core';
import { isRecord } from '../../shared/core/json-values.ts';

/** Who sent a message: the real page, frame and address as the browser reports them. */
export interface SenderIdentity {
  fromMainWindow: boolean;
  topFrame: boolean;
  address: string;
}

/** The session's binding; the page-side script takes it off `window` and wraps it. */
export const CHANNEL_BINDING = '__lumadiChannel';
/** Where the host hands a context the answers to its messages. */
export const ANSWER_ENTRY = '__lumadiAnswer';

/** How a value JSON would not carry as it is stands in a message's list of exceptions. */
type ExactKind = 'u' | 'n' | 'i' | '-i' | '-0';

const EXACT_VALUES: Record<ExactKind, unknown> = { u: undefined, n: Number.NaN, i: Number.POSITIVE_INFINITY, '-i': Number.NEGATIVE_INFINITY, '-0': -0 };

export interface ReceivedMessage {
  /** The number the sending context gave it; its answer carries it back. */
  number: number;
  message: unknown;
}

/**
 * Members named `__proto__` are dropped, as the driver's own argument parser did, walking
 * without recursion (JSON.parse itself takes any depth). Only a text that names one, plainly or
 * with escapes, can hold one.
 */
function withoutPrototypeKeys(payload: string, value: unknown): void {
  if (!payload.includes('__proto__') && !payload.includes('\\u')) return;
  const pending = [value];
  while (pending.length > 0) {
    const current = pending.pop();
    if (typeof current !== 'object' || current === null) continue;
    if (Object.hasOwn(current, '__proto__')) delete (current as Record<string, unknown>).__proto__;
    for (const member of Object.values(current)) pending.push(member);
  }
}

/** Puts back one value JSON could not carry, at its place; a place that is not there is left. */
function putBack(holder: { message: unknown }, entry: unknown): void {
  if (!Array.isArray(entry) || entry.length !== 2 || !Array.isArray(entry[0]) || !Object.hasOwn(EXACT_VALUES, String(entry[1]))) return;
  const path = ['message', ...(entry[0] as unknown[])];
  const value = EXACT_VALUES[entry[1] as ExactKind];
  let target: unknown = holder;
  for (let step = 0; step < path.length; step += 1) {
    const key = path[step];
    const last = step === path.length - 1;
    if (Array.isArray(target)) {
      if (typeof key !== 'number' || !Number.isInteger(key) || key < 0 || key >= target.length) return;
      if (last) target[key] = value;
      else target = target[key];
    } else if (isRecord(target)) {
      if (typeof key !== 'string' || key === '__proto__') return;
      if (last) Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
      else if (Object.hasOwn(target, key)) target = target[key];
      else return;
    } else {
      return;
    }
  }
}

/** A message as the page-side script sends it, or null for anything else. */
export function receivedMessage(payload: string): ReceivedMessage | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(payload);
  } catch {
    return null;
  }
  withoutPrototypeKeys(payload, parsed);
  if (!isRecord(parsed) || typeof parsed.number !== 'number' || !Number.isSafeInteger(parsed.number) || parsed.number < 1) return null;
  const holder = { message: parsed.message };
  if (Array.isArray(parsed.exact)) for (const entry of parsed.exact) putBack(holder, entry);
  return { number: parsed.number, message: holder.message };
}

/**
 * The page-side part, as plain JavaScript for an init script of every frame: `send` (the
 * binding's name on `window`) sends a message and resolves with its answer, as the host hands
 * it over. Values JSON does not carry as they are (undefined, NaN, the infinities, -0) are
 * listed with their places, and the host puts them back.
 */
export function pageBindingScript(send: string): string {
  return `(() => {
  const channel = window[${JSON.stringify(CHANNEL_BINDING)}];
  if (typeof channel !== 'function') return;
  // Only this script sends through the session's binding.
  try { delete window[${JSON.stringify(CHANNEL_BINDING)}]; } catch (error) { /* it stays */ }
  const waiting = new Map();
  let sent = 0;
  Object.defineProperty(window, ${JSON.stringify(ANSWER_ENTRY)}, {
    value: (number, ok, value) => {
      const settle = waiting.get(number);
      if (!settle) return;
      waiting.delete(number);
      settle(ok === true, value);
    },
  });
  const exactKind = (value) => {
    if (value === undefined || typeof value === 'function' || typeof value === 'symbol') return 'u';
    if (typeof value !== 'number') return null;
    if (Number.isNaN(value)) return 'n';
    if (value === Infinity) return 'i';
    if (value === -Infinity) return '-i';
    return Object.is(value, -0) ? '-0' : null;
  };
  const pathOf = (entry) => {
    const path = [];
    for (let at = entry; at.parent; at = at.parent) path.push(at.key);
    return path.reverse();
  };
  // Walks a value JSON took (no cycle): a record at two places has its exceptions at both.
  const exceptions = (message) => {
    const found = [];
    const pending = [{ value: message, parent: null, key: null }];
    while (pending.length > 0) {
      const entry = pending.pop();
      const kind = exactKind(entry.value);
      if (kind) {
        found.push([pathOf(entry), kind]);
        continue;
      }
      const value = entry.value;
      if (typeof value !== 'object' || value === null || typeof value.toJSON === 'function') continue;
      if (Array.isArray(value)) for (let index = 0; index < value.length; index += 1) pending.push({ value: value[index], parent: entry, key: index });
      else for (const key of Object.keys(value)) pending.push({ value: value[key], parent: entry, key });
    }
    return found;
  };
  Object.defineProperty(window, ${JSON.stringify(send)}, {
    value: (message) => new Promise((resolve, reject) => {
      const number = (sent += 1);
      // JSON refuses a cycle or a value too deep before the value is walked.
      const plain = JSON.stringify(message);
      const exact = exceptions(message);
      const text = '{"number":' + number + (plain === undefined ? '' : ',"message":' + plain) + (exact.length > 0 ? ',"exact":' + JSON.stringify(exact) : '') + '}';
      waiting.set(number, (ok, value) => (ok ? resolve(value) : reject(new Error(''))));
      try {
        channel(text);
      } catch (error) {
        waiting.delete(number);
        throw error;
      }
    }),
  });
})();`;
}

export interface PageBinding {
  /** Answers a message; a promise's value crosses as JSON text, anything else as it is. */
  answer(sender: SenderIdentity, message: unknown): unknown;
  isOpen(): boolean;
}

interface ContextPlace {
  frameId: string;
  mainWorld: boolean;
  /** The browser's id of the context across processes; the number alone is given again in another. */
  uniqueId: string | undefined;
}

/**
 * Binds the session's page: from here on every context the page makes has the binding, and
 * every message is answered into the context that sent it. Call before the entry document
 * loads, so that the session has seen each of its contexts made.
 */
export async function bindPage(session: CDPSession, binding: PageBinding): Promise<void> {
  const contexts = new Map<number, ContextPlace>();
  const addresses = new Map<string, string>();
  let topFrameId = '';

  session.on('Page.frameNavigated', ({ frame }) => {
    addresses.set(frame.id, frame.url + (frame.urlFragment ?? ''));
    if (frame.parentId === undefined) topFrameId = frame.id;
  });
  session.on('Page.navigatedWithinDocument', ({ frameId, url }) => addresses.set(frameId, url));
  session.on('Page.frameDetached', ({ frameId }) => addresses.delete(frameId));
  session.on('Runtime.executionContextCreated', ({ context }) => {
    const place: Record<string, unknown> = isRecord(context.auxData) ? context.auxData : {};
    if (typeof place.frameId === 'string') {
      contexts.set(context.id, { frameId: place.frameId, mainWorld: place.isDefault === true, uniqueId: typeof context.uniqueId === 'string' ? context.uniqueId : undefined });
    }
  });
  session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => contexts.delete(executionContextId));
  session.on('Runtime.executionContextsCleared', () => contexts.clear());

  // An answer goes to the asking context by its id across processes: after a navigation to
  // another site, the new document's contexts count from one again.
  const deliver = (asker: { contextId: number } | { uniqueContextId: string }, number: number, ok: boolean, value: unknown) => {
    if (!binding.isOpen()) return;
    const expression = `window.${ANSWER_ENTRY}(${number},${ok},${JSON.stringify(value ?? null)})`;
    session.send('Runtime.evaluate', { expression, ...asker }).catch(() => undefined);
  };
  session.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
    if (name !== CHANNEL_BINDING) return;
    const received = receivedMessage(payload);
    if (!received) return;
    const context = contexts.get(executionContextId);
    const asker = context?.uniqueId === undefined ? { contextId: executionContextId } : { uniqueContextId: context.uniqueId };
    const sender: SenderIdentity = {
      fromMainWindow: binding.isOpen(),
      topFrame: context !== undefined && context.mainWorld && context.frameId === topFrameId,
      address: context ? addresses.get(context.frameId) ?? '' : '',
    };
    let answer: unknown;
    try {
      answer = binding.answer(sender, received.message);
    } catch {
      deliver(asker, received.number, false, null);
      return;
    }
    if (!(answer instanceof Promise)) {
      deliver(asker, received.number, true, answer);
      return;
    }
    answer.then((value: unknown) => JSON.stringify(value)).then(
      (text) => deliver(asker, received.number, true, text),
      () => deliver(asker, received.number, false, null),
    );
  });

  await session.send('Page.enable');
  const { frameTree } = await session.send('Page.getFrameTree');
  topFrameId = frameTree.frame.id;
  const pending = [frameTree];
  while (pending.length > 0) {
    const tree = pending.pop()!;
    addresses.set(tree.frame.id, tree.frame.url + (tree.frame.urlFragment ?? ''));
    pending.push(...(tree.childFrames ?? []));
  }
  await session.send('Runtime.enable');
  await session.send('Runtime.addBinding', { name: CHANNEL_BINDING });
}
