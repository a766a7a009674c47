/** Where a value lies in a text, in bytes: from `start` up to, not including, `end`. */
export interface ByteRange {
  start: number;
  end: number;
}

const enum State {
  /** A value must come (at the start, after ":" or after "," in a list). */
  Value,
  /** After "[": a value or "]". */
  ListStart,
  /** After "{": a key or "}". */
  RecordStart,
  /** After "," in a record: a key. */
  Key,
  /** After a key: ":". */
  Colon,
  /** After a value: "," or the closing bracket of its container. */
  After,
  /** The outermost value is complete: only blanks may follow. */
  Done,
  String,
  Number,
  Literal,
  Failed,
}

const enum NumberPart { Minus, Zero, Whole, Point, Fraction, Exponent, ExponentSign, ExponentDigits }

const RECORD = 0;
const LIST = 1;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const LONGEST_KEY_BYTES = 64;
const LITERALS: Record<number, Uint8Array> = {
  0x74: new TextEncoder().encode('true'),
  0x66: new TextEncoder().encode('false'),
  0x6e: new TextEncoder().encode('null'),
};
const ESCAPED = new Set([QUOTE, BACKSLASH, 0x2f, 0x62, 0x66, 0x6e, 0x72, 0x74]);

function isBlank(byte: number): boolean {
  return byte === 0x20 || byte === 0x0a || byte === 0x0d || byte === 0x09;
}

function isDigit(byte: number): boolean {
  return byte >= 0x30 && byte <= 0x39;
}

function isHexDigit(byte: number): boolean {
  return isDigit(byte) || (byte >= 0x41 && byte <= 0x46) || (byte >= 0x61 && byte <= 0x66);
}

/** Number parts after which a number may end. */
function canEndNumber(part: NumberPart): boolean {
  return part === NumberPart.Zero || part === NumberPart.Whole || part === NumberPart.Fraction || part === NumberPart.ExponentDigits;
}

/**
 * Checks, piece by piece, that bytes are one JSON record as `JSON.parse` would take it, and notes
 * where the values of some of its own keys lie (the last of a repeated key, as `JSON.parse`
 * keeps it). It holds no more than a few bytes of the text: a file of tens of megabytes is
 * checked without ever being one string.
 */
export class JsonLayoutScanner {
  private readonly wanted: ReadonlySet<string>;
  private readonly found = new Map<string, ByteRange>();
  private state = State.Value;
  private readonly containers: number[] = [];
  /** Absolute position of the next byte fed. */
  private position = 0;
  // Inside a string: whether it is a key, and the escape under way (0 none, 1 after "\", 2 to 5 hex digits to come).
  private stringIsKey = false;
  private escape = 0;
  private numberPart = NumberPart.Minus;
  private literal: Uint8Array = LITERALS[0x6e];
  private literalIndex = 0;
  // The key of the outermost record being read, and where its value began.
  private keyBytes: number[] = [];
  private keyTooLong = false;
  private currentKey: string | undefined;
  private valueStart = -1;

  constructor(wanted: readonly string[]) {
    this.wanted = new Set(wanted);
  }

  /** Feeds the next bytes; false once they can no longer be a JSON record. */
  feed(bytes: Uint8Array): boolean {
    const base = this.position;
    const length = bytes.length;
    let index = 0;
    while (index < length && this.state !== State.Failed) {
      const byte = bytes[index];
      switch (this.state) {
        case State.String: {
          if (this.escape === 0 && !this.capturingKey()) {
            // The long texts (a ciphertext of megabytes) pass here, byte by byte without a branch of their own.
            let at = index;
            while (at < length) {
              const sign = bytes[at];
              if (sign === QUOTE || sign === BACKSLASH || sign < 0x20) break;
              at += 1;
            }
            index = at;
            if (index === length) break;
          }
          this.stringByte(bytes[index], base + index);
          index += 1;
          break;
        }
        case State.Number:
          if (this.numberByte(byte)) index += 1;
          else this.afterNumber(base + index);
          break;
        case State.Literal:
          if (byte !== this.literal[this.literalIndex]) {
            this.state = State.Failed;
            break;
          }
          this.literalIndex += 1;
          index += 1;
          if (this.literalIndex === this.literal.length) this.valueEnded(base + index);
          break;
        default:
          this.structureByte(byte, base + index);
          index += 1;
      }
    }
    this.position = base + length;
    return this.state !== State.Failed;
  }

  /** The ranges of the wanted keys when everything fed was one JSON record, else undefined. */
  end(): Map<string, ByteRange> | undefined {
    if (this.state === State.Number && canEndNumber(this.numberPart)) this.afterNumber(this.position);
    return this.state === State.Done ? new Map(this.found) : undefined;
  }

  private capturingKey(): boolean {
    return this.stringIsKey && this.containers.length === 1;
  }

  private structureByte(byte: number, at: number): void {
    if (isBlank(byte)) return;
    switch (this.state) {
      case State.Value:
        this.startValue(byte, at);
        return;
      case State.ListStart:
        if (byte === 0x5d) this.closeContainer(LIST, at);
        else this.startValue(byte, at);
        return;
      case State.RecordStart:
        if (byte === 0x7d) this.closeContainer(RECORD, at);
        else this.startKey(byte);
        return;
      case State.Key:
        this.startKey(byte);
        return;
      case State.Colon:
        if (byte === 0x3a) this.state = State.Value;
        else this.state = State.Failed;
        return;
      case State.After: {
        const container = this.containers[this.containers.length - 1];
        if (byte === 0x2c) this.state = container === RECORD ? State.Key : State.Value;
        else if (byte === 0x7d && container === RECORD) this.closeContainer(RECORD, at);
        else if (byte === 0x5d && container === LIST) this.closeContainer(LIST, at);
        else this.state = State.Failed;
        return;
      }
      default:
        // Anything but blanks after the outermost record.
        this.state = State.Failed;
    }
  }

