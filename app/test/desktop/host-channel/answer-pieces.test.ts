/*
 * Checks that a host can send each new value as fresh pieces plus references into the pieces the
 * page kept from the answer before. sendChain runs successive values through piecedAnswer, a JSON
 * round trip and the page's rebuild function, carrying the host's base and the page's pieces
 * forward side by side. Those two must advance together, because a reference is only a position in
 * the last piece list. The list notes (noteAppended, noteReplaced) tell piecedAnswer how one list
 * came from another, so their tests check the exact runs. The closing tests drive rebuild and a
 * HostChannel directly.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  PIECE_LIST_LENGTH,
  piecedAnswer,
  REBUILD_PIECED_SOURCE,
  type PieceBase,
  type PiecedAnswer,
  type Shape,
} from '../../../src/desktop/host-channel/answer-pieces.ts';
import { HostChannel } from '../../../src/desktop/host-channel/host-channel.ts';
import { noteAppended, noteReplaced } from '../../../src/shared/core/committed-lists.ts';

const ENTRY = 'http://lumadi.localhost/index.html';

/** The page's own function, as the API object runs it. */
const rebuild = new Function(`return ${REBUILD_PIECED_SOURCE}`)() as (shape: Shape, held: unknown[]) => { value: unknown; pieces: unknown[] };

/** The JSON text of what crossed anew: the new pieces, without the references. */
function sentLength(shape: Shape): number {
  // The shape is measured before its JSON crossing, so v can still be undefined; without the
  // fallback JSON.stringify would return undefined, which has no length.
  if ('v' in shape) return JSON.stringify(shape.v ?? null).length;
  if ('r' in shape) return 0;
  // Only the characters of the key names and the new content below them count, so a member sent as
  // a reference adds just its key.
  if ('o' in shape) return shape.o.reduce((sum, [key, member]) => sum + key.length + sentLength(member), 0);
  // Runs of references (s) count as zero however many there are. A shuffled list therefore
  // measures small here even when its shape text is long.
  return shape.l.reduce((sum, item) => sum + ('vs' in item ? JSON.stringify(item.vs).length : 0), 0);
}

interface Sent {
  answer: PiecedAnswer;
  value: unknown;
}

/** Sends a chain of values as the host does; checks each value the page puts together against JSON of the value. */
function sendChain(values: unknown[]): Sent[] {
  // The host's side (base) and the page's side (held) start empty and are both replaced on each
  // turn. Updating only one of them would make later references point at wrong pieces.
  let base: PieceBase | null = null;
  let held: unknown[] = [];
  const sent: Sent[] = [];
  for (const [index, value] of values.entries()) {
    // Tokens run from 1, so the answer at index 1 has token 2 and, if it refers back, names base
    // 1. That is why the base is compared with index further down.
    const { answer, base: next } = piecedAnswer(value, base, index + 1);
    // It crosses as JSON text, as the window sends it.
    const crossed = JSON.parse(JSON.stringify(answer)) as PiecedAnswer;
    // An answer without a base is rebuilt from no pieces at all, so a reference slipped into it
    // fails instead of quietly resolving against older pieces.
    const { value: built, pieces } = rebuild(crossed.shape, crossed.base === null ? [] : held);
    // JSON text is compared rather than objects because the page can only hold what JSON carries.
    // A top-level undefined is expected to arrive as null.
    assert.equal(JSON.stringify(built), JSON.stringify(value ?? null), `answer ${index + 1}`);
    if (answer.base !== null) assert.equal(answer.base, index);
    held = pieces;
    base = next;
    sent.push({ answer, value: built });
  }
  return sent;
}

const booking = (n: number, extra: Record<string, unknown> = {}) => ({ id: `booking_${n}`, receiptNo: String(n), amountCents: n * 10, ...extra });
const documentsOf = (count: number) => Array.from({ length: count }, (_, n) => ({ id: `doc_${n}`, n }));
const view = (bookings: unknown[], documents: unknown[], extra: Record<string, unknown> = {}) => ({
  id: 'association_a', association: { name: 'KGV' }, bookings, billing: { documents }, ...extra,
});
const many = (count: number) => Array.from({ length: count }, (_, n) => booking(n));

