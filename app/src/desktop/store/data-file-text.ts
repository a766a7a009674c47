import { isPlainContainer, isRecord } from '../../shared/core/json-values.ts';
import { appendedTo } from '../../shared/core/committed-lists.ts';

type Piece = Buffer;

/** What is kept of one record: its bytes at the depth it stands, as a list entry or as a value. */
interface CachedText {
  depth: number;
  listed: boolean;
  pieces: Piece[];
  /** For a list put together from its entries: how many entries are complete after each piece. */
  ends?: number[];
}

const padding: string[] = [];
function pad(depth: number): string {
  return (padding[depth] ??= ' '.repeat(2 * depth));
}

/** Small punctuation pieces, made once per depth. */
class Punctuation {
  private readonly made = new Map<string, Piece>();

  get(text: string): Piece {
    let piece = this.made.get(text);
    if (piece === undefined) {
      piece = Buffer.from(text, 'utf8');
      this.made.set(text, piece);
    }
    return piece;
  }
}

// Records and lists this close to the root, and long lists a little deeper, are put together from
// their entries, whose bytes are kept one by one; everything else is written whole.
const COMPOSED_RECORD_DEPTH = 3;
const COMPOSED_LIST_DEPTH = 5;
const COMPOSED_LIST_LENGTH = 8;
// Entries smaller than this are joined into pieces of up to 256 KiB: a write of thousands of
// pieces costs noticeably more than a write of the same bytes in a few large ones.
const SMALL_PIECE = 1 << 16;
const JOINED_PIECE = 1 << 18;
const JOIN_AFTER = 64;

/**
 * The data file's content, `JSON.stringify(root, null, 2)` in UTF-8, as a list of byte pieces.
 * The bytes of every record are made once and kept with the record: committed records are never
 * changed (a change makes new records), so kept bytes stay true as long as their record lives,
 * and a write serialises only the records that are new. Records near the root (the root, the
 * clubs, their fields and the long lists) are put together from the kept bytes of their entries.
 */
export class DataFileText {
  private readonly kept = new WeakMap<object, CachedText>();
  private readonly punctuation = new Punctuation();
  /** Pieces made by joining entries; one not yet full may be joined again. */
  private readonly joined = new WeakSet<Piece>();

  /**
   * The pieces of the root's text. `previous` is the root written before, if any: a list whose
   * leading entries are the ones of the list in the same place there reuses that list's pieces.
   */
  pieces(root: unknown, previous?: unknown): Piece[] {
    const out: Piece[] = [];
    if (!this.emit(root, 0, false, previous, out)) return [];
    return out;
  }

  /** Writes the value's pieces; false when JSON has no text for it (as for undefined). */
  private emit(value: unknown, depth: number, listed: boolean, previous: unknown, out: Piece[]): boolean {
    if (!isPlainContainer(value)) {
      const text = JSON.stringify(value, null, 2);
      if (text === undefined) return false;
      out.push(this.leaf(text, depth, listed));
      return true;
    }
    const kept = this.kept.get(value);
    if (kept !== undefined && kept.depth === depth && kept.listed === listed) {
      for (const piece of kept.pieces) out.push(piece);
      return true;
    }
    const composed = this.compose(value, depth, listed, previous);
    this.kept.set(value, composed);
    for (const piece of composed.pieces) out.push(piece);
    return true;
  }

  private leaf(text: string, depth: number, listed: boolean): Piece {
    const indented = depth > 0 && text.includes('\n') ? text.replaceAll('\n', `\n${pad(depth)}`) : text;
    return Buffer.from(listed ? `,\n${pad(depth)}${indented}` : indented, 'utf8');
  }

