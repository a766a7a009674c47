// A page may hand its markup over in parts. A part that may be kept, and whose markup (and
// inputs, where it names them) are what they were at the last render, stays on screen as the
// nodes that are there: with their listeners, what the user typed into them and their layout,
// which the browser then need not build again (a payer choice of 1,500 options costs tens of
// milliseconds to parse and lay out). Every other part is drawn anew in its place. Nodes a
// render added beside the parts (a card placed by the frame after the markup) are removed, as a
// whole redraw would have removed them.
import { html, SafeHtml } from './html.ts';
import type { PageRuntime } from './runtime.ts';

export interface PagePart {
  key: string;
  markup: SafeHtml;
  keep: boolean;
  /** Values the part's own listeners read besides its markup; the part is kept only while they stay. */
  inputs: readonly unknown[];
  /** How a kept part whose markup changed only in some stretches is brought up to date in place. */
  update?: PartUpdate;
}

/**
 * A part that brings its own changing stretches up to date on screen (the rows of a long
 * table): while its outline (its markup without those stretches) and inputs stay and its nodes
 * show what it drew, the nodes stay and `apply` changes what changed within them; when `apply`
 * cannot, the part is drawn anew. What `apply` draws is served by listeners delegated on the
 * root: the binders pass over the part as over any part kept.
 */
export interface PartUpdate {
  outline: string;
  apply(nodes: readonly Node[]): boolean;
  /**
   * Whether `apply` also brings up to date a table whose row window drew other rows since the
   * render (on scrolling), as it compares the rows on screen; else the part is drawn anew then.
   */
  overRedrawnRows?: boolean;
}

/** The page's markup as parts in their order; as markup it is all of them joined, made when asked. */
export class PageParts extends SafeHtml {
  readonly parts: readonly PagePart[];

  constructor(parts: readonly PagePart[]) {
    super('');
    this.parts = parts;
    let joined: string | undefined;
    // The frame draws part by part; joining 200 KB of markup nobody reads is left out.
    Object.defineProperty(this, 'markup', { get: () => (joined ??= parts.map((part) => part.markup.markup).join('')) });
  }
}

/** A part that stays on screen while its markup and inputs stay. Its listeners are bound once, when it is drawn. */
export function keptPart(key: string, markup: SafeHtml | '', inputs: readonly unknown[] = [], update?: PartUpdate): PagePart {
  return { key, markup: markup === '' ? html`` : markup, keep: true, inputs, ...(update ? { update } : {}) };
}

/** A part drawn anew at every render (a dialog, a form whose listeners are bound at every render). */
export function drawnPart(key: string, markup: SafeHtml | ''): PagePart {
  return { key, markup: markup === '' ? html`` : markup, keep: false, inputs: [] };
}

export function pageParts(parts: readonly PagePart[]): PageParts {
  return new PageParts(parts);
}

interface DrawnPart extends PagePart {
  nodes: Node[];
}

/** What the last render of a runtime drew of the shell and the page's parts. */
interface DrawnShell {
  shell: Element;
  aside: Element;
  main: Element;
  pageId: string;
  /** The sidebar's markup as drawn. */
  navigation: string;
  parts: DrawnPart[];
}

const drawnOf = new WeakMap<PageRuntime, DrawnShell>();
const keptOf = new WeakMap<PageRuntime, Set<Node>>();
/** Nodes the page changed after they were drawn (a form whose input was saved), by document. */
const changedOf = new WeakMap<Document, Set<Node>>();
/** Bodies of long tables that drew other rows since the last render (on scrolling), by document. */
const redrawnRowsOf = new WeakMap<Document, Set<Node>>();

function mark(marks: WeakMap<Document, Set<Node>>, node: Node): void {
  const document = node.ownerDocument;
  if (!document) return;
  let marked = marks.get(document);
  if (!marked) marks.set(document, (marked = new Set()));
  marked.add(node);
}

/**
 * Tells that what a part drew changed or was used up (a form whose input was saved), so that
 * the part is drawn anew at the next render even when its markup stays.
 */
export function partChanged(node: Node): void {
  mark(changedOf, node);
}

