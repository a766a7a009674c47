// Answers that mostly repeat the previous answer of the same operation (the view state after
// a change, the claims after a payment) cross to the page in pieces: the answer's value is
// opened at its members and cut at the elements of long lists, and a piece that is the very
// record the previous answer held there is sent as a reference to it. The host knows what
// changed from record identity alone: committed records never change, so a record that is
// still the same object still says the same, and a list the store grew by appending keeps its
// earlier elements. Nothing is stringified or compared to find out. The page puts the answer
// together from the new pieces and the values it kept of the previous answer, without
// parsing again what it holds already.
import { appendedTo } from '../../shared/core/committed-lists.ts';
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

/** A cut list: the list itself, its elements, their keys (id or position) and piece indexes. */
interface PlacedList {
  list: unknown[];
  values: unknown[];
  keys: Array<string | number>;
  indexes: number[];
  byKey?: Map<string | number, number>;
}

function skippedInJson(value: unknown): boolean {
  return value === undefined || typeof value === 'function' || typeof value === 'symbol';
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

  /** The previous answer's position of this element in the list at the same place. */
  const earlierPosition = (earlier: PlacedList, key: string | number, index: number, appended: boolean): number | undefined => {
    if (appended && index < earlier.values.length) return index;
    if (earlier.keys[index] === key) return index;
    if (!earlier.byKey) earlier.byKey = new Map(earlier.keys.map((known, at) => [known, at]));
    return earlier.byKey.get(key);
  };

  const cutList = (path: string, list: unknown[]): Shape => {
    const earlier = previous?.lists.get(path);
    // A list the store grew from the one sent before holds its elements first, unchanged.
    const appended = earlier !== undefined && appendedTo(list, earlier.list);
    const placed: PlacedList = { list, values: new Array(list.length), keys: new Array(list.length), indexes: new Array(list.length) };
    lists.set(path, placed);
    const items: ListItem[] = [];
    for (let index = 0; index < list.length; index += 1) {
      const element = skippedInJson(list[index]) ? null : list[index];
      const key = elementKey(element, index);
      placed.values[index] = element;
      placed.keys[index] = key;
      placed.indexes[index] = count;
      count += 1;
      const position = earlier ? earlierPosition(earlier, key, index, appended) : undefined;
      const last = items[items.length - 1];
      // An element the grown list kept, or the very value the earlier list held for this key.
      if (earlier && position !== undefined && ((appended && position === index) || earlier.values[position] === element)) {
        const at = earlier.indexes[position];
        referenced = true;
        if (last && 's' in last && last.s[0] + last.s[1] === at) last.s[1] += 1;
        else items.push({ s: [at, 1] });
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
  const pieces = [];
  const own = (node, key) => Object.prototype.hasOwnProperty.call(node, key);
  const build = (node) => {
    if (own(node, 'v')) { pieces.push(node.v); return node.v; }
    if (own(node, 'r')) {
      if (!(node.r in held)) throw new Error('missing piece');
      pieces.push(held[node.r]);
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
    const list = [];
    for (const item of node.l) {
      if (own(item, 's')) {
        for (let index = item.s[0]; index < item.s[0] + item.s[1]; index += 1) {
          if (!(index in held)) throw new Error('missing piece');
          list.push(held[index]);
          pieces.push(held[index]);
        }
      } else {
        for (const element of item.vs) { list.push(element); pieces.push(element); }
      }
    }
    return list;
  };
  return { value: build(shape), pieces };
}`;