  private compose(value: object, depth: number, listed: boolean, previous: unknown): CachedText {
    const lead = listed ? `,\n${pad(depth)}` : '';
    if (Array.isArray(value)) {
      const composed = depth < COMPOSED_RECORD_DEPTH || (depth <= COMPOSED_LIST_DEPTH && value.length >= COMPOSED_LIST_LENGTH);
      if (value.length === 0) return { depth, listed, pieces: [this.punctuation.get(`${lead}[]`)] };
      if (!composed) return { depth, listed, pieces: [this.whole(value, depth, listed)] };
      return this.composeList(value, depth, listed, lead, previous);
    }
    if (depth > COMPOSED_RECORD_DEPTH) return { depth, listed, pieces: [this.whole(value, depth, listed)] };
    const record = value as Record<string, unknown>;
    const before = isRecord(previous) ? previous : undefined;
    const pieces: Piece[] = [];
    let first = true;
    for (const key of Object.keys(record)) {
      const keyText = `${first ? `${lead}{` : ','}\n${pad(depth + 1)}${JSON.stringify(key)}: `;
      const at = pieces.length;
      pieces.push(this.punctuation.get(keyText));
      const hint = before !== undefined && Object.prototype.hasOwnProperty.call(before, key) ? before[key] : undefined;
      if (this.emit(record[key], depth + 1, false, hint, pieces)) first = false;
      else pieces.length = at;
    }
    if (first) return { depth, listed, pieces: [this.punctuation.get(`${lead}{}`)] };
    pieces.push(this.punctuation.get(`\n${pad(depth)}}`));
    return { depth, listed, pieces };
  }

  private composeList(list: unknown[], depth: number, listed: boolean, lead: string, previous: unknown): CachedText {
    const pieces: Piece[] = [this.punctuation.get(`${lead}[`)];
    const ends: number[] = [0];
    let start = 0;
    // The pieces of the previous version that hold only entries this list shares in front are taken over.
    const before = Array.isArray(previous) ? previous : undefined;
    const keptBefore = before !== undefined ? this.kept.get(before) : undefined;
    if (before !== undefined && keptBefore?.ends !== undefined && keptBefore.depth === depth) {
      let shared = 0;
      if (appendedTo(list, before)) shared = before.length;
      else {
        const limit = Math.min(before.length, list.length);
        while (shared < limit && list[shared] === before[shared]) shared += 1;
      }
      // Only up to a piece that completes an entry: a composed entry spans several pieces.
      const last = keptBefore.pieces.length - 2;
      const keptEnds = keptBefore.ends;
      let taken = 0;
      for (let j = 1; j <= last && keptEnds[j] <= shared; j += 1) if (keptEnds[j] > keptEnds[j - 1]) taken = j;
      for (let j = 1; j <= taken; j += 1) {
        pieces.push(keptBefore.pieces[j]);
        ends.push(keptBefore.ends[j]);
      }
      start = keptBefore.ends[taken];
    }
    let singlePieces = true;
    for (let i = start; i < list.length; i += 1) {
      const at = pieces.length;
      if (!this.emit(list[i], depth + 1, true, before?.[i], pieces)) pieces.push(this.punctuation.get(`,\n${pad(depth + 1)}null`));
      if (pieces.length - at !== 1) singlePieces = false;
      while (ends.length < pieces.length - 1) ends.push(i);
      ends.push(i + 1);
    }
    // The first entry goes without its comma (one taken over has lost it already).
    if (start === 0) pieces[1] = pieces[1].subarray(1);
    if (singlePieces) this.joinSmallPieces(list, depth, pieces, ends);
    pieces.push(this.punctuation.get(`\n${pad(depth)}]`));
    ends.push(list.length);
    return { depth, listed, pieces, ends };
  }

  /**
   * Joins runs of entry pieces (after the opening piece) into pieces of up to 256 KiB, keeping
   * `ends` true, once at least 64 loose pieces have come since the last join: a list that grows
   * by appending then keeps few pieces and copies little. A joined piece not yet full joins the
   * run after it. The entries' kept bytes become views into the joined piece, so no byte is kept
   * twice.
   */
  private joinSmallPieces(list: unknown[], depth: number, pieces: Piece[], ends: number[]): void {
    let loose = 0;
    for (let j = pieces.length - 1; j >= 1 && pieces[j].length < SMALL_PIECE && !this.joined.has(pieces[j]); j -= 1) loose += 1;
    if (loose < JOIN_AFTER) return;
    let write = 1;
    let run: number[] = [];
    let runBytes = 0;
    const flush = () => {
      if (run.length === 0) return;
      const last = run[run.length - 1];
      let piece = pieces[run[0]];
      if (run.length > 1) {
        piece = Buffer.concat(run.map((j) => pieces[j]), runBytes);
        this.joined.add(piece);
        let offset = 0;
        for (const j of run) {
          this.keepAsViews(list, depth + 1, ends[j - 1], ends[j], piece, offset);
          offset += pieces[j].length;
        }
      }
      pieces[write] = piece;
      ends[write] = ends[last];
      write += 1;
      run = [];
      runBytes = 0;
    };
    const count = pieces.length;
    for (let j = 1; j < count; j += 1) {
      const piece = pieces[j];
      const small = piece.length < SMALL_PIECE || (this.joined.has(piece) && piece.length < JOINED_PIECE);
      if (!small || runBytes + piece.length > JOINED_PIECE) flush();
      if (!small) {
        pieces[write] = piece;
        ends[write] = ends[j];
        write += 1;
        continue;
      }
      run.push(j);
      runBytes += piece.length;
    }
    flush();
    pieces.length = write;
    ends.length = write;
  }

  /**
   * Points the kept bytes of the entries `from` to `to` at their place in a joined piece, where
   * they lie one after the other from `offset`. The list's first entry stays as it is: it lies
   * there without its comma. Entries whose kept bytes are not one piece of the expected length
   * are left alone, and the rest with them.
   */
  private keepAsViews(list: unknown[], depth: number, from: number, to: number, joined: Piece, offset: number): void {
    let at = offset;
    for (let index = from; index < to; index += 1) {
      const entry = list[index];
      const kept = typeof entry === 'object' && entry !== null ? this.kept.get(entry) : undefined;
      if (kept === undefined || kept.depth !== depth || !kept.listed || kept.pieces.length !== 1) return;
      const length = kept.pieces[0].length - (index === 0 ? 1 : 0);
      if (at + length > joined.length) return;
      if (index > 0) kept.pieces = [joined.subarray(at, at + length)];
      at += length;
    }
  }

  /**
   * A plain record or list written whole at its depth: stringified inside as many lists as it is
   * deep, which indents it in the same pass, and cut out of them.
   */
  private whole(value: object, depth: number, listed: boolean): Piece {
    let wrapped: unknown = value;
    for (let level = 0; level < depth; level += 1) wrapped = [wrapped];
    const text = JSON.stringify(wrapped, null, 2);
    // Each level adds "[", a line break and its indentation in front, and the same closing behind.
    const head = depth * depth + 3 * depth;
    const tail = depth * depth + depth;
    if (!listed) return Buffer.from(text.slice(head, text.length - tail), 'utf8');
    // An entry keeps the line break and indentation in front of it, after its comma.
    const entry = text.slice(head - 1 - 2 * depth, text.length - tail);
    const piece = Buffer.allocUnsafe(1 + Buffer.byteLength(entry, 'utf8'));
    piece[0] = 0x2c;
    piece.write(entry, 1, 'utf8');
    return piece;
  }
}

/** Whether the pieces, one after the other, are exactly these bytes. */
export function piecesEqualBytes(pieces: readonly Uint8Array[], bytes: Uint8Array): boolean {
  const whole = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let offset = 0;
  for (const piece of pieces) {
    if (offset + piece.length > whole.length) return false;
    if (!whole.subarray(offset, offset + piece.length).equals(piece)) return false;
    offset += piece.length;
  }
  return offset === whole.length;
}
