// Long tables draw only the rows near the screen. The table stays one list of all its rows
// as far as the user can tell: two spacer rows stand for the rows above and below, as high as
// that many rows of the average height drawn so far, so the page is as long as the whole list
// and its scroll bar means the whole list. Scrolling draws the rows that come into view, and
// keeps the row the user looks at where it is. Nothing of it walks the whole list: a render
// costs the rows it draws.
import { html, type SafeHtml } from './html.ts';
import { placeChildren, rowsRedrawn } from './page-parts.ts';
import type { PageRuntime } from './runtime.ts';

/** The rows of one windowed table, as its page hands them over at render. */
export interface WindowedRows {
  count: number;
  /** A text that names the row across renders (a record id), for its remembered height. */
  key(index: number): string;
  row(index: number): SafeHtml;
  columns: number;
  /**
   * A row with the widest controls the table may show, drawn hidden while the columns are laid
   * out, so that a row drawn later still finds room for its buttons.
   */
  probe?(): SafeHtml;
}

/**
 * What a table keeps across its renders: the heights its rows had when drawn, by key, and
 * the widths of its columns. The columns are laid out from the content once, then kept, so
 * that other rows drawn later neither widen a column nor change the heights measured.
 */
interface RowHeights {
  byKey: Map<string, number>;
  sum: number;
  columns: number[] | null;
}

interface WindowState {
  rows: WindowedRows;
  body: HTMLTableSectionElement | null;
  /** Drawn rows: first inclusive, last exclusive. */
  first: number;
  last: number;
  /** The count the drawn range belonged to, so a longer list keeps showing its end. */
  drawnCount: number;
  heights: RowHeights;
  /** The heights of the drawn rows, in order: measured, or remembered, or the average. */
  drawn: number[] | null;
  /** The height given to the spacer above the drawn rows, and the average it was sized with. */
  before: number;
  spacedWith: number;
  /** The row on screen before this render, to stand where it stood after it. */
  anchorKey: { key: string; top: number } | null;
  /** The rows the screen needed, with half a screen around them, at the last frame. */
  needed: [number, number] | null;
  /** What its markup draws into the body: the drawn rows' keys and markup, and whether the probe row is among them. */
  shown: ShownRows;
}

interface ShownRows {
  keys: string[];
  markups: string[];
  probe: boolean;
}

const ASSUMED_ROW_PX = 40;
const AVERAGE_DRIFT = 0.05;
const SPACER = 'data-row-window-spacer';
const PROBE = 'data-row-window-probe';

const windowsOf = new WeakMap<PageRuntime, Map<string, WindowState>>();
const listening = new WeakSet<PageRuntime>();
/**
 * Elements of `content-visibility: auto` the browser skips now (far off the screen), as it
 * tells on each change: a table within one is neither measured nor drawn anew until it comes
 * near the screen, since reading its layout would make the browser lay the skipped card out.
 */
const skippedOf = new WeakMap<PageRuntime, Set<Element>>();

function isSkipped(runtime: PageRuntime, body: Node): boolean {
  const skipped = skippedOf.get(runtime);
  if (!skipped || skipped.size === 0) return false;
  for (const element of skipped) {
    if (!element.isConnected) skipped.delete(element);
    else if (element.contains(body)) return true;
  }
  return false;
}

function windows(runtime: PageRuntime): Map<string, WindowState> {
  let found = windowsOf.get(runtime);
  if (!found) windowsOf.set(runtime, (found = new Map()));
  return found;
}

function averageHeight(state: WindowState): number {
  const { byKey, sum } = state.heights;
  return byKey.size === 0 ? ASSUMED_ROW_PX : sum / byKey.size;
}

function rememberHeight(state: WindowState, index: number, height: number): void {
  const key = state.rows.key(index);
  const { heights } = state;
  heights.sum += height - (heights.byKey.get(key) ?? 0);
  heights.byKey.set(key, height);
}

/** The heights of the drawn rows as known now. */
function drawnHeights(state: WindowState): number[] {
  if (!state.drawn) {
    const average = averageHeight(state);
    state.drawn = [];
    for (let index = state.first; index < state.last; index += 1) {
      state.drawn.push(state.heights.byKey.get(state.rows.key(index)) ?? average);
    }
  }
  return state.drawn;
}