describe('answers in pieces', () => {
  test('the first answer carries everything; the same records again travel as a few references', () => {
    const bookings = many(200);
    const documents = documentsOf(100);
    const [first, second] = sendChain([view(bookings, documents), view(bookings, documents)]);
    assert.equal(first.answer.base, null);
    assert.ok(sentLength(second.answer.shape) < 100, 'only the shape travels again');
    assert.ok(JSON.stringify(second.answer.shape).length < 300);
    const [before, after] = [first.value, second.value] as any[];
    // Strict equal on two objects compares identity: the page must reuse the very record it built
    // for the first answer, not an equal one.
    assert.equal(after.bookings[17], before.bookings[17], 'the page keeps the records it holds');
    assert.equal(after.billing.documents[99], before.billing.documents[99]);
  });

  test('records are known by identity: an equal copy travels again, a record kept travels as a reference', () => {
    const bookings = many(100);
    // The clones have the same content but are new objects, so nothing matches by identity and
    // more than the full text of the bookings counts as sent.
    const copied = sendChain([view(bookings, []), view(structuredClone(bookings), [])]);
    assert.ok(sentLength(copied[1].answer.shape) > JSON.stringify(bookings).length);
  });

  test('a booking appended, one changed, one removed, lists reordered: the value stays exact and only changes travel', () => {
    const bookings = many(300);
    const documents = documentsOf(80);
    const appended = [...bookings, booking(300)];
    // booking_150 starts with amountCents 1500, so setting 1 is a real change. The spread makes
    // one new record, while the other 300 stay the same objects and can be referred to.
    const changed = appended.map((entry) => (entry.id === 'booking_150' ? { ...entry, amountCents: 1 } : entry));
    const removed = changed.filter((entry) => entry.id !== 'booking_20');
    const reordered = [...removed].reverse();
    const sent = sendChain([view(bookings, documents), view(appended, documents), view(changed, documents), view(removed, documents), view(reordered, documents)]);
    // The first answer is skipped because it has to carry everything. The limit of 300 characters
    // leaves room for a record or two plus the small fixed members, not for a resent list.
    for (const { answer } of sent.slice(1)) assert.ok(sentLength(answer.shape) < 300, JSON.stringify(answer.shape).slice(0, 200));
  });

  test('a list the store grew by appending refers to its earlier elements in one run', () => {
    const bookings = many(500);
    const grown = [...bookings, booking(500), booking(501)];
    // The newer list is named first, the one it grew from second.
    noteAppended(grown, bookings);
    const [, second] = sendChain([{ bookings }, { bookings: grown }]);
    const list = (second.answer.shape as any).o[0][1].l;
    // A run is a start and a count: [0, 500] means pieces 0 to 499. The two appended bookings
    // follow together in one group of new values.
    assert.deepEqual(list, [{ s: [0, 500] }, { vs: [booking(500), booking(501)] }]);
  });

  test('a list grown over writes whose views were not sent still refers to what the page holds', () => {
    // Another write came between two reads of the view: the list grew twice.
    const bookings = many(500);
    const between = [...bookings, booking(500)];
    noteAppended(between, bookings);
    const grown = [...between, undefined, booking(502)];
    noteAppended(grown, between);
    const [, second] = sendChain([{ bookings, n: 1 }, { bookings: grown, n: 2 }]);
    const list = (second.answer.shape as any).o[0][1].l;
    // The host never sent the middle list, yet both notes are followed back to the one it did
    // send. booking(500) was added in that unsent step, so it travels as new, and the undefined
    // entry is already null in the shape.
    assert.deepEqual(list, [{ s: [0, 500] }, { vs: [booking(500), null, booking(502)] }]);
  });

  test('a list the store made by putting other entries in some places refers to the rest in runs; the same list again is one run', () => {
    const documents = documentsOf(500);
    const paid = documents.map((entry, n) => (n === 3 || n === 250 ? { ...entry, paid: true } : entry));
    // Place 7 is named but holds the entry it held: it stays a reference.
    noteReplaced(paid, documents, [3, 7, 250]);
    const twice = paid.map((entry, n) => (n === 499 ? { ...entry, paid: true } : entry));
    noteReplaced(twice, paid, [499]);
    // Picks the first member of the top-level object, here documents, and takes the list part of
    // its shape.
    const lists = (sent: Sent) => (sent.answer.shape as any).o[0][1].l;
    const [, same, replaced, overTwo] = sendChain([{ documents }, { documents }, { documents: paid }, { documents: twice }]);
    assert.deepEqual(lists(same), [{ s: [0, 500] }]);
    // Places 3 and 250 are new, so the kept runs are 0 to 2, 4 to 249 (246 pieces) and 251 to 499
    // (249 pieces). Place 7 does not split the middle run.
    assert.deepEqual(lists(replaced), [{ s: [0, 3] }, { vs: [paid[3]] }, { s: [4, 246] }, { vs: [paid[250]] }, { s: [251, 249] }]);
    // References count against the answer just before. That one already held the paid records in
    // places 3 and 250, so a single run covers 0 to 498.
    assert.deepEqual(lists(overTwo), [{ s: [0, 499] }, { vs: [twice[499]] }]);
    // A view not sent between two writes: the places of both.
    const [, skipped] = sendChain([{ documents }, { documents: twice }]);
    // Here the base is the unpaid list, so the places of both notes are new again, and the last
    // run shrinks to 248 pieces, 251 to 498.
    assert.deepEqual(lists(skipped), [{ s: [0, 3] }, { vs: [paid[3]] }, { s: [4, 246] }, { vs: [paid[250]] }, { s: [251, 248] }, { vs: [twice[499]] }]);

    // Only the places named are looked at, in the list and in the one sent before.
    const looked = new Set<number>();
    // Both lists record into the same set, and only index reads are noted; reads such as length
    // pass through unrecorded.
    const watched = <T extends object>(list: T[]) => new Proxy(list, {
      get(target, key, receiver) {
        if (typeof key === 'string' && /^\d+$/.test(key)) looked.add(Number(key));
        return Reflect.get(target, key, receiver);
      },
    });
    const before = watched(documentsOf(500));
    const after = watched(before.map((entry, n) => (n === 42 ? { ...entry, paid: true } : entry)));
    noteReplaced(after, before, [42]);
    const { base } = piecedAnswer({ documents: before }, null, 1);
    // Building the second list with map and sending the first answer have already read the
    // indexes. Clearing here leaves only the reads of the second answer.
    looked.clear();
    piecedAnswer({ documents: after }, base, 2);
    assert.deepEqual([...looked], [42]);
  });

  test('seeded replacements the store names, over sent and unsent views, mixed with lists it does not know, give the exact value (seed 5107)', () => {
    let seed = 5107;
    // The product can exceed the range of exact integers, but the rounding is the same on every
    // run, so a seed always replays the same steps. Results lie from 0 up to, but not including,
    // 1.
    const random = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
    let documents: any[] = documentsOf(200);
    const chain: unknown[] = [{ documents }];
    for (let step = 0; step < 120; step += 1) {
      const roll = random();
      const next = [...documents];
      if (roll < 0.6) {
        // One to three places are drawn; the set drops repeats and the sort puts them in ascending
        // order before they are handed to noteReplaced.
        const places = [...new Set(Array.from({ length: 1 + Math.floor(random() * 3) }, () => Math.floor(random() * next.length)))].sort((a, b) => a - b);
        // About one named place in five keeps its entry, so a named place need not be a changed
        // one. A member set to undefined must vanish from the JSON.
        for (const place of places) if (random() < 0.8) next[place] = { ...next[place], step, gone: random() < 0.2 ? undefined : 'x' };
        noteReplaced(next, documents, places);
      } else if (roll < 0.7) {
        // This removal is not noted, so the new list has no known link to the one before. With 200
        // entries and 120 steps at least 80 remain, so the random index always finds an entry.
        next.splice(Math.floor(random() * next.length), 1);
      } else if (roll < 0.8) {
        next.push({ id: `doc_new_${step}`, n: step });
        noteAppended(next, documents);
      } else if (roll < 0.9) {
        next[Math.floor(random() * next.length)] = { id: `doc_other_${step}`, n: step };
      }
      documents = next;
      // Now and then a write whose view is not sent.
      if (random() < 0.75) chain.push({ documents, step });
    }
    sendChain(chain);
  });

  test('JSON rules: left-out members, holes and non-finite numbers; short lists and plain values', () => {
    // JSON leaves out a and b, turns undefined, NaN and Infinity inside the list into null, and
    // writes the date as its ISO text. The built value has to match all of that.
    const odd = { a: undefined, b: () => 1, c: [undefined, Number.NaN, Infinity, null], d: 'x', e: new Date('2026-01-01T00:00:00Z') };
    const long = Array.from({ length: PIECE_LIST_LENGTH }, (_, n) => (n % 7 === 0 ? undefined : { id: `e${n}`, v: n % 5 === 0 ? Number.NaN : n }));
    const strings = Array.from({ length: PIECE_LIST_LENGTH + 1 }, (_, n) => `text ${n % 3}`);
    // The order matters: repeats test references, and long.slice(1) drops to one entry below
    // PIECE_LIST_LENGTH while the base still comes from the longer list. Later steps change
    // between lists, strings, null and objects.
    sendChain([odd, odd, { ...odd, d: 'y' }, long, long, long.slice(1), strings, strings, [1, 2], 'text', null, undefined, 0,
      { nested: { deep: { list: many(70) } } }, { '2026': { __proto__: 'kein Prototyp' }, '2025': 1 }]);
  });

  test('seeded random changes in the store\'s manner (new records where written) always give the exact value (seed 20261226)', () => {
    let seed = 20261226;
    const random = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
    let current: any = view(many(120), documentsOf(90), { accountSummaries: [{ id: 'a', balanceCents: 0 }] });
    const chain = [current];
    for (let step = 0; step < 80; step += 1) {
      // The list is copied on every step and never noted, so references must be found from the
      // records' identity alone.
      const list: any[] = [...current.bookings];
      const roll = random();
      let { billing, accountSummaries } = current;
      if (roll < 0.3) list.push(booking(1000 + step, { note: random() < 0.5 ? undefined : 'neu' }));
      else if (roll < 0.5 && list.length) list.splice(Math.floor(random() * list.length), 1);
      else if (roll < 0.7 && list.length) {
        const at = Math.floor(random() * list.length);
        list[at] = { ...list[at], amountCents: list[at].amountCents + 1 };
      } else if (roll < 0.8) billing = { documents: billing.documents.slice(0, Math.floor(random() * 100)) };
      else if (roll < 0.9) accountSummaries = [{ ...accountSummaries[0], balanceCents: accountSummaries[0].balanceCents + 5 }];
      else list.sort(() => random() - 0.5);
      current = { ...current, bookings: list, billing, accountSummaries };
      chain.push(current);
    }
    sendChain(chain);
  });

  test('the page\'s lists are its own: changing one in place leaves the pieces the next answer refers to; runs past the held pieces are refused', () => {
    const documents = documentsOf(10_000);
    // Drops the token and base and keeps the shape, in the form in which it reaches the page.
    const crossed = (answer: PiecedAnswer) => JSON.parse(JSON.stringify(answer.shape)) as Shape;
    // A listing answers with the list alone.
    const first = piecedAnswer(documents, null, 1);
    // The same list again: one run of the pieces held.
    const again = piecedAnswer(documents, first.base, 2);
    const built = rebuild(crossed(again.answer), rebuild(crossed(first.answer), []).pieces);
    // Reversing and cutting the shown list stands for page code that edits its value. If the value
    // shared its array with the pieces, the next references would resolve to wrong records.
    const shown = built.value as unknown[];
    shown.reverse();
    shown.length = 3;
    // Every other document replaced: more runs than a call takes arguments at once.
    const changed = documents.map((document, n) => (n % 2 === 0 ? { ...document, paid: true } : document));
    // Even places are new and odd places kept, so 5,000 kept records each sit between replaced
    // ones and no two of them can share a run.
    const second = piecedAnswer(changed, again.base, 3);
    const shape = crossed(second.answer);
    assert.equal(JSON.stringify(rebuild(shape, built.pieces).value), JSON.stringify(changed));
    // The four runs end one past the held pieces, start before them, start at a fraction and have
    // a negative count.
    for (const run of [[0, built.pieces.length + 1], [-1, 2], [1.5, 1], [0, -1]]) {
      assert.throws(() => rebuild({ l: [{ s: run as [number, number] }] }, built.pieces), /missing piece/, JSON.stringify(run));
    }
  });

  test('the channel refers only to the answer whose token the page names as its base', async () => {
    const main = { fromMainWindow: true, topFrame: true, address: ENTRY };
    // The handler reads this variable at call time, so assigning a new view changes what the next
    // request answers.
    let value = view(many(100), []);
    const channel = new HostChannel(ENTRY).add({ name: 'getState', handle: () => value });
    assert.deepEqual(channel.piecedOperations, ['getState']);
    const ask = (base: unknown) => channel.receive(main, { kind: 'request', operation: 'getState', args: [], base }) as Promise<PiecedAnswer>;
    const first = await ask(null);
    assert.equal(first.base, null);
    const firstBuilt = rebuild(first.shape, []);
    value = view([...value.bookings, booking(100)], []);
    const second = await ask(first.token);
    assert.equal(second.base, first.token);
    assert.equal(JSON.stringify(rebuild(second.shape, firstBuilt.pieces).value), JSON.stringify(value));
    // A page that lost its base (reloaded, or an older token) gets the whole value again.
    for (const base of [first.token, undefined, 'x']) {
      const again = await ask(base);
      assert.equal(again.base, null);
      assert.equal(JSON.stringify(rebuild(again.shape, []).value), JSON.stringify(value));
    }
    // The second shape refers to pieces of the first answer. Rebuilding it with none must throw
    // rather than give a list with gaps.
    assert.throws(() => rebuild(second.shape, []), /missing piece/);
  });
});
