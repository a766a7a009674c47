import { isPlainContainer, isRecord, type JsonRecord } from '../../shared/core/json-values.ts';
import { appendedTo } from '../../shared/core/committed-lists.ts';

type Piece = Buffer;
/** A piece of a record being put together: bytes taken over, or new text. */
type Part = Buffer | string;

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
// New records' bytes are laid out one after the other in slabs of this size.
const SLAB = 1 << 20;

/**
 * Room for the bytes of new records, taken one after the other from large slabs instead of a
 * buffer of its own each: the records a write makes in list order lie side by side, so the list
 * joins them without copying, and thousands of small allocations are spared. A slab lives as
 * long as a record's bytes in it.
 */
class Slabs {
  private slab = Buffer.allocUnsafe(0);
  private used = 0;

  /** The text's UTF-8 bytes, after a comma when asked. */
  text(text: string, comma: boolean): Piece {
    const lead = comma ? 1 : 0;
    // At most three bytes for each UTF-16 unit; what is not written stays for the next record.
    const most = lead + 3 * text.length;
    if (most > SLAB / 4) {
      const piece = Buffer.allocUnsafe(lead + Buffer.byteLength(text, 'utf8'));
      if (comma) piece[0] = 0x2c;
      piece.write(text, lead, 'utf8');
      return piece;
    }
    if (this.used + most > this.slab.length) {
      this.slab = Buffer.allocUnsafe(SLAB);
      this.used = 0;
    }
    if (comma) this.slab[this.used] = 0x2c;
    const written = this.slab.write(text, this.used + lead, 'utf8');
    const piece = this.slab.subarray(this.used, this.used + lead + written);
    this.used += lead + written;
    return piece;
  }
}

/** The text being made: every piece of it in order, how many were handed over, and to whom. */
interface Making {
  out: Piece[];
  handed: number;
  /** The places of the first entries of lists whose commas are still to be cut in `out`. */
  cuts: number[];
  hand: ((piece: Piece) => void) | undefined;
}