/** Rows for about two screens: what a first render draws before it knows where the table is. */
function screenfuls(runtime: PageRuntime, screens: number, average: number): number {
  const viewport = runtime.window.innerHeight || 800;
  return Math.max(10, Math.ceil((viewport * screens) / average));
}

/** The fewest rows a render draws of a table. */
const FEWEST_ROWS = 10;

/**
 * The range a render draws: the rows the screen needed at the last frame (a table off screen
 * needs few), or about two screens before any frame; moved to the end when it showed the end.
 */
function startingRange(runtime: PageRuntime, state: WindowState, previous: WindowState | undefined): void {
  const { count } = state.rows;
  const known = previous?.needed;
  const size = known ? Math.max(FEWEST_ROWS, known[1] - known[0]) : Math.max(previous ? previous.last - previous.first : 0, screenfuls(runtime, 2, averageHeight(state)));
  const from = known ? known[0] : previous?.first ?? 0;
  if (previous && previous.last >= previous.drawnCount && previous.drawnCount > 0) {
    state.last = count;
    state.first = Math.max(0, count - size);
  } else {
    state.first = Math.min(from, Math.max(0, count - size));
    state.last = Math.min(count, state.first + size);
  }
  state.drawnCount = count;
}

function spacerRow(rows: WindowedRows, side: 'before' | 'after'): SafeHtml {
  return html`<tr ${SPACER}="${side}" aria-hidden="true" class="row-window-spacer"><td colspan="${rows.columns}"></td></tr>`;
}

function rowsMarkup(state: WindowState): SafeHtml {
  const { rows, first, last } = state;
  const drawn: SafeHtml[] = [];
  const keys: string[] = [];
  for (let index = first; index < last; index += 1) {
    drawn.push(rows.row(index));
    keys.push(rows.key(index));
  }
  const probe = !state.heights.columns && rows.probe ? html`<tr ${PROBE} aria-hidden="true" class="row-window-probe">${rows.probe()}</tr>` : '';
  state.shown = { keys, markups: drawn.map((row) => row.markup), probe: probe !== '' };
  return html`${probe}${spacerRow(rows, 'before')}${drawn}${spacerRow(rows, 'after')}`;
}

/** What each body on screen shows, so that a body kept over a render can be brought up to date row by row. */
const shownIn = new WeakMap<HTMLTableSectionElement, ShownRows>();

type OnScreen = { key: string; top: number } | null;

/** The rows on screen of each table as noted before the page changed, for its next render; gone at the next frame. */
const notedOf = new WeakMap<PageRuntime, Map<string, OnScreen>>();

/**
 * Notes the row on screen of each table while the layout is still as painted (an answer just
 * arrived, before the page changes anything), so that the render that follows keeps it in
 * place without laying out the half-changed page to find it.
 */
export function noteRowsOnScreen(runtime: PageRuntime): void {
  const noted = new Map<string, OnScreen>();
  for (const [name, state] of windows(runtime)) if (state.body?.isConnected) noted.set(name, keyOnScreen(runtime, state));
  notedOf.set(runtime, noted);
}

/** The row on screen of the table before this render: as noted, else read now. */
function onScreenBefore(runtime: PageRuntime, name: string, previous: WindowState): OnScreen {
  const noted = notedOf.get(runtime);
  if (!noted?.has(name)) return keyOnScreen(runtime, previous);
  const found = noted.get(name) ?? null;
  noted.delete(name);
  return found;
}

/**
 * The body of a windowed table, for the page's markup. `name` ties it to the same table of
 * the next render, which starts from the rows drawn now.
 */
export function windowedBody(runtime: PageRuntime, name: string, rows: WindowedRows, attributes: SafeHtml = html``): SafeHtml {
  const all = windows(runtime);
  const previous = all.get(name);
  const state: WindowState = {
    rows, body: null, first: 0, last: 0, drawnCount: 0, heights: previous?.heights ?? { byKey: new Map(), sum: 0, columns: null }, drawn: null, before: 0, spacedWith: 0,
    anchorKey: previous ? onScreenBefore(runtime, name, previous) : null, needed: previous?.needed ?? null, shown: { keys: [], markups: [], probe: false },
  };
  startingRange(runtime, state, previous);
  all.set(name, state);
  return html`<tbody data-row-window="${name}"${attributes}>${rowsMarkup(state)}</tbody>`;
}