/**
 * Tells that a long table's body drew other rows than the render gave it (the row window on
 * scrolling): a part holding it is drawn anew, unless its update takes such rows over
 * (`PartUpdate.overRedrawnRows`).
 */
export function rowsRedrawn(body: Node): void {
  mark(redrawnRowsOf, body);
}

/** Whether the element belongs to a part the last render kept, whose listeners are bound already. */
export function isKept(runtime: PageRuntime, element: Node | null | undefined): boolean {
  const kept = keptOf.get(runtime);
  if (!kept || kept.size === 0) return false;
  for (let node: Node | null | undefined = element; node && node !== runtime.root; node = node.parentNode) {
    if (kept.has(node)) return true;
  }
  return false;
}

/** The element when it was drawn by this render, null when it is absent or kept (its listeners are bound). */
export function drawnNow<E extends Element>(runtime: PageRuntime, element: E | null | undefined): E | null {
  return element && !isKept(runtime, element) ? element : null;
}

/** Two lists of the very same elements in the same order. */
export function sameElements(left: readonly unknown[], right: readonly unknown[]): boolean {
  return left.length === right.length && left.every((value, index) => value === right[index]);
}

/**
 * Equal values: the very same, or lists and records of equal members. An answer read again is
 * put together as new lists and records around the very records the page held, so the walk
 * stops at those.
 */
export function sameInput(left: unknown, right: unknown): boolean {
  if (left === right) return true;
  if (!left || !right || typeof left !== 'object' || typeof right !== 'object') return false;
  if (Array.isArray(left) !== Array.isArray(right)) return false;
  if (Array.isArray(left)) {
    const list = right as unknown[];
    return left.length === list.length && left.every((value, index) => sameInput(value, list[index]));
  }
  const leftRecord = left as Record<string, unknown>;
  const rightRecord = right as Record<string, unknown>;
  const keys = Object.keys(leftRecord);
  return keys.length === Object.keys(rightRecord).length
    && keys.every((key) => Object.hasOwn(rightRecord, key) && sameInput(leftRecord[key], rightRecord[key]));
}

function sameInputs(left: readonly unknown[], right: readonly unknown[]): boolean {
  return left.length === right.length && left.every((value, index) => sameInput(value, right[index]));
}

function parsed(main: Element, markup: string): Node[] {
  if (markup === '') return [];
  const range = main.ownerDocument.createRange();
  range.selectNodeContents(main);
  return [...range.createContextualFragment(markup).childNodes];
}

function stillShown(drawn: DrawnShell, root: HTMLElement): boolean {
  return root.firstChild === drawn.shell && drawn.aside.parentNode === drawn.shell && drawn.main.parentNode === drawn.shell;
}

/** The part's nodes are still in place and show what the part drew. */
function untouched(old: Pick<DrawnPart, 'nodes'>, main: Element, changed: Set<Node> | undefined): boolean {
  return old.nodes.every((node) => node.parentNode === main && ![...(changed ?? [])].some((mark) => node === mark || node.contains(mark)));
}

/** Every choice shows the option it was drawn with (a club change the host refused left the picker on the other club). */
function choicesAsDrawn(element: Element): boolean {
  return [...element.querySelectorAll('select')].every((select) => [...select.options].every((option) => option.selected === option.defaultSelected));
}

function keepable(part: PagePart, old: DrawnPart, main: Element, changed: Set<Node> | undefined): boolean {
  if (!part.keep || !old.keep || old.markup.markup !== part.markup.markup || !sameInputs(old.inputs, part.inputs)) return false;
  return untouched(old, main, changed);
}

/** A kept part of the same outline and inputs, brought up to date in place by its own update. */
function updated(part: PagePart, old: DrawnPart, main: Element, changed: Set<Node> | undefined, changedOrRedrawn: Set<Node> | undefined): boolean {
  if (!part.keep || !part.update || !old.keep || !old.update || old.update.outline !== part.update.outline || !sameInputs(old.inputs, part.inputs)) return false;
  return untouched(old, main, part.update.overRedrawnRows ? changed : changedOrRedrawn) && part.update.apply(old.nodes);
}

/**
 * Makes the element's children the given nodes in their order. Nodes already there in that
 * order are never moved (a moved node is laid out anew); everything else there goes.
 */
