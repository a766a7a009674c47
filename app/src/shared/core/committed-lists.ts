/**
 * What the store tells readers about the lists it holds. Committed records never change (a change
 * makes new records), so what is worked out of a committed list may be kept with it, and a list
 * made from one by appending entries can take that work over and add only its new entries.
 *
 * Each list gets a token of its own; a list grown by appending remembers the token of the list it
 * grew from, a token rather than the list, so that no list keeps the versions before it alive.
 */
const listTokens = new WeakMap<unknown[], object>();
/** The tokens of the lists a list grew from, its parent first, at most `KNOWN_ANCESTORS` of them. */
const grownFrom = new WeakMap<unknown[], object[]>();

/**
 * How many lists back a list knows where it grew from. A reader that kept its work of a list
 * and misses a few writes in between (another write came before its next read) still takes it
 * over; a bound, so that the tokens of old versions do not pile up.
 */
const KNOWN_ANCESTORS = 16;

/** The list's own token: the key under which work about exactly this list may be kept. */
export function listToken(list: unknown[]): object {
  let token = listTokens.get(list);
  if (token === undefined) {
    token = {};
    listTokens.set(list, token);
  }
  return token;
}

/** Notes that `list` was made from `before` by appending entries, every entry of `before` kept in front. */
export function noteAppended(list: unknown[], before: unknown[]): void {
  grownFrom.set(list, [listToken(before), ...(grownFrom.get(before) ?? []).slice(0, KNOWN_ANCESTORS - 1)]);
}

/** The token of the list this one grew from by appending, if it did. */
export function grownFromToken(list: unknown[]): object | undefined {
  return grownFrom.get(list)?.[0];
}

/** A list a write made one of the same length from, by the list's token, and the places where the two differ. */
interface ReplacedFrom {
  from: object;
  positions: readonly number[];
}

/**
 * Lists a write made from one of the same length by putting other entries in some places: the
 * list it was made from with those places first, then the lists before that one made the same
 * way with every place replaced since (at most `KNOWN_ANCESTORS`), so that a reader that missed
 * a write or two still looks only at those places.
 */
const replacedIn = new WeakMap<unknown[], ReplacedFrom[]>();

/** The places of both, ascending, each once. */
function joinedPositions(left: readonly number[], right: readonly number[]): readonly number[] {
  if (left.length === 0) return right;
  if (right.length === 0) return left;
  return [...new Set([...left, ...right])].sort((a, b) => a - b);
}

/**
 * Notes that `list` was made from `before`, of the same length, by putting other entries at
 * `positions` (ascending); every other entry is the very one `before` holds there.
 */
export function noteReplaced(list: unknown[], before: unknown[], positions: readonly number[]): void {
  const earlier = (replacedIn.get(before) ?? []).slice(0, KNOWN_ANCESTORS - 1)
    .map((link) => ({ from: link.from, positions: joinedPositions(link.positions, positions) }));
  replacedIn.set(list, [{ from: listToken(before), positions }, ...earlier]);
}

/**
 * The places where `list` holds other entries than the committed list `before` it was made
 * from by one write (a payment replaces one claim of thousands), or by a few such writes one
 * after another, or undefined when the store does not know: a reader then compares the lists
 * entry by entry. Places may also hold the very entry they held before.
 */
export function replacedPositions(list: unknown[], before: unknown[]): readonly number[] | undefined {
  const token = listTokens.get(before);
  if (token === undefined) return undefined;
  return replacedIn.get(list)?.find((link) => link.from === token)?.positions;
}

/**
 * Whether the list was made from the committed list `before` by appending entries, all of those
 * kept in front, also over a few lists in between. Spares a reader comparing the lists entry by
 * entry.
 */
export function appendedTo(list: unknown[], before: unknown[]): boolean {
  const token = listTokens.get(before);
  return token !== undefined && (grownFrom.get(list)?.includes(token) ?? false);
}

/**
 * The key under which a store draft offers the committed record it stands for, as long as nothing
 * in it was written: a function without arguments that gives that record, else undefined.
 */
export const COMMITTED_CONTENT = Symbol('committed content');

/**
 * The committed record behind a store draft in which nothing was written, else undefined (also
 * for anything that is not a draft: plain records may change at any time). The store never
 * changes it, so a reader may keep what it worked out of it for as long as it lives.
 */
export function committedContent<T>(value: T): T | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const committed = (value as { [COMMITTED_CONTENT]?: unknown })[COMMITTED_CONTENT];
  return typeof committed === 'function' ? ((committed as () => T | undefined)()) : undefined;
}