/** Whether the pieces lie one right after the other in one buffer. */
function adjacent(pieces: readonly Piece[]): boolean {
  for (let i = 1; i < pieces.length; i += 1) {
    const before = pieces[i - 1];
    const piece = pieces[i];
    if (piece.buffer !== before.buffer || piece.byteOffset !== before.byteOffset + before.length) return false;
  }
  return true;
}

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
  private readonly slabs = new Slabs();
  /** Where the text being made goes, and what of it is final and was handed over. */
  private making: Making | undefined;

  /**
   * The pieces of the root's text. `previous` is the root written before, if any: a list whose
   * leading entries are the ones of the list in the same place there reuses that list's pieces.
   */
  pieces(root: unknown, previous?: unknown): Piece[] {
    return this.make(root, previous, undefined);
  }

  /**
   * Makes the root's text as `pieces` does and hands its pieces over in order while it is made,
   * each as soon as it is final (after every entry of a list put together from its entries), so
   * that a file can be written while the rest of the text is still being made.
   */
  stream(root: unknown, previous: unknown, hand: (piece: Piece) => void): void {
    this.make(root, previous, hand);
  }

  private make(root: unknown, previous: unknown, hand: ((piece: Piece) => void) | undefined): Piece[] {
    if (this.making !== undefined) throw new Error('Der Text der Datendatei wird schon erstellt.');
    const making: Making = { out: [], handed: 0, cuts: [], hand };
    this.making = making;
    try {
      if (!this.emit(root, 0, false, previous, making.out)) making.out.length = 0;
      this.handOver();
      return making.out;
    } finally {
      this.making = undefined;
    }
  }

  /**
   * Hands the pieces made since the last hand-over to the receiver. The first piece of a list's
   * first entry still being made goes without its comma: the list cuts it in its own pieces only
   * once the entry is complete, since the entry keeps its bytes with the comma.
   */
  private handOver(): void {
    const making = this.making!;
    const { out, hand, cuts } = making;
    if (hand === undefined) return;
    for (let i = making.handed; i < out.length; i += 1) hand(cuts.length > 0 && cuts.includes(i) ? out[i].subarray(1) : out[i]);
    making.handed = out.length;
  }

  /** Writes the value's pieces to `out`; false when JSON has no text for it (as for undefined). */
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
    this.kept.set(value, this.compose(value, depth, listed, previous, out));
    return true;
  }

  private leaf(text: string, depth: number, listed: boolean): Piece {
    return Buffer.from(leafText(text, depth, listed), 'utf8');
  }

  /** Writes the pieces of a record or list to `out` and answers what is kept of them. */
  private compose(value: object, depth: number, listed: boolean, previous: unknown, out: Piece[]): CachedText {
    const lead = listed ? `,\n${pad(depth)}` : '';
    if (Array.isArray(value)) {
      const composed = depth < COMPOSED_RECORD_DEPTH || (depth <= COMPOSED_LIST_DEPTH && value.length >= COMPOSED_LIST_LENGTH);
      if (value.length === 0) return singlePiece(this.punctuation.get(`${lead}[]`), depth, listed, out);
      if (!composed) return singlePiece(this.whole(value, depth, listed), depth, listed, out);
      return this.composeList(value, depth, listed, lead, previous, out);
    }
    if (depth > COMPOSED_RECORD_DEPTH) {
      const revised = this.revisedRecord(value as JsonRecord, depth, listed, previous);
      if (revised === undefined) return singlePiece(this.whole(value, depth, listed), depth, listed, out);
      for (const piece of revised) out.push(piece);
      return { depth, listed, pieces: revised };
    }
    const record = value as Record<string, unknown>;
    const before = isRecord(previous) ? previous : undefined;
    const from = out.length;
    let first = true;
    for (const key of Object.keys(record)) {
      const keyText = `${first ? `${lead}{` : ','}\n${pad(depth + 1)}${JSON.stringify(key)}: `;
      const at = out.length;
      out.push(this.punctuation.get(keyText));
      const hint = before !== undefined && Object.prototype.hasOwnProperty.call(before, key) ? before[key] : undefined;
      // A member without text is a scalar: nothing of it was handed over before it is taken back.
      if (this.emit(record[key], depth + 1, false, hint, out)) first = false;
      else out.length = at;
    }
    if (first) return singlePiece(this.punctuation.get(`${lead}{}`), depth, listed, out);
    out.push(this.punctuation.get(`\n${pad(depth)}}`));
    return { depth, listed, pieces: out.slice(from) };
  }

  private composeList(list: unknown[], depth: number, listed: boolean, lead: string, previous: unknown, out: Piece[]): CachedText {
    const from = out.length;
    out.push(this.punctuation.get(`${lead}[`));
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
        out.push(keptBefore.pieces[j]);
        ends.push(keptBefore.ends[j]);
      }
      start = keptBefore.ends[taken];
    }
    let singlePieces = true;
    for (let i = start; i < list.length; i += 1) {
      const at = out.length;
      // The first entry goes without its comma (one taken over has lost it already).
      if (i === 0) this.making!.cuts.push(at);
      if (!this.emit(list[i], depth + 1, true, before?.[i], out)) out.push(this.punctuation.get(`,\n${pad(depth + 1)}null`));
      if (i === 0) {
        this.making!.cuts.pop();
        out[at] = out[at].subarray(1);
      }
      if (out.length - at !== 1) singlePieces = false;
      while (ends.length < out.length - from - 1) ends.push(i);
      ends.push(i + 1);
      this.handOver();
    }
    const pieces = out.slice(from);
    if (singlePieces) this.joinSmallPieces(list, depth, pieces, ends);
    const closing = this.punctuation.get(`\n${pad(depth)}]`);
    out.push(closing);
    pieces.push(closing);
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
    // Whether the pieces of the run lie side by side in one buffer: then they are joined as a view over them.
    let runAdjacent = true;
    const flush = () => {
      if (run.length === 0) return;
      const last = run[run.length - 1];
      let piece = pieces[run[0]];
      if (run.length > 1) {
        const parts = run.map((j) => pieces[j]);
        piece = runAdjacent ? Buffer.from(parts[0].buffer, parts[0].byteOffset, runBytes) : Buffer.concat(parts, runBytes);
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
      runAdjacent = true;
    };
    const count = pieces.length;
    // Only pieces of whole entries are joined (a list's own pieces may hold entries of several
    // pieces taken over from its version before): a joined piece that ended inside an entry would
    // be taken over by the next version as if that entry were complete in it.
    const whole: boolean[] = [false];
    for (let j = 1; j < count; j += 1) whole.push(ends[j] > ends[j - 1] && (j === 1 || ends[j - 1] > ends[j - 2]));
    for (let j = 1; j < count; j += 1) {
      const piece = pieces[j];
      const small = whole[j] && (piece.length < SMALL_PIECE || (this.joined.has(piece) && piece.length < JOINED_PIECE));
      const follows = run.length === 0 || adjacent([pieces[run[run.length - 1]], piece]);
      // A run lying side by side ends where the next piece lies elsewhere (the end of a slab), rather than being copied.
      if (!small || runBytes + piece.length > JOINED_PIECE || (!follows && runAdjacent && run.length > 1)) flush();
      if (run.length > 0 && !adjacent([pieces[run[run.length - 1]], piece])) runAdjacent = false;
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
   * The bytes of a changed record written whole, made from the bytes of the version before it
   * (the record in its place in the root written before): runs of members that are the very
   * values they were keep their bytes, a list that grew by appending keeps those of its entries,
   * a changed record below is made the same way, and only what is new is written. None when there
   * is no version before with bytes, or it shares no record with this one.
   */
  private revisedRecord(record: JsonRecord, depth: number, listed: boolean, previous: unknown): Piece[] | undefined {
    if (!isRecord(previous) || !isPlainContainer(previous)) return undefined;
    const before = previous as JsonRecord;
    const kept = this.kept.get(before);
    if (kept === undefined || kept.depth !== depth || kept.listed !== listed) return undefined;
    let shares = false;
    for (const key of Object.keys(record)) {
      const value = record[key];
      if (typeof value === 'object' && value !== null && before[key] === value) {
        shares = true;
        break;
      }
    }
    if (!shares) return undefined;
    // A record revised before lies in several pieces; it is read whole once more.
    const bytes = kept.pieces.length === 1 ? kept.pieces[0] : Buffer.concat(kept.pieces);
    const lead = listed ? 2 + 2 * depth : 0;
    const parts: Part[] = [];
    if (listed) parts.push(`,\n${pad(depth)}`);
    if (!this.reviseRecordInto(record, before, bytes.subarray(lead), depth, parts)) return undefined;
    // The bytes taken over stay where they lie; the new text between them goes to the slabs.
    const pieces: Piece[] = [];
    let text = '';
    for (const part of parts) {
      if (typeof part === 'string') {
        text += part;
        continue;
      }
      if (text !== '') pieces.push(this.slabs.text(text, false));
      text = '';
      pieces.push(part);
    }
    if (text !== '') pieces.push(this.slabs.text(text, false));
    return pieces;
  }

  /** Appends the parts of the record at its depth, reusing the bytes of `before`; false when `bytes` are not what it expects. */
  private reviseRecordInto(record: JsonRecord, before: JsonRecord, bytes: Buffer, depth: number, parts: Part[]): boolean {
    const places = MemberPlaces.of(before, bytes, depth);
    if (places === undefined) return false;
    // A run of members taken over as they stand, from the line break of the first to the end of the last.
    let runFrom = -1;
    let runLast = -1;
    let last = -2;
    let first = true;
    for (const key of Object.keys(record)) {
      const value = record[key];
      if (!presentMember(value)) continue;
      if (!isScalarOrPlain(value)) return false;
      const separator = first ? '{' : ',';
      first = false;
      const index = places.keys[last + 1] === key ? last + 1 : places.keys.indexOf(key);
      if (index >= 0 && before[key] === value) {
        if (runFrom >= 0 && index === last + 1) {
          runLast = index;
        } else {
          if (!places.takeRun(runFrom, runLast, parts)) return false;
          if (places.lineStart(index) < 0) return false;
          parts.push(separator);
          runFrom = index;
          runLast = index;
        }
        last = index;
        continue;
      }
      if (!places.takeRun(runFrom, runLast, parts)) return false;
      runFrom = -1;
      last = index >= 0 ? index : -2;
      parts.push(`${separator}\n${pad(depth + 1)}${JSON.stringify(key)}: `);
      let old: Buffer | undefined;
      if (index >= 0) {
        const from = places.valueStart(index);
        const to = places.valueEnd(index);
        if (from < 0 || to < 0) return false;
        old = bytes.subarray(from, to);
      }
      if (!this.revisedValueInto(value, index >= 0 ? before[key] : undefined, old, depth + 1, parts)) return false;
    }
    if (!places.takeRun(runFrom, runLast, parts)) return false;
    parts.push(first ? '{}' : `\n${pad(depth)}}`);
    return true;
  }

  /** Appends the parts of a changed member value at its depth, from the bytes of the value it replaces where that helps. */
  private revisedValueInto(value: unknown, before: unknown, bytes: Buffer | undefined, depth: number, parts: Part[]): boolean {
    if (bytes !== undefined && isPlainContainer(value) && isPlainContainer(before)) {
      if (!Array.isArray(value) && !Array.isArray(before)) {
        const at = parts.length;
        if (this.reviseRecordInto(value as JsonRecord, before as JsonRecord, bytes, depth, parts)) return true;
        parts.length = at;
      } else if (Array.isArray(value) && Array.isArray(before) && before.length > 0 && value.length >= before.length) {
        let same = true;
        for (let i = 0; i < before.length && same; i += 1) same = value[i] === before[i];
        if (same && bytes.length > 2 + 2 * depth) {
          // Entries appended: the old entries' bytes, then the new ones, then the closing bracket.
          parts.push(bytes.subarray(0, bytes.length - (2 + 2 * depth)));
          for (let i = before.length; i < value.length; i += 1) {
            const entry = value[i];
            if (!isScalarOrPlain(entry) && presentMember(entry)) return false;
            parts.push(isPlainContainer(entry)
              ? `,${this.wholeText(entry, depth + 1, true)}`
              : leafText(JSON.stringify(presentMember(entry) ? entry : null), depth + 1, true));
          }
          parts.push(`\n${pad(depth)}]`);
          return true;
        }
      }
    }
    if (isPlainContainer(value)) parts.push(this.wholeText(value, depth, false));
    else if (isScalarOrPlain(value)) parts.push(leafText(JSON.stringify(value), depth, false));
    else return false;
    return true;
  }

  /** A plain record or list written whole at its depth, as a piece in the slabs. */
  private whole(value: object, depth: number, listed: boolean): Piece {
    return this.slabs.text(this.wholeText(value, depth, listed), listed);
  }

  /**
   * The text of a plain record or list at its depth (an entry with the line break and indentation
   * in front of it, without its comma): stringified inside as many lists as it is deep, which
   * indents it in the same pass, and cut out of them.
   */
  private wholeText(value: object, depth: number, listed: boolean): string {
    let wrapped: unknown = value;
    for (let level = 0; level < depth; level += 1) wrapped = [wrapped];
    const text = JSON.stringify(wrapped, null, 2);
    // Each level adds "[", a line break and its indentation in front, and the same closing behind.
    const head = depth * depth + 3 * depth;
    const tail = depth * depth + depth;
    return text.slice(listed ? head - 1 - 2 * depth : head, text.length - tail);
  }
}

/**
 * A record or list whose text is one piece, written to `out` and kept as it is. A function of its
 * own rather than a closure per record: each closure made costs its name being set.
 */
function singlePiece(piece: Piece, depth: number, listed: boolean, out: Piece[]): CachedText {
  out.push(piece);
  return { depth, listed, pieces: [piece] };
}

/** A value's text at its depth: indented inside, and as a list entry with its comma and line in front. */
function leafText(text: string, depth: number, listed: boolean): string {
  const indented = depth > 0 && text.includes('\n') ? text.replaceAll('\n', `\n${pad(depth)}`) : text;
  return listed ? `,\n${pad(depth)}${indented}` : indented;
}

/** Whether JSON writes the member of a record (it leaves out undefined, functions and symbols). */
function presentMember(value: unknown): boolean {
  return value !== undefined && typeof value !== 'function' && typeof value !== 'symbol';
}

/** A value whose JSON text is its own: a scalar (no BigInt), or a plain record or list. */
function isScalarOrPlain(value: unknown): boolean {
  if (typeof value === 'object' && value !== null) return isPlainContainer(value);
  return typeof value !== 'bigint';
}

/** The bytes a member's line starts with at an indentation: line break, blanks, key, colon and blank. */
const keyLines: Array<Map<string, Buffer>> = [];
function keyLine(key: string, indent: number): Buffer {
  const lines = (keyLines[indent] ??= new Map());
  let line = lines.get(key);
  if (line === undefined) {
    line = Buffer.from(`\n${' '.repeat(indent)}${JSON.stringify(key)}: `, 'utf8');
    if (lines.size > 4096) lines.clear();
    lines.set(key, line);
  }
  return line;
}

/** Whether a value's bytes are of its kind: a scalar on its line, a record or list between its brackets. */
function valueBytesFit(value: unknown, bytes: Buffer, from: number, to: number): boolean {
  if (to <= from) return false;
  if (typeof value !== 'object' || value === null) {
    const lineEnd = bytes.indexOf(0x0a, from);
    return lineEnd < 0 || lineEnd >= to;
  }
  const [open, close] = Array.isArray(value) ? [0x5b, 0x5d] : [0x7b, 0x7d];
  return bytes[from] === open && bytes[to - 1] === close;
}

/**
 * Where the members of a record lie in the record's bytes at its depth (from "{" to "}"), found
 * as they are asked for. In two-space JSON a member's key opens a line indented exactly one step
 * deeper than the record, and no other line does (deeper lines are indented further, texts hold
 * no line break), so a member is found by the bytes its line starts with, without reading the
 * values before it: a change of two members of a large record looks at little more than those.
 * -1 where the bytes do not hold the member where the record's key order puts it.
 */
class MemberPlaces {
  readonly keys: string[];
  private readonly starts: number[];
  private readonly indent: number;
  private readonly end: number;

  private constructor(private readonly record: JsonRecord, private readonly bytes: Buffer, depth: number) {
    this.keys = Object.keys(record).filter((key) => presentMember(record[key]));
    this.starts = new Array(this.keys.length).fill(-2);
    this.indent = 2 * (depth + 1);
    this.end = bytes.length - (2 + 2 * depth);
  }

  static of(record: JsonRecord, bytes: Buffer, depth: number): MemberPlaces | undefined {
    const places = new MemberPlaces(record, bytes, depth);
    if (places.keys.length === 0) return bytes.length === 2 && bytes[0] === 0x7b && bytes[1] === 0x7d ? places : undefined;
    if (bytes[0] !== 0x7b || places.end < 1 || bytes[bytes.length - 1] !== 0x7d || bytes[places.end] !== 0x0a) return undefined;
    return places;
  }

  /** Where the member's line starts (its line break). */
  lineStart(index: number): number {
    const known = this.starts[index];
    if (known !== -2) return known;
    const line = keyLine(this.keys[index], this.indent);
    let found = -1;
    if (index === 0) {
      found = this.bytes.compare(line, 0, line.length, 1, 1 + line.length) === 0 ? 1 : -1;
    } else {
      // After the nearest member before it that was found, and before the nearest one after it.
      let before = index - 1;
      while (before > 0 && this.starts[before] < 0) before -= 1;
      const from = this.starts[before] >= 0 ? this.starts[before] + 1 : 1;
      let after = index + 1;
      while (after < this.keys.length && this.starts[after] < 0) after += 1;
      const limit = after < this.keys.length ? this.starts[after] : this.end;
      found = this.bytes.indexOf(line, from);
      if (found < 0 || found >= limit || this.bytes[found - 1] !== 0x2c) found = -1;
    }
    this.starts[index] = found;
    return found;
  }

  /**
   * Appends the bytes of the members `from` to `last` as they stand, from the line break of the
   * first to the end of the last; none for no run (`from` below 0). False where they are not found.
   */
  takeRun(from: number, last: number, parts: Part[]): boolean {
    if (from < 0) return true;
    const start = this.lineStart(from);
    const end = this.valueEnd(last);
    if (start < 0 || end < 0) return false;
    parts.push(this.bytes.subarray(start, end));
    return true;
  }

  valueStart(index: number): number {
    const start = this.lineStart(index);
    return start < 0 ? -1 : start + keyLine(this.keys[index], this.indent).length;
  }

  /** Where the member's value ends: before the comma of the next member's line, or the record's closing line. */
  valueEnd(index: number): number {
    const from = this.valueStart(index);
    if (from < 0) return -1;
    let to = this.end;
    if (index + 1 < this.keys.length) {
      const next = this.lineStart(index + 1);
      if (next < 0) return -1;
      to = next - 1;
    }
    return valueBytesFit(this.record[this.keys[index]], this.bytes, from, to) ? to : -1;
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
