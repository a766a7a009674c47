// Answers that mostly repeat the previous answer of the same operation (the view state after
// a change, the claims after a payment) cross to the page in pieces: the answer's value is
// opened at its members and cut at the elements of long lists, and a piece that is the very
// record the previous answer held there is sent as a reference to it. The host knows what
// changed from record identity alone: committed records never change, so a record that is
// still the same object still says the same, and a list the store grew by appending keeps its
// earlier elements. Nothing is stringified or compared to find out. The page puts the answer
// together from the new pieces and the values it kept of the previous answer, without
// parsing again what it holds already.
import { appendedTo, replacedPositions } from '../../shared/core/committed-lists.ts';
import { isRecord } from '../../shared/core/json-values.ts';

/** A list this long is cut into one piece per element. */
export const PIECE_LIST_LENGTH = 64;
/** Records this deep are opened into their members, lists up to one level deeper are cut. */
const OPENED_DEPTH = 2;
const CUT_DEPTH = OPENED_DEPTH + 1;

/**
 * The answer's value as it crosses: `v` a piece as it is now, `r` the piece of that index of
 * the previous answer, `o` a record opened into its members (in order), `l` a list cut into its
 * elements. Pieces are numbered in the order they stand in the answer, each element of a cut
 * list one piece.
 */
export type Shape = { v: unknown } | { r: number } | { o: Array<[string, Shape]> } | { l: ListItem[] };

/** Elements of a cut list: `s` a run of pieces of the previous answer [first index, count], `vs` new elements. */
export type ListItem = { s: [number, number] } | { vs: unknown[] };

export interface PiecedAnswer {
  ok: true;
  token: number;
  /** The token of the answer the references point into; null when there are none. */
  base: number | null;
  shape: Shape;
}

/** What the host keeps of the last answer sent: per place in the value, the piece and its index. */
export interface PieceBase {
  token: number;
  /** Members by their path. */
  places: Map<string, PlacedPiece>;
  /** The elements of each cut list by the list's path. */
  lists: Map<string, PlacedList>;
}

interface PlacedPiece {
  value: unknown;
  index: number;
}

/**
 * A cut list: the list itself and the index of its first piece (its elements are numbered on
 * from there); the keys of its elements (id or position) by position, made when first asked.
 */
interface PlacedList {
  list: unknown[];
  first: number;
  byKey?: Map<string | number, number>;
}

function skippedInJson(value: unknown): boolean {
  return value === undefined || typeof value === 'function' || typeof value === 'symbol';
}

/** An element as JSON writes it: what JSON leaves out of a list stands as null. */
function elementAt(list: unknown[], index: number): unknown {
  const element = list[index];
  return skippedInJson(element) ? null : element;
}

/** An element's key: its id where it has one, so an insertion does not move the others. */
function elementKey(element: unknown, index: number): string | number {
  return isRecord(element) && typeof element.id === 'string' ? element.id : index;
}

/** A piece that stands for itself by reference: a record or list, the same object as before. */
function sameRecord(before: unknown, now: unknown): boolean {
  return before === now && typeof now === 'object' && now !== null;
}

/**
 * The answer of `value` in pieces, with references into `previous` where a piece is the same
 * record, and what to keep as the base of the next answer.
 */