export function placeChildren(parent: Element, nodes: readonly Node[]): void {
  const wanted = new Set(nodes);
  for (const child of [...parent.childNodes]) if (!wanted.has(child)) child.remove();
  let cursor = parent.firstChild;
  for (const node of nodes) {
    if (node === cursor) {
      cursor = cursor.nextSibling;
      continue;
    }
    parent.insertBefore(node, cursor);
  }
}

export interface ShellMarkup {
  pageId: string;
  navigation: SafeHtml;
  content: SafeHtml;
  /** What stands after the shell (the reason dialog). */
  after: SafeHtml;
}

function shellMarkup(shell: ShellMarkup, content: SafeHtml): string {
  return html`<div class="shell">
    <aside class="sidebar">${shell.navigation}</aside>
    <main class="content" data-current-page="${shell.pageId}">${content}</main>
  </div>${shell.after}`.markup;
}

/**
 * Draws the shell with the page: all of it anew, unless the page came in parts and its last
 * render is still on screen, when the sidebar stays while its markup does, what follows the
 * shell is drawn anew and each part is kept or drawn anew in its place.
 */
export function drawShell(runtime: PageRuntime, shell: ShellMarkup): void {
  const { root } = runtime;
  const kept = new Set<Node>();
  keptOf.set(runtime, kept);
  const document = root.ownerDocument;
  const changed = changedOf.get(document);
  changedOf.delete(document);
  const redrawnRows = redrawnRowsOf.get(document);
  redrawnRowsOf.delete(document);
  const changedOrRedrawn = redrawnRows ? new Set([...(changed ?? []), ...redrawnRows]) : changed;
  const parts = shell.content instanceof PageParts ? shell.content.parts : null;
  const previous = drawnOf.get(runtime);
  drawnOf.delete(runtime);
  if (!parts) {
    root.innerHTML = shellMarkup(shell, shell.content);
    return;
  }
  let drawn: DrawnShell;
  if (previous && previous.pageId === shell.pageId && stillShown(previous, root)) {
    drawn = { ...previous, navigation: shell.navigation.markup, parts: [] };
    // What is drawn anew leaves before anything else changes: a modal dialog among it leaves the
    // top layer, for which the browser brings style and layout up to date at once, which costs
    // little while nothing else has changed yet (the whole page is restyled once afterwards anyway).
    for (const part of previous.parts) if (!part.keep) for (const node of part.nodes) if (node.parentNode === drawn.main) drawn.main.removeChild(node);
    // The sidebar stays while its markup does (some 40 elements styled and laid out again after every booking).
    if (previous.navigation === drawn.navigation && untouched({ nodes: [drawn.aside] }, drawn.shell, changed) && choicesAsDrawn(drawn.aside)) kept.add(drawn.aside);
    else drawn.aside.innerHTML = drawn.navigation;
    while (drawn.shell.nextSibling) drawn.shell.nextSibling.remove();
    root.insertAdjacentHTML('beforeend', shell.after.markup);
  } else {
    root.innerHTML = shellMarkup(shell, html``);
    const shellElement = root.firstElementChild!;
    drawn = { shell: shellElement, aside: shellElement.querySelector('aside')!, main: shellElement.querySelector('main')!, pageId: shell.pageId, navigation: shell.navigation.markup, parts: [] };
  }
  const earlier = new Map((previous?.parts ?? []).map((part) => [part.key, part]));
  for (const part of parts) {
    const old: DrawnPart | undefined = earlier.get(part.key);
    earlier.delete(part.key);
    if (old && keepable(part, old, drawn.main, changedOrRedrawn)) {
      drawn.parts.push(old);
      for (const node of old.nodes) kept.add(node);
    } else if (old && updated(part, old, drawn.main, changed, changedOrRedrawn)) {
      // The nodes stay, now showing this render's markup; what the update drew in them is served by delegated listeners.
      drawn.parts.push({ ...part, nodes: old.nodes });
      for (const node of old.nodes) kept.add(node);
    } else {
      drawn.parts.push({ ...part, nodes: parsed(drawn.main, part.markup.markup) });
    }
  }
  placeChildren(drawn.main, drawn.parts.flatMap((part) => part.nodes));
  drawnOf.set(runtime, drawn);
}
