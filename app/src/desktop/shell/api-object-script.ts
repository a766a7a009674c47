/*
 * Turns a configuration into the source text of a script that puts a frozen `lumadi` object on the
 * page's `window` and keeps the title, some shortcuts and an about button under the host's
 * control. An operation call is measured against the request bounds, sent through the binding with
 * the token of the newest held answer as its base, and its reply is parsed, rebuilt where it comes
 * in pieces, then resolved or rejected. Events go the other way, through the dispatch function to
 * the callbacks registered by the subscription members. Calls share one store of pieces per
 * operation, which decides whether an answer can be rebuilt or must be requested again.
 */
import { REBUILD_PIECED_SOURCE } from '../host-channel/answer-pieces.ts';
import { REQUEST_TOO_DEEP, REQUEST_TOO_LARGE } from '../host-channel/request-bounds.ts';

/** What the page-side script needs to build the `lumadi` object. */
export interface ApiObjectConfig {
  /**
   * Compared with `location.href` by strict equality, so it must be written exactly as the browser
   * reports the address, query and fragment included. With a mismatch the script ends early and
   * the page gets no `lumadi` object. The comparison happens once per document, when the script
   * runs, so a fragment added later does not take the object away.
   */
  entryUrl: string;
  /**
   * Must already have the form in which `document.title` reads back: no space at either end and no
   * runs of spaces. `keepTitle` writes only when the title read differs from this text, and its
   * own write wakes the observer that calls it again. The equality is what ends that cycle, so a
   * text the getter normalises to something else would be written over and over.
   */
  title: string;
  /** Name of the exposed binding that carries every message to the host. */
  binding: string;
  /** Name of the host's event entry on `window`. */
  dispatch: string;
  /**
   * Each name becomes a method whose arguments travel as one array, and that array is what
   * `outOfBounds` measures. For the arguments `['abc', { a: 1 }]` the outer array counts 2 + 2,
   * the object 2, its key 1 + 3, the number 8 and the string 3 + 2, together 23 units: a limit of
   * 23 lets the call through, 22 refuses it. The array itself is at depth 0 and the object at
   * depth 1. Operations, signals and subscription members are assigned to the same object in that
   * order, so a repeated name keeps the last assignment.
   */
  operations: string[];
  /** Operations whose answers come in pieces that may refer to the previous answer. */
  piecedOperations: string[];
  /** Answers put together from held pieces are frozen (under tests), so page code that writes into them fails. */
  freezeAnswers: boolean;
  /**
   * Each name becomes a method that takes one value and returns nothing, so the page never learns
   * whether the signal arrived. A value beyond the bounds is dropped without an error, and a
   * throwing or rejected send is swallowed. The value is measured inside an array, so an object
   * passed here already stands at depth 1.
   */
  signals: string[];
  /** Subscription member name and the event it listens to. */
  subscriptions: Array<{ member: string; event: string }>;
  /**
   * Serves as both tooltip and accessible name, because the button itself shows just the letter
   * "i". The button's holder hangs on the root element instead of the body, so replacing the
   * body's content leaves it in place; if the page removes the holder itself, the mutation
   * observer attaches the same one again.
   */
  aboutLabel: string;
  /** The host's bounds of requests: a request beyond them is refused before it is sent. */
  requestBounds: { maxDepth: number; defaultUnits: number; fileUnits: Record<string, number>; maxFollowingReads: number };
}

/**
 * The message of a rejected request when sending throws, when the binding's promise rejects, or
 * when the reply cannot be parsed or rebuilt. The last case comes after the host has replied, so
 * this error does not prove that the operation had no effect. It carries no `code`, unlike the
 * refusals for size and depth. A parsed answer that reports a failure does not end here: `valueOf`
 * passes on its own message and code.
 */
export const REQUEST_NOT_DELIVERED = 'Die Anfrage konnte nicht an Lumadi übergeben werden.';

/**
 * The script that runs in every document of the main window before the page's own scripts.
 * It builds the API object only in the top frame showing the entry document; the host checks
 * every message again, so this is convenience, not protection. Written as plain JavaScript
 * because it runs in the page, not in Node.
 */