function drawnRows(body: HTMLTableSectionElement): HTMLTableRowElement[] {
  return [...body.rows].filter((row) => !row.hasAttribute(SPACER) && !row.hasAttribute(PROBE));
}

/** Sizes the spacers for the drawn range; done when rows are drawn, so measuring changes no layout. */
function sizeSpacers(state: WindowState, body: HTMLTableSectionElement): void {
  const average = averageHeight(state);
  state.spacedWith = average;
  state.before = Math.round(state.first * average);
  const after = Math.round((state.rows.count - state.last) * average);
  for (const spacer of body.querySelectorAll<HTMLElement>(`[${SPACER}] > td`)) {
    spacer.style.height = `${spacer.parentElement!.getAttribute(SPACER) === 'before' ? state.before : after}px`;
  }
}

/**
 * The rows within `margin` pixels of the screen, the body's top standing at `top`: the drawn
 * ones by their heights, the others by the average.
 */
function neededRange(runtime: PageRuntime, state: WindowState, top: number, margin: number): [number, number] {
  const viewport = runtime.window.innerHeight || 800;
  const { count } = state.rows;
  const average = averageHeight(state);
  const heights = drawnHeights(state);
  const drawnTop = state.before;
  const drawnBottom = heights.reduce((sum, height) => sum + height, drawnTop);
  const indexAt = (offset: number): number => {
    if (offset < drawnTop) return Math.floor(offset / average);
    if (offset >= drawnBottom) return state.last + Math.floor((offset - drawnBottom) / average);
    let reached = drawnTop;
    for (let index = 0; index < heights.length; index += 1) {
      reached += heights[index];
      if (offset < reached) return state.first + index;
    }
    return state.last;
  };
  const clamp = (index: number) => Math.min(count, Math.max(0, index));
  return [clamp(indexAt(-top - margin)), clamp(indexAt(viewport - top + margin) + 1)];
}

interface Anchor {
  index: number;
  top: number;
}

/** The first row on screen among rows laid out at these boxes, and where it stands. */
function anchorIn(runtime: PageRuntime, state: WindowState, boxes: readonly DOMRect[]): Anchor | null {
  const viewport = runtime.window.innerHeight || 800;
  for (let offset = 0; offset < boxes.length; offset += 1) {
    if (boxes[offset].bottom > 0 && boxes[offset].top < viewport) return { index: state.first + offset, top: boxes[offset].top };
  }
  return null;
}

/** The key of the row on screen of a table still shown, before a render replaces it. */
function keyOnScreen(runtime: PageRuntime, state: WindowState): OnScreen {
  if (!state.body?.isConnected || isSkipped(runtime, state.body)) return null;
  const anchor = anchorIn(runtime, state, drawnRows(state.body).map((row) => row.getBoundingClientRect()));
  return anchor ? { key: state.rows.key(anchor.index), top: anchor.top } : null;
}

function tableOf(body: HTMLTableSectionElement): HTMLTableElement | null {
  return body.closest('table');
}

/** Lays the table out with the kept column widths, which no row drawn later changes. */
function keepColumns(state: WindowState, body: HTMLTableSectionElement): void {
  const table = tableOf(body);
  const widths = state.heights.columns;
  if (!table || !widths) return;
  let group = table.querySelector<HTMLTableColElement>(':scope > colgroup[data-row-window-columns]');
  if (!group) {
    group = table.ownerDocument.createElement('colgroup');
    group.setAttribute('data-row-window-columns', '');
    for (let column = 0; column < widths.length; column += 1) group.append(table.ownerDocument.createElement('col'));
    table.insertBefore(group, table.firstChild);
  }
  [...group.children].forEach((column, index) => {
    (column as HTMLElement).style.width = `${widths[index] ?? 0}px`;
  });
  table.style.tableLayout = 'fixed';
}

/** The widths the content gave the columns, the first time rows are drawn at this width; read only. */
function columnWidths(state: WindowState, body: HTMLTableSectionElement, rows: number): number[] | null {
  if (state.heights.columns || rows === 0) return null;
  const header = tableOf(body)?.tHead?.rows[0];
  if (!header || header.cells.length !== state.rows.columns) return null;
  const widths = [...header.cells].map((cell) => cell.getBoundingClientRect().width);
  // A table not shown has no widths to keep.
  return widths.some((width) => width <= 0) ? null : widths;
}