  private startKey(byte: number): void {
    if (byte !== QUOTE) {
      this.state = State.Failed;
      return;
    }
    this.state = State.String;
    this.stringIsKey = true;
    this.escape = 0;
    this.keyBytes = [];
    this.keyTooLong = false;
  }

  private startValue(byte: number, at: number): void {
    const depth = this.containers.length;
    if (depth === 0 && byte !== 0x7b) {
      // Only a record is a stored workspace.
      this.state = State.Failed;
      return;
    }
    if (depth === 1) this.valueStart = at;
    if (byte === 0x7b) {
      this.containers.push(RECORD);
      this.state = State.RecordStart;
    } else if (byte === 0x5b) {
      this.containers.push(LIST);
      this.state = State.ListStart;
    } else if (byte === QUOTE) {
      this.state = State.String;
      this.stringIsKey = false;
      this.escape = 0;
    } else if (byte === 0x2d || isDigit(byte)) {
      this.state = State.Number;
      this.numberPart = byte === 0x2d ? NumberPart.Minus : byte === 0x30 ? NumberPart.Zero : NumberPart.Whole;
    } else if (LITERALS[byte]) {
      this.state = State.Literal;
      this.literal = LITERALS[byte];
      this.literalIndex = 1;
    } else {
      this.state = State.Failed;
    }
  }

  private closeContainer(kind: number, at: number): void {
    if (this.containers.pop() !== kind) {
      this.state = State.Failed;
      return;
    }
    if (this.containers.length === 0) this.state = State.Done;
    else this.valueEnded(at + 1);
  }

  /** A value (or a container) ended before `end`; at the outermost record's level its range is noted. */
  private valueEnded(end: number): void {
    this.state = State.After;
    if (this.containers.length !== 1 || this.valueStart < 0) return;
    if (this.currentKey !== undefined && this.wanted.has(this.currentKey)) this.found.set(this.currentKey, { start: this.valueStart, end });
    this.valueStart = -1;
  }

  private stringByte(byte: number, at: number): void {
    if (this.escape === 1) {
      if (byte === 0x75) this.escape = 2;
      else if (ESCAPED.has(byte)) this.escape = 0;
      else this.state = State.Failed;
    } else if (this.escape > 1) {
      if (!isHexDigit(byte)) this.state = State.Failed;
      else this.escape = this.escape === 5 ? 0 : this.escape + 1;
    } else if (byte === QUOTE) {
      if (this.stringIsKey) this.keyEnded();
      else this.valueEnded(at + 1);
      return;
    } else if (byte === BACKSLASH) {
      this.escape = 1;
    } else if (byte < 0x20) {
      this.state = State.Failed;
      return;
    }
    if (this.capturingKey()) {
      if (this.keyBytes.length < LONGEST_KEY_BYTES) this.keyBytes.push(byte);
      else this.keyTooLong = true;
    }
  }

  private keyEnded(): void {
    this.state = State.Colon;
    if (this.containers.length !== 1) return;
    if (this.keyTooLong) {
      this.currentKey = undefined;
      return;
    }
    // A key written with escapes ("\u0076ersion") is the key it stands for.
    const raw = Buffer.from(this.keyBytes).toString('utf8');
    this.currentKey = raw.includes('\\') ? JSON.parse(`"${raw}"`) as string : raw;
  }

  /** True when the byte continues the number. */
  private numberByte(byte: number): boolean {
    const digit = isDigit(byte);
    switch (this.numberPart) {
      case NumberPart.Minus:
        if (!digit) return this.fail();
        this.numberPart = byte === 0x30 ? NumberPart.Zero : NumberPart.Whole;
        return true;
      case NumberPart.Zero:
      case NumberPart.Whole:
        if (digit && this.numberPart === NumberPart.Whole) return true;
        if (byte === 0x2e) this.numberPart = NumberPart.Point;
        else if (byte === 0x65 || byte === 0x45) this.numberPart = NumberPart.Exponent;
        else return false;
        return true;
      case NumberPart.Point:
        if (!digit) return this.fail();
        this.numberPart = NumberPart.Fraction;
        return true;
      case NumberPart.Fraction:
        if (digit) return true;
        if (byte === 0x65 || byte === 0x45) {
          this.numberPart = NumberPart.Exponent;
          return true;
        }
        return false;
      case NumberPart.Exponent:
        if (byte === 0x2b || byte === 0x2d) this.numberPart = NumberPart.ExponentSign;
        else if (digit) this.numberPart = NumberPart.ExponentDigits;
        else return this.fail();
        return true;
      case NumberPart.ExponentSign:
        if (!digit) return this.fail();
        this.numberPart = NumberPart.ExponentDigits;
        return true;
      default:
        return digit;
    }
  }

  /** A byte that is no part of the number ends it; the byte itself is read next as structure. */
  private afterNumber(at: number): void {
    if (this.state === State.Failed) return;
    if (!canEndNumber(this.numberPart)) {
      this.state = State.Failed;
      return;
    }
    this.valueEnded(at);
  }

  private fail(): boolean {
    this.state = State.Failed;
    // Consumed, so the loop ends on the failed state.
    return true;
  }
}
