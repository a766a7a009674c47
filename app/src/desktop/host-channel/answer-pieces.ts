// Answers that mostly repeat the previous answer of the same operation (the view state after
// a change) cross to the page in pieces: the answer's JSON text cut at its members and at
// the elements of long lists, where a piece equal to one of the previous answer is sent as a
// reference to it. The page joins the pieces to the complete text and parses it, so it gets
// a copy of its own as with every answer; what it skips is carrying megabytes over the
// browser's protocol again after each booking.
import { isRecord } from '../../shared/core/json-values.ts';

/** A list this long is cut into one piece per element. */
export const PIECE_LIST_LENGTH = 64;
/** Records this deep are opened into their members, lists up to one level deeper are cut. */
const OPENED_DEPTH = 2;
const CUT_DEPTH = OPENED_DEPTH + 1;

/** A piece of the text, or a run of pieces of the previous answer: [first index, count]. */
export type Piece = string | [number, number];

export interface PiecedAnswer {
  ok: true;
  token: number;
  /** The token of the answer the references point into; null when there are none. */
  base: number | null;
  pieces: Piece[];
}

/** What the host keeps of the last answer sent: per place in the value, the value and its piece. */
export interface PieceBase {
  token: number;
  /** Members by their path. */
  places: Map<string, PlacedPiece>;
  /** The elements of each cut list by the list's path, in order. */
  lists: Map<string, PlacedList>;
}

/** A cut list's elements: keys (id or index) and pieces by position, by key when looked up. */
interface PlacedList {
  keys: Array<string | number>;
  pieces: PlacedPiece[];
  byKey?: Map<string | number, PlacedPiece>;
}

/** A value's piece: its index in the answer and the separator its text begins with. */
interface PlacedPiece {
  value: unknown;
  index: number;
  separator: string;
}

/** True when both values have the same JSON text; false where unsure, which only sends more. */
export function sameJsonText(left: unknown, right: unknown): boolean {
  if (left === right) return typeof left !== 'number' || Number.isFinite(left);
  if (left === null || right === null || typeof left !== 'object' || typeof right !== 'object') return false;
  if (Array.isArray(left) || Array.isArray(right)) {
    if (!Array.isArray(left) || !Array.isArray(right) || left.length !== right.length) return false;
    for (let index = 0; index < left.length; index += 1) {
      if (!sameJsonText(left[index], right[index])) return false;
    }
    return true;
  }
  if (typeof (left as { toJSON?: unknown }).toJSON === 'function' || typeof (right as { toJSON?: unknown }).toJSON === 'function') {
    return false;
  }
  const leftKeys = Object.keys(left);
  const rightKeys = Object.keys(right);
  if (leftKeys.length !== rightKeys.length) return false;
  for (let index = 0; index < leftKeys.length; index += 1) {
    const key = leftKeys[index];
    if (key !== rightKeys[index]) return false;
    const leftValue = (left as Record<string, unknown>)[key];
    const rightValue = (right as Record<string, unknown>)[key];
    // Most members are equal texts or numbers: no call for them.
    if (leftValue === rightValue && (typeof leftValue !== 'number' || Number.isFinite(leftValue))) continue;
    if (!sameJsonText(leftValue, rightValue)) return false;
  }
  return true;
}

function skippedInJson(value: unknown): boolean {
  return value === undefined || typeof value === 'function' || typeof value === 'symbol';
}

/** An element's key: its id where it has one, so an insertion does not move the others. */
function elementKey(element: unknown, index: number): string | number {
  return isRecord(element) && typeof element.id === 'string' ? element.id : index;
}

/**
 * The answer of `value` in pieces, with references into `previous` where a piece is equal,
 * and what to keep as the base of the next answer. The values are compared, not stringified,
 * so an unchanged booking costs a comparison.
 */
export function piecedAnswer(value: unknown, previous: PieceBase | null, token: number): { answer: PiecedAnswer; base: PieceBase } {
  const pieces: Piece[] = [];
  const places = new Map<string, PlacedPiece>();
  const lists = new Map<string, PlacedList>();
  let count = 0;
  let literal = '';
  let referenced = false;

  const flush = () => {
    if (literal === '') return;
    pieces.push(literal);
    count += 1;
    literal = '';
  };
  // A list element's piece begins with its comma, so that unchanged elements make one run.
  const place = (before: PlacedPiece | undefined, part: unknown, separator: string): PlacedPiece => {
    flush();
    if (before && before.separator === separator && sameJsonText(before.value, part)) {
      const last = pieces[pieces.length - 1];
      if (Array.isArray(last) && last[0] + last[1] === before.index) last[1] += 1;
      else pieces.push([before.index, 1]);
      referenced = true;
    } else {
      pieces.push(separator + (JSON.stringify(part) ?? 'null'));
    }
    count += 1;
    return { value: part, index: count - 1, separator };
  };
  /** The previous answer's element of this key: at the same position mostly, else found by key. */
  const earlierElement = (earlier: PlacedList | undefined, key: string | number, index: number) => {
    if (!earlier) return undefined;
    if (earlier.keys[index] === key) return earlier.pieces[index];
    if (!earlier.byKey) earlier.byKey = new Map(earlier.keys.map((known, at) => [known, earlier.pieces[at]]));
    return earlier.byKey.get(key);
  };
  const emit = (path: string, part: unknown, depth: number) => {
    if (Array.isArray(part) && part.length >= PIECE_LIST_LENGTH && depth <= CUT_DEPTH) {
      const earlier = previous?.lists.get(path);
      const placed: PlacedList = { keys: new Array(part.length), pieces: new Array(part.length) };
      lists.set(path, placed);
      literal += '[';
      for (let index = 0; index < part.length; index += 1) {
        const element = skippedInJson(part[index]) ? null : part[index];
        const key = elementKey(element, index);
        placed.keys[index] = key;
        placed.pieces[index] = place(earlierElement(earlier, key, index), element, index > 0 ? ',' : '');
      }
      literal += ']';
    } else if (isRecord(part) && depth < OPENED_DEPTH && typeof (part as { toJSON?: unknown }).toJSON !== 'function') {
      literal += '{';
      let first = true;
      for (const [key, member] of Object.entries(part)) {
        if (skippedInJson(member)) continue;
        literal += `${first ? '' : ','}${JSON.stringify(key)}:`;
        first = false;
        emit(`${path}.${key}`, member, depth + 1);
      }
      literal += '}';
    } else {
      places.set(path, place(previous?.places.get(path), part, ''));
    }
  };

  emit('', value === undefined ? null : value, 0);
  flush();
  return {
    answer: { ok: true, token, base: referenced && previous ? previous.token : null, pieces },
    base: { token, places, lists },
  };
}