/** Lets the content lay the columns out again (another window width). */
function releaseColumns(state: WindowState): void {
  state.heights.columns = null;
  const table = state.body?.isConnected ? tableOf(state.body) : null;
  if (!table) return;
  table.querySelector(':scope > colgroup[data-row-window-columns]')?.remove();
  table.style.tableLayout = '';
}

/** What one frame reads of a table, all before anything is written. */
interface Reading {
  state: WindowState;
  body: HTMLTableSectionElement;
  boxes: DOMRect[];
  top: number;
  widths: number[] | null;
}

function read(state: WindowState): Reading | null {
  const body = state.body;
  if (!body || !body.isConnected) return null;
  const rows = drawnRows(body);
  return {
    state,
    body,
    boxes: rows.map((row) => row.getBoundingClientRect()),
    top: body.getBoundingClientRect().top,
    widths: columnWidths(state, body, rows.length),
  };
}

/**
 * Everything the frame changes after its reading: the heights measured, the spacers, the row
 * the user looks at kept in its place, and the rows the screen needs drawn. Rows drawn anew are
 * measured in the next frame; true when that is wanted.
 */
function write(runtime: PageRuntime, reading: Reading, scrolled: { by: number }): boolean {
  const { state, body } = reading;
  // Where the rows stand after what the tables written before scrolled.
  const boxes = scrolled.by === 0 ? reading.boxes : reading.boxes.map((box) => new DOMRect(box.x, box.y - scrolled.by, box.width, box.height));
  const wanted = state.anchorKey;
  state.anchorKey = null;
  let anchor: Anchor | null = null;
  if (wanted) {
    for (let index = state.first; index < state.last; index += 1) {
      if (state.rows.key(index) === wanted.key && boxes[index - state.first]) anchor = { index, top: wanted.top };
    }
  }
  const current = anchor ? { index: anchor.index, top: boxes[anchor.index - state.first].top } : anchorIn(runtime, state, boxes);
  anchor ??= current;

  if (reading.widths) {
    // Columns laid out anew change the rows' heights: they are measured in the next frame, and
    // the row the user looks at is kept there.
    state.heights.columns = reading.widths;
    keepColumns(state, body);
    for (const probe of body.querySelectorAll(`[${PROBE}]`)) {
      probe.remove();
      rowsRedrawn(body);
    }
    const shown = shownIn.get(body);
    if (shown) shown.probe = false;
    if (anchor) state.anchorKey = { key: state.rows.key(anchor.index), top: anchor.top };
    return true;
  }
  const heights = drawnHeights(state);
  boxes.forEach((box, offset) => {
    if (box.height <= 0) return;
    heights[offset] = box.height;
    rememberHeight(state, state.first + offset, box.height);
  });
  // Spacers sized with an average that no longer holds (the first rows ever measured) are sized
  // again; small drifts are left, as each resize lays the page out anew.
  const beforeHeight = state.before;
  if (Math.abs(averageHeight(state) - state.spacedWith) > state.spacedWith * AVERAGE_DRIFT) sizeSpacers(state, body);
  let top = reading.top - scrolled.by;
  if (anchor && current) {
    // Where the anchor row stands once the spacer above it has its new height.
    const moved = current.top + (state.before - beforeHeight) - anchor.top;
    if (Math.abs(moved) >= 1) {
      runtime.window.scrollBy(0, moved);
      scrolled.by += moved;
      top -= moved;
    }
  }
  const [needFirst, needLast] = neededRange(runtime, state, top, 0);
  state.needed = neededRange(runtime, state, top, (runtime.window.innerHeight || 800) / 2);
  if (needFirst >= state.first && needLast <= state.last) return false;
  const [first, last] = neededRange(runtime, state, top, runtime.window.innerHeight || 800);
  redraw(state, body, first, last);
  // The row the user looked at stays where it stood, once the new rows are measured.
  if (anchor && anchor.index >= state.first && anchor.index < state.last) state.anchorKey = { key: state.rows.key(anchor.index), top: anchor.top };
  return true;
}

const FOCUSABLE = 'button, a[href], input, select, textarea, [tabindex]';

