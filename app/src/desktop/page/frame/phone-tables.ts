// On a phone (the Android page) a table does not fit its columns side by side: the styles
// stack each row's cells, and each cell carries the heading of its column, shown beside its
// value. The headings are copied onto the cells of every row as it is drawn – by a render or
// later, as a long table draws the rows scrolled into view. A desktop window never is this
// narrow, so there nothing is watched.

/** The width below which the page is laid out for a phone (the styles use the same). */
export const PHONE_QUERY = '(max-width: 700px)';

const watched = new WeakSet<HTMLElement>();
const headingsOf = new WeakMap<HTMLTableElement, string[]>();

/** The text of each column's heading (the last heading row), a heading over several columns repeated. */
function columnHeadings(table: HTMLTableElement): string[] {
  let headings = headingsOf.get(table);
  if (!headings) {
    headings = [];
    const rows = table.tHead?.rows;
    const last = rows && rows.length > 0 ? rows[rows.length - 1] : null;
    for (const cell of last?.cells ?? []) {
      const label = (cell.textContent ?? '').replace(/\s+/g, ' ').trim();
      for (let span = 0; span < Math.max(1, cell.colSpan); span += 1) headings.push(label);
    }
    headingsOf.set(table, headings);
  }
  return headings;
}

function labelRow(row: HTMLTableRowElement): void {
  const section = row.parentElement;
  if (!section || section.tagName === 'THEAD') return;
  const table = section.parentElement;
  if (!(table instanceof HTMLTableElement) || !table.classList.contains('data-table')) return;
  const headings = columnHeadings(table);
  let column = 0;
  for (const cell of row.cells) {
    const heading = headings[column];
    column += Math.max(1, cell.colSpan);
    if (cell.tagName === 'TD' && heading && !cell.hasAttribute('data-label')) cell.dataset.label = heading;
  }
}

/** Labels the cells of every table row in or at the node. */
export function labelTableCells(node: Element): void {
  if (node instanceof HTMLTableRowElement) {
    labelRow(node);
    return;
  }
  for (const row of node.querySelectorAll('tr')) labelRow(row as HTMLTableRowElement);
}

/** Keeps the root's table cells labelled while the window is as narrow as a phone's. */
export function keepPhoneTablesLabelled(window: Window, root: HTMLElement): void {
  if (watched.has(root) || typeof window.matchMedia !== 'function') return;
  watched.add(root);
  const phone = window.matchMedia(PHONE_QUERY);
  let observer: MutationObserver | null = null;
  const watch = () => {
    if (observer || !phone.matches) return;
    labelTableCells(root);
    const rows = new MutationObserver((changes) => {
      for (const change of changes) {
        for (const node of change.addedNodes) if (node instanceof Element) labelTableCells(node);
      }
    });
    rows.observe(root, { childList: true, subtree: true });
    observer = rows;
  };
  watch();
  phone.addEventListener('change', watch);
}