export function piecedAnswer(value: unknown, previous: PieceBase | null, token: number): { answer: PiecedAnswer; base: PieceBase } {
  const places = new Map<string, PlacedPiece>();
  const lists = new Map<string, PlacedList>();
  let count = 0;
  let referenced = false;

  /** The previous answer's position of the element with this key in the list at the same place. */
  const earlierPosition = (earlier: PlacedList, key: string | number, index: number): number | undefined => {
    if (index < earlier.list.length && elementKey(elementAt(earlier.list, index), index) === key) return index;
    earlier.byKey ??= new Map(earlier.list.map((element, at) => [elementKey(elementAt(earlier.list, at), at), at]));
    return earlier.byKey.get(key);
  };

  /**
   * The elements of a list of the earlier one's length the store made from it by putting other
   * entries at the given places: runs of references between the places, each place looked at
   * alone. A list sent again as it was is one run.
   */
  const replacedList = (list: unknown[], earlier: PlacedList, places: readonly number[]): Shape => {
    const items: ListItem[] = [];
    const refer = (from: number, until: number) => {
      if (until <= from) return;
      referenced = true;
      const last = items[items.length - 1];
      if (last && 's' in last && last.s[0] + last.s[1] === earlier.first + from) last.s[1] += until - from;
      else items.push({ s: [earlier.first + from, until - from] });
    };
    let next = 0;
    for (const place of places) {
      if (place < next || place >= list.length) continue;
      refer(next, place);
      const element = elementAt(list, place);
      if (elementAt(earlier.list, place) === element) {
        refer(place, place + 1);
      } else {
        const last = items[items.length - 1];
        if (last && 'vs' in last) last.vs.push(element);
        else items.push({ vs: [element] });
      }
      next = place + 1;
    }
    refer(next, list.length);
    count += list.length;
    return { l: items };
  };

  const cutList = (path: string, list: unknown[]): Shape => {
    const earlier = previous?.lists.get(path);
    lists.set(path, { list, first: count });
    if (earlier !== undefined && earlier.list.length === list.length) {
      const places = list === earlier.list ? [] : replacedPositions(list, earlier.list);
      if (places) return replacedList(list, earlier, places);
    }
    const items: ListItem[] = [];
    let index = 0;
    // A list the store grew from the one sent before holds its elements first, unchanged: one
    // run of references; what it appended is new.
    if (earlier !== undefined && appendedTo(list, earlier.list)) {
      index = earlier.list.length;
      if (index > 0) {
        items.push({ s: [earlier.first, index] });
        referenced = true;
      }
      count += index;
      if (index < list.length) items.push({ vs: list.slice(index).map((_element, at) => elementAt(list, index + at)) });
      count += list.length - index;
      return { l: items };
    }
    for (; index < list.length; index += 1) {
      const element = elementAt(list, index);
      count += 1;
      // The same element in the same place, as after a change of another one; else found by its key.
      const samePlace = earlier !== undefined && index < earlier.list.length && earlier.list[index] === list[index];
      const position = samePlace ? index : earlier ? earlierPosition(earlier, elementKey(element, index), index) : undefined;
      const last = items[items.length - 1];
      // The very value the earlier list held for this key.
      if (earlier && position !== undefined && elementAt(earlier.list, position) === element) {
        const from = earlier.first + position;
        referenced = true;
        if (last && 's' in last && last.s[0] + last.s[1] === from) last.s[1] += 1;
        else items.push({ s: [from, 1] });
      } else if (last && 'vs' in last) {
        last.vs.push(element);
      } else {
        items.push({ vs: [element] });
      }
    }
    return { l: items };
  };

  const emit = (path: string, part: unknown, depth: number): Shape => {
    if (Array.isArray(part) && part.length >= PIECE_LIST_LENGTH && depth <= CUT_DEPTH) return cutList(path, part);
    if (isRecord(part) && depth < OPENED_DEPTH && typeof (part as { toJSON?: unknown }).toJSON !== 'function') {
      const members: Array<[string, Shape]> = [];
      for (const [key, member] of Object.entries(part)) {
        if (skippedInJson(member)) continue;
        members.push([key, emit(`${path}.${key}`, member, depth + 1)]);
      }
      return { o: members };
    }
    const before = previous?.places.get(path);
    places.set(path, { value: part, index: count });
    count += 1;
    if (before && sameRecord(before.value, part)) {
      referenced = true;
      return { r: before.index };
    }
    return { v: part };
  };

  const shape = emit('', value === undefined ? null : value, 0);
  return {
    answer: { ok: true, token, base: referenced && previous ? previous.token : null, shape },
    base: { token, places, lists },
  };
}

/**
 * The page's side, as plain JavaScript source (the host puts it into the page's API object;
 * tests evaluate it): the value of an answer's shape, given the pieces of the answer it refers
 * to, and the pieces of this one for the next answer.
 */
export const REBUILD_PIECED_SOURCE = `(shape, held) => {
  // A run of held pieces is copied as one slice (a list sent again is mostly runs of
  // thousands); the pieces are gathered as runs of their own and joined once at the end.
  const runs = [];
  let fresh = [];
  const keep = (value) => { fresh.push(value); };
  const keepRun = (slice) => {
    if (fresh.length > 0) { runs.push(fresh); fresh = []; }
    runs.push(slice);
  };
  // Joined in chunks: a list may have more runs than a call takes arguments.
  const joined = (parts) => {
    let all = [];
    for (let at = 0; at < parts.length; at += 4096) all = all.concat(...parts.slice(at, at + 4096));
    return all;
  };
  const own = (node, key) => Object.prototype.hasOwnProperty.call(node, key);
  const build = (node) => {
    if (own(node, 'v')) { keep(node.v); return node.v; }
    if (own(node, 'r')) {
      if (!(node.r in held)) throw new Error('missing piece');
      keep(held[node.r]);
      return held[node.r];
    }
    if (own(node, 'o')) {
      const record = {};
      for (const [key, member] of node.o) {
        const value = build(member);
        if (key === '__proto__') Object.defineProperty(record, key, { value, enumerable: true, writable: true, configurable: true });
        else record[key] = value;
      }
      return record;
    }
    const parts = [];
    for (const item of node.l) {
      if (own(item, 's')) {
        const [first, count] = item.s;
        if (!Number.isInteger(first) || !Number.isInteger(count) || first < 0 || count < 0 || first + count > held.length) throw new Error('missing piece');
        const slice = held.slice(first, first + count);
        parts.push(slice);
        keepRun(slice);
      } else {
        parts.push(item.vs);
        for (const element of item.vs) keep(element);
      }
    }
    // The list is an array of its own, never one the pieces are kept in.
    return parts.length === 1 ? parts[0].slice() : joined(parts);
  };
  const value = build(shape);
  if (fresh.length > 0) runs.push(fresh);
  return { value, pieces: runs.length === 1 ? runs[0] : joined(runs) };
}`;