function focusablesOf(row: Element): HTMLElement[] {
  return [...row.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((element) => element.tabIndex >= 0 && !(element as HTMLButtonElement).disabled);
}

/** The drawn row that holds the focus, and which of its controls has it. */
function focusedRow(state: WindowState, body: HTMLTableSectionElement): { index: number; position: number } | null {
  const active = body.ownerDocument.activeElement;
  if (!active || !body.contains(active)) return null;
  const rows = drawnRows(body);
  const offset = rows.findIndex((row) => row.contains(active));
  if (offset < 0) return null;
  return { index: state.first + offset, position: focusablesOf(rows[offset]).indexOf(active as HTMLElement) };
}

/**
 * Draws the rows from `first` to `last`, and always the row that holds the focus, which keeps it:
 * a user moving through the list with the keyboard never loses his place.
 */
function redraw(state: WindowState, body: HTMLTableSectionElement, first: number, last: number): void {
  const focused = focusedRow(state, body);
  state.first = focused ? Math.min(first, focused.index) : first;
  state.last = focused ? Math.max(last, focused.index + 1) : last;
  state.drawnCount = state.rows.count;
  state.drawn = null;
  body.innerHTML = rowsMarkup(state).markup;
  shownIn.set(body, state.shown);
  // The body no longer shows the markup its page drew: a kept page part holding it is drawn anew,
  // or brought up to date row by row where its update takes redrawn rows over (see `refreshRows`).
  rowsRedrawn(body);
  sizeSpacers(state, body);
  if (!focused) return;
  const row = drawnRows(body)[focused.index - state.first];
  const controls = row ? focusablesOf(row) : [];
  controls[Math.max(0, focused.position)]?.focus({ preventScroll: true });
}

/**
 * Tab from the last control drawn (or Shift+Tab from the first) goes on to the rows not drawn
 * yet: they are drawn and the focus moves into them, as in a list drawn whole.
 */
function keyboardThroughRows(runtime: PageRuntime, body: HTMLTableSectionElement): void {
  // A body a render kept listens already; the listener serves the table's state of the latest render.
  if (keyboardBodies.has(body)) return;
  keyboardBodies.add(body);
  body.addEventListener('keydown', (event) => {
    const state = stateOfBody(runtime, body);
    if (!state) return;
    if (event.key !== 'Tab' || event.altKey || event.ctrlKey || event.metaKey) return;
    const rows = drawnRows(body);
    const controls = rows.flatMap(focusablesOf);
    const at = controls.indexOf(body.ownerDocument.activeElement as HTMLElement);
    if (at < 0) return;
    const step = screenfuls(runtime, 1, averageHeight(state));
    if (!event.shiftKey && at === controls.length - 1 && state.last < state.rows.count) {
      const from = state.last;
      redraw(state, body, state.first, Math.min(state.rows.count, state.last + step));
      const next = drawnRows(body).slice(from - state.first).flatMap(focusablesOf)[0];
      if (next) {
        event.preventDefault();
        next.focus();
      }
      later(runtime);
    } else if (event.shiftKey && at === 0 && state.first > 0) {
      const until = state.first;
      redraw(state, body, Math.max(0, state.first - step), state.last);
      const previous = drawnRows(body).slice(0, until - state.first).flatMap(focusablesOf).at(-1);
      if (previous) {
        event.preventDefault();
        previous.focus();
      }
      later(runtime);
    }
  });
}

const keyboardBodies = new WeakSet<HTMLTableSectionElement>();

function stateOfBody(runtime: PageRuntime, body: HTMLTableSectionElement): WindowState | undefined {
  for (const state of windows(runtime).values()) if (state.body === body) return state;
  return undefined;
}

const scheduled = new WeakSet<PageRuntime>();

/**
 * One frame of every windowed table shown: all of them read first (one layout of the page),
 * then written. A frame that drew rows asks for the next one, which measures them.
 */
function frame(runtime: PageRuntime): void {
  // What was noted before a render that did not come holds no longer.
  notedOf.delete(runtime);
  const shown = [...windows(runtime).values()].filter((state) => !state.body || !isSkipped(runtime, state.body));
  const readings = shown.map(read).filter((reading): reading is Reading => reading !== null);
  let again = false;
  const scrolled = { by: 0 };
  for (const reading of readings) if (write(runtime, reading, scrolled)) again = true;
  if (again) later(runtime);
}

function later(runtime: PageRuntime): void {
  if (scheduled.has(runtime)) return;
  scheduled.add(runtime);
  runtime.window.requestAnimationFrame(() => {
    scheduled.delete(runtime);
    frame(runtime);
  });
}

function rowNode(body: HTMLTableSectionElement, markup: string): Node | null {
  const range = body.ownerDocument.createRange();
  range.selectNodeContents(body);
  const nodes = [...range.createContextualFragment(markup).childNodes].filter((node) => node.nodeType === 1);
  return nodes.length === 1 ? nodes[0] : null;
}

/**
 * Brings a body kept on screen over a render to the rows this render drew of the table named:
 * a row whose markup stays is the node that is there (its layout kept), a changed or new row is
 * drawn in its place, a row no longer drawn goes. False when the body shows something else than
 * the rows it was last given (then the part holding it is drawn anew).
 */
export function refreshRows(runtime: PageRuntime, name: string, body: HTMLTableSectionElement): boolean {
  const state = windows(runtime).get(name);
  const shown = shownIn.get(body);
  if (!state || !shown || (state.shown.probe && !shown.probe)) return false;
  const before = body.querySelector(`:scope > [${SPACER}="before"]`);
  const after = body.querySelector(`:scope > [${SPACER}="after"]`);
  const drawn = drawnRows(body);
  if (!before || !after || drawn.length !== shown.keys.length) return false;
  const onScreen = new Map<string, { node: Node; markup: string }>();
  shown.keys.forEach((key, index) => {
    if (!onScreen.has(key)) onScreen.set(key, { node: drawn[index], markup: shown.markups[index] });
  });
  const nodes: Node[] = [];
  for (let index = 0; index < state.shown.keys.length; index += 1) {
    const key = state.shown.keys[index];
    const markup = state.shown.markups[index];
    const kept = onScreen.get(key);
    if (kept && kept.markup === markup) {
      onScreen.delete(key);
      nodes.push(kept.node);
      continue;
    }
    const node = rowNode(body, markup);
    if (!node) return false;
    nodes.push(node);
  }
  // The rows in their order between the spacers; a row already in its place is not moved.
  const probe = state.shown.probe ? body.querySelector(`:scope > [${PROBE}]`) : null;
  placeChildren(body, [...(probe ? [probe] : []), before, ...nodes, after]);
  shownIn.set(body, state.shown);
  return true;
}

/**
 * Right after the page's markup is in place, before anything reads the layout: ties each
 * windowed table to its body and sizes its spacers from the heights known, so the page has
 * its full length at the first layout and the scroll position is kept.
 */
export function placeRowWindows(runtime: PageRuntime, root: ParentNode): void {
  const all = windows(runtime);
  for (const [name, state] of all) {
    // A table not on this page keeps its heights and range for when it is shown again.
    state.body = root.querySelector<HTMLTableSectionElement>(`tbody[data-row-window="${name}"]`);
    if (!state.body) continue;
    // Drawn from this render's markup, kept with it, or brought up to date row by row: it shows the state's rows.
    shownIn.set(state.body, state.shown);
    keepColumns(state, state.body);
    sizeSpacers(state, state.body);
    keyboardThroughRows(runtime, state.body);
  }
}

/**
 * At the end of a render: the next frame measures the rows drawn and draws what the screen
 * needs; a render itself reads no layout. Scrolling and resizing are listened to once, on the
 * window, and come to the same frame.
 */
export function syncRowWindows(runtime: PageRuntime): void {
  later(runtime);
  if (listening.has(runtime)) return;
  listening.add(runtime);
  let width = runtime.window.innerWidth;
  runtime.window.addEventListener('scroll', () => later(runtime), { passive: true });
  const skipped = new Set<Element>();
  skippedOf.set(runtime, skipped);
  // The event does not bubble: it is heard on its way down. A card coming near the screen has its tables measured.
  runtime.document.addEventListener('contentvisibilityautostatechange', (event) => {
    if (!(event.target instanceof Element)) return;
    if ((event as Event & { skipped?: boolean }).skipped === true) {
      skipped.add(event.target);
    } else {
      skipped.delete(event.target);
      later(runtime);
    }
  }, true);
  runtime.window.addEventListener('resize', () => {
    // Other widths wrap other texts: the remembered heights no longer hold.
    if (runtime.window.innerWidth !== width) {
      width = runtime.window.innerWidth;
      for (const state of windows(runtime).values()) {
        state.heights.byKey.clear();
        state.heights.sum = 0;
        state.drawn = null;
        releaseColumns(state);
      }
    }
    later(runtime);
  });
}