export function apiObjectScript(config: ApiObjectConfig): string {
  // Everything up to the closing backtick is page code in a template literal: `${...}` is filled
  // in when the text is built, and inserted values go through `JSON.stringify` so that quotes and
  // line breaks stay valid. `window.open` is replaced before the early returns, so this also holds
  // in frames and documents that get no API. The binding must exist by the time this runs. Of the
  // pieces held, storing token 7 drops those below 5. If an answer names a dropped base, `request`
  // clears that operation's store and asks once more; the base is then null, which `settle` can
  // always start from.
  return `(() => {
  const config = ${JSON.stringify(config)};
  // No window of the page's own making: a popup could reach this one's API through its opener.
  Object.defineProperty(window, 'open', { value: () => null, writable: false, configurable: false });
  if (window !== window.top || location.href !== config.entryUrl) return;
  const send = window[config.binding];
  if (typeof send !== 'function') return;
  const listeners = new Map(config.subscriptions.map((entry) => [entry.event, []]));
  const failure = (message, code) => Object.assign(new Error(message), code ? { code } : {});
  // The host checks the same bounds again; here they keep a huge or deep value from being sent at all.
  const outOfBounds = (operation, value) => {
    const bounds = config.requestBounds;
    const maxUnits = Object.prototype.hasOwnProperty.call(bounds.fileUnits, operation) ? bounds.fileUnits[operation] : bounds.defaultUnits;
    const pending = [[value, 0]];
    let units = 0;
    while (pending.length > 0 && units <= maxUnits) {
      const [current, depth] = pending.pop();
      if (typeof current === 'string') {
        units += current.length + 2;
      } else if (typeof current === 'object' && current !== null) {
        if (depth >= bounds.maxDepth) return failure(${JSON.stringify(REQUEST_TOO_DEEP)}, 'request_too_deep');
        units += 2;
        if (Array.isArray(current)) {
          units += current.length;
          if (units <= maxUnits) for (const item of current) pending.push([item, depth + 1]);
        } else {
          for (const key of Object.keys(current)) {
            units += key.length + 3;
            pending.push([current[key], depth + 1]);
          }
        }
      } else {
        units += 8;
      }
    }
    return units > maxUnits ? failure(${JSON.stringify(REQUEST_TOO_LARGE)}, 'request_too_large') : null;
  };
  const api = {};
  // Per pieced operation, the pieces of the last answers by their token (a few, for answers
  // that overtake each other). An answer is put together from its new pieces and the pieces
  // held; what it shares with the answer before is the very same value, which nobody changes.
  const bases = new Map(config.piecedOperations.map((operation) => [operation, new Map()]));
  const rebuild = ${REBUILD_PIECED_SOURCE};
  const freezeDeep = (value) => {
    const pending = [value];
    while (pending.length > 0) {
      const current = pending.pop();
      if (typeof current !== 'object' || current === null || Object.isFrozen(current)) continue;
      Object.freeze(current);
      for (const key of Object.keys(current)) pending.push(current[key]);
    }
    return value;
  };
  const baseOf = (operation) => {
    const kept = bases.get(operation);
    return kept && kept.size ? Math.max(...kept.keys()) : null;
  };
  // A pieced answer put together from the pieces held, which it then joins; null when the
  // pieces it refers to are no longer held (the caller asks again without a base).
  const settle = (operation, answer) => {
    const kept = bases.get(operation);
    if (!answer || answer.ok !== true || !answer.shape || !kept) return answer;
    const before = answer.base === null ? [] : kept.get(answer.base);
    if (!before) return null;
    const { value, pieces } = rebuild(answer.shape, before);
    kept.set(answer.token, pieces);
    for (const token of [...kept.keys()]) if (token < answer.token - 2) kept.delete(token);
    return { ok: true, value: config.freezeAnswers ? freezeDeep(value) : value };
  };
  const request = (operation, args, retried, reads) => {
    let sent;
    try {
      const message = { kind: 'request', operation, args, base: baseOf(operation) };
      if (reads) message.reads = reads.map((read) => ({ operation: read.operation, args: read.args, base: baseOf(read.operation) }));
      sent = send(message);
    } catch (error) {
      return Promise.reject(failure(${JSON.stringify(REQUEST_NOT_DELIVERED)}));
    }
    return sent.then((reply) => {
      let answer;
      try {
        // The host answers with JSON text; parsing it also makes the page's own copy.
        answer = typeof reply === 'string' ? JSON.parse(reply) : reply;
        const settled = settle(operation, answer);
        if (settled === null) return retried ? { ok: false, message: '' } : (bases.get(operation).clear(), request(operation, args, true));
        if (!reads || !settled || settled.ok !== true) return settled;
        // A read whose pieces are no longer held stays unanswered; the page asks it itself.
        const following = Array.isArray(answer.reads) ? answer.reads : [];
        return { ok: true, value: settled.value, reads: reads.map((read, index) => settle(read.operation, following[index]) || null) };
      } catch (error) {
        throw failure(${JSON.stringify(REQUEST_NOT_DELIVERED)});
      }
    }, () => {
      throw failure(${JSON.stringify(REQUEST_NOT_DELIVERED)});
    });
  };
  const valueOf = (answer) => {
    if (answer && answer.ok === true) return answer.value;
    throw failure(answer && typeof answer.message === 'string' ? answer.message : '', answer && typeof answer.code === 'string' ? answer.code : undefined);
  };
  for (const operation of config.operations) {
    api[operation] = (...args) => {
      const refused = outOfBounds(operation, args);
      if (refused) return Promise.reject(refused);
      return request(operation, args, false, null).then(valueOf);
    };
  }
  // A write and the reads that are to follow it in one round trip: resolves with the write's
  // value and, per read, its answer ({ ok, value } or { ok: false, message, code }) or null
  // where it has none; fails as the write alone would. Reads of other operations are not sent.
  api.requestWithReads = (operation, args, reads) => {
    if (!config.operations.includes(operation) || !Array.isArray(args) || !Array.isArray(reads)) return Promise.reject(failure(''));
    const refused = outOfBounds(operation, args);
    if (refused) return Promise.reject(refused);
    const wanted = reads.filter((read) => read && config.piecedOperations.includes(read.operation) && Array.isArray(read.args)
      && !outOfBounds(read.operation, read.args)).slice(0, config.requestBounds.maxFollowingReads);
    return request(operation, args, false, wanted).then((answer) => {
      const value = valueOf(answer);
      return { value, reads: reads.map((read) => {
        const index = wanted.indexOf(read);
        return index >= 0 && Array.isArray(answer.reads) ? answer.reads[index] : null;
      }) };
    });
  };
  for (const signal of config.signals) {
    api[signal] = (value) => {
      if (outOfBounds('', [value])) return;
      try { send({ kind: 'signal', signal, value }).catch(() => undefined); } catch (error) { /* a signal answers nothing */ }
    };
  }
  for (const entry of config.subscriptions) {
    api[entry.member] = (callback) => {
      if (typeof callback === 'function') listeners.get(entry.event).push(callback);
    };
  }
  Object.defineProperty(window, 'lumadi', { value: Object.freeze(api), enumerable: true });
  Object.defineProperty(window, config.dispatch, {
    value: (event, payload) => {
      for (const callback of listeners.get(event) || []) {
        try { callback(payload); } catch (error) { setTimeout(() => { throw error; }); }
      }
    },
  });
  const control = (name) => { send({ kind: 'control', name }).catch(() => undefined); };

  // The window title is the host's: "<title>" changes and document.title writes are undone.
  const titleProperty = Object.getOwnPropertyDescriptor(Document.prototype, 'title');
  Object.defineProperty(document, 'title', { get: () => titleProperty.get.call(document), set: () => undefined });
  const keepTitle = () => {
    if (document.documentElement && titleProperty.get.call(document) !== config.title) titleProperty.set.call(document, config.title);
  };
  let aboutButton = null;
  const keepAboutButton = () => {
    if (!aboutButton || aboutButton.isConnected || !document.documentElement) return;
    document.documentElement.appendChild(aboutButton);
  };
  new MutationObserver(() => { keepTitle(); keepAboutButton(); })
    .observe(document, { subtree: true, childList: true, characterData: true });
  keepTitle();

  // Shortcuts of the missing menu: F1 help and Shift+F1 about go through the host; Ctrl+Y redoes.
  // The window has no reload: it would drop every open input and the page's place.
  window.addEventListener('keydown', (event) => {
    if (!event.isTrusted) return;
    if (event.key === 'F5' || (event.ctrlKey && !event.altKey && (event.key === 'r' || event.key === 'R'))) {
      event.preventDefault();
    } else if (event.key === 'F1') {
      event.preventDefault();
      control(event.shiftKey ? 'about' : 'help');
    } else if (event.ctrlKey && !event.shiftKey && !event.altKey && (event.key === 'y' || event.key === 'Y')) {
      event.preventDefault();
      document.execCommand('redo');
    }
  }, true);
  window.addEventListener('focus', (event) => { if (event.isTrusted) control('focus'); });
  let resizeTimer = 0;
  window.addEventListener('resize', () => {
    clearTimeout(resizeTimer);
    resizeTimer = setTimeout(() => control('resized'), 150);
  });

  // A host-owned control outside the page's body, so that "Über Lumadi" is always reachable.
  const placeAboutButton = () => {
    const holder = document.createElement('lumadi-host-control');
    const shadow = holder.attachShadow({ mode: 'closed' });
    const button = document.createElement('button');
    button.type = 'button';
    button.textContent = 'i';
    button.title = config.aboutLabel;
    button.setAttribute('aria-label', config.aboutLabel);
    button.style.cssText = 'position:fixed;right:6px;bottom:6px;z-index:2147483647;width:22px;height:22px;'
      + 'border-radius:11px;border:1px solid #9aa3ad;background:#fff;color:#3a4550;font:bold 12px/18px sans-serif;'
      + 'cursor:pointer;opacity:.55;padding:0';
    button.addEventListener('click', (event) => { if (event.isTrusted) control('about'); });
    shadow.appendChild(button);
    aboutButton = holder;
    keepAboutButton();
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', placeAboutButton, { once: true });
  else placeAboutButton();
})();`;
}
