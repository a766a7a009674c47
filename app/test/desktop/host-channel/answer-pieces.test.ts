import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  PIECE_LIST_LENGTH,
  piecedAnswer,
  sameJsonText,
  type Piece,
  type PieceBase,
  type PiecedAnswer,
} from '../../../src/desktop/host-channel/answer-pieces.ts';
import { HostChannel } from '../../../src/desktop/host-channel/host-channel.ts';

const ENTRY = 'http://lumadi.localhost/index.html';

/** What the page does with an answer: the pieces it refers to come from the answer it holds. */
function resolve(pieces: Piece[], held: string[]): string[] {
  const out: string[] = [];
  for (const piece of pieces) {
    if (typeof piece === 'string') out.push(piece);
    else for (let index = piece[0]; index < piece[0] + piece[1]; index += 1) out.push(held[index]);
  }
  return out;
}

/** Sends a chain of values as the host does; checks each text against JSON and returns the answers. */
function sendChain(values: unknown[]): Array<{ pieces: Piece[]; base: number | null }> {
  let base: PieceBase | null = null;
  let held: string[] = [];
  const answers = [];
  for (const [index, value] of values.entries()) {
    const { answer, base: next } = piecedAnswer(value, base, index + 1);
    const resolved = resolve(answer.pieces, answer.base === null ? [] : held);
    assert.equal(resolved.join(''), JSON.stringify(value ?? null), `answer ${index + 1}`);
    if (answer.base !== null) assert.equal(answer.base, index);
    held = resolved;
    base = next;
    answers.push({ pieces: answer.pieces, base: answer.base });
  }
  return answers;
}

const booking = (n: number, extra: Record<string, unknown> = {}) => ({ id: `booking_${n}`, receiptNo: String(n), amountCents: n * 10, ...extra });
const view = (bookings: unknown[], extra: Record<string, unknown> = {}) => ({
  id: 'association_a', association: { name: 'KGV' }, bookings, billing: { documents: bookings.map((_, n) => ({ id: `doc_${n}`, n })) }, ...extra,
});
const many = (count: number) => Array.from({ length: count }, (_, n) => booking(n));

/** The text the references stand for, in answer characters. */
const literalLength = (pieces: Piece[]) => pieces.reduce((sum, piece) => sum + (typeof piece === 'string' ? piece.length : 0), 0);

describe('answers in pieces', () => {
  test('the first answer is the whole text; an unchanged one refers to it in a few runs', () => {
    const value = view(many(200));
    const [first, second] = sendChain([value, structuredClone(value)]);
    assert.equal(first.base, null);
    assert.ok(first.pieces.every((piece) => typeof piece === 'string'));
    assert.ok(second.pieces.filter((piece) => Array.isArray(piece)).length <= 6);
    assert.ok(literalLength(second.pieces) < 200, 'only punctuation travels again');
  });

  test('a booking appended, one changed, one removed, lists reordered: the text stays exact and only changes travel', () => {
    const bookings = many(300);
    const appended = [...bookings, booking(300)];
    const changed = appended.map((entry) => (entry.id === 'booking_150' ? { ...entry, amountCents: 1 } : entry));
    const removed = changed.filter((entry) => entry.id !== 'booking_20');
    const reordered = [...removed].reverse();
    const answers = sendChain([view(bookings), view(appended), view(changed), view(removed), view(reordered)]);
    for (const answer of answers.slice(1)) assert.ok(literalLength(answer.pieces) < 2_000, JSON.stringify(answer.pieces).slice(0, 200));
  });

  test('JSON rules: left-out members, holes and non-finite numbers; short lists and plain values', () => {
    const odd = { a: undefined, b: () => 1, c: [undefined, Number.NaN, Infinity, null], d: 'x' };
    const long = Array.from({ length: PIECE_LIST_LENGTH }, (_, n) => (n % 7 === 0 ? undefined : { id: `e${n}`, v: n % 5 === 0 ? Number.NaN : n }));
    sendChain([odd, odd, { ...odd, d: 'y' }, long, long, long.slice(1), [1, 2], 'text', null, undefined, 0, { nested: { deep: { list: many(70) } } }]);
  });

  test('seeded random changes always give the exact text (seed 20261226)', () => {
    let seed = 20261226;
    const random = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
    let current: any = view(many(120), { accountSummaries: [{ id: 'a', balanceCents: 0 }] });
    const chain = [current];
    for (let step = 0; step < 60; step += 1) {
      current = structuredClone(current);
      const roll = random();
      const list: any[] = current.bookings;
      if (roll < 0.3) list.push(booking(1000 + step, { note: random() < 0.5 ? undefined : 'neu' }));
      else if (roll < 0.5 && list.length) list.splice(Math.floor(random() * list.length), 1);
      else if (roll < 0.7 && list.length) list[Math.floor(random() * list.length)].amountCents += 1;
      else if (roll < 0.8) current.billing.documents = current.billing.documents.slice(0, Math.floor(random() * 100));
      else if (roll < 0.9) current.accountSummaries[0].balanceCents += 5;
      else list.sort(() => random() - 0.5);
      chain.push(current);
    }
    sendChain(chain);
  });

  test('the channel refers only to the answer whose token the page names as its base', async () => {
    const main = { fromMainWindow: true, topFrame: true, address: ENTRY };
    let value = view(many(100));
    const channel = new HostChannel(ENTRY).add({ name: 'getState', handle: () => structuredClone(value) });
    assert.deepEqual(channel.piecedOperations, ['getState']);
    const ask = (base: unknown) => channel.receive(main, { kind: 'request', operation: 'getState', args: [], base }) as Promise<PiecedAnswer>;
    const first = await ask(null);
    assert.equal(first.base, null);
    value = view(many(101));
    const second = await ask(first.token);
    assert.equal(second.base, first.token);
    assert.equal(resolve(second.pieces, resolve(first.pieces, [])).join(''), JSON.stringify(value));
    // A page that lost its base (reloaded, or an older token) gets the whole text again.
    for (const base of [first.token, undefined, 'x']) {
      const again = await ask(base);
      assert.equal(again.base, null);
      assert.equal(again.pieces.join(''), JSON.stringify(value));
    }
  });
});

describe('same JSON text', () => {
  test('table of cases', () => {
    const cases: Array<[unknown, unknown, boolean]> = [
      [{ a: 1, b: [1, { c: 'x' }] }, { a: 1, b: [1, { c: 'x' }] }, true],
      [{ a: 1, b: 2 }, { b: 2, a: 1 }, false],
      [{ a: undefined }, { a: undefined }, true],
      [{ a: undefined }, {}, false],
      [[1, 2], [1, 2, 3], false],
      [Number.NaN, Number.NaN, false],
      [null, null, true],
      [null, {}, false],
      [{ toJSON: () => 1 }, { toJSON: () => 1 }, false],
      ['x', 'x', true],
    ];
    for (const [left, right, same] of cases) assert.equal(sameJsonText(left, right), same, JSON.stringify([left, right]));
  });
});
