// The page's arrangement by area: dependencies point one way, from the composition root
// over the areas to the frame, and no import circle forms among the page's modules. The
// imports are read from the source text, the way the bundler follows them.
import { html } from '../../../src/desktop/page/frame/html.ts';
import { composeAreas } from '../../../src/desktop/page/frame/page-areas.ts';
import { PAGE_GATES } from '../../../src/desktop/page/frame/page-table.ts';
import { DEFAULT_PAGE_TABLE } from '../../../src/desktop/page/page-registry.ts';
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { circles, folderOf, importGraph, type Import } from '../../support/import-graph.ts';

const pageFolder = fileURLToPath(new URL('../../../src/desktop/page/', import.meta.url));
/**
 * The two modules allowed to lie directly in the page folder; any other module there counts as
 * loose in the folder test below.
 */
const ROOT_MODULES = ['main.ts', 'page-registry.ts'];

const graph = importGraph(pageFolder);

/**
 * Collects the imports that break a rule, as readable "from → to" strings. The predicate names
 * what is allowed, so an empty result means the rule holds and a failure prints the offending
 * edges. Type-only imports are passed in too; a rule that should spare them has to look at
 * typeOnly itself.
 */
function importsWhere(accept: (from: string, to: Import) => boolean): string[] {
  return [...graph].flatMap(([from, imports]) => imports.filter((to) => !accept(from, to)).map((to) => `${from} → ${to.target}`));
}

describe('the page arranged by area', () => {
  test('the import reader sees the page as the bundler does', () => {
    const edges = [...graph.values()].reduce((sum, imports) => sum + imports.length, 0);
    // A lower bound on the size: an empty or half-read graph would let the import rules below
    // pass, since they look for violations and would find none.
    assert.ok(graph.size > 40 && edges > 150, `${graph.size} modules, ${edges} imports`);
    assert.ok(graph.get(path.join('frame', 'render.ts'))?.some((to) => to.target === path.join('frame', 'binding.ts') && !to.typeOnly));
    assert.ok(graph.get(path.join('frame', 'refresh.ts'))?.some((to) => to.target === path.join('frame', 'runtime.ts') && to.typeOnly));
    // b and c import each other while a merely leads into the pair, so the circle is reported
    // once, as b, c, b, and without a.
    assert.deepEqual(circles(new Map([['a', ['b']], ['b', ['c']], ['c', ['b']]])), [['b', 'c', 'b']]);
  });

  test('no import circle among the page modules (type-only imports aside)', () => {
    // Type-only edges are dropped because they are erased before the code runs and cannot cause a
    // circle while loading.
    const valueEdges = new Map([...graph].map(([module, imports]) => [module, imports.filter((to) => !to.typeOnly).map((to) => to.target)]));
    assert.deepEqual(circles(valueEdges).map((circle) => circle.join(' → ')), []);
  });

  test('the frame imports nothing of the page outside the frame, not even a type', () => {
    // Read as an implication: an importer outside the frame passes at once, one inside passes only
    // if its target lies in the frame as well.
    assert.deepEqual(importsWhere((from, to) => folderOf(from) !== 'frame' || folderOf(to.target) === 'frame'), []);
  });

  test('the printed documents build on the frame only', () => {
    assert.deepEqual(importsWhere((from, to) => folderOf(from) !== 'print' || ['frame', 'print'].includes(folderOf(to.target))), []);
  });

  test('only the entry imports the composition root, and nothing imports the entry', () => {
    // main.ts is refused as a target for every importer, page-registry.ts for every importer but
    // main.ts.
    assert.deepEqual(importsWhere((from, to) => to.target !== 'main.ts' && (to.target !== 'page-registry.ts' || from === 'main.ts')), []);
  });

  test('every module lies in the frame or an area folder, and every area registers', () => {
    const loose = [...graph.keys()].filter((module) => folderOf(module) === '' && !ROOT_MODULES.includes(module));
    assert.deepEqual(loose, []);
    const registered = new Set((graph.get('page-registry.ts') ?? []).map((to) => to.target));
    const areas = [...new Set([...graph.keys()].map(folderOf))].filter((folder) => folder !== '' && folder !== 'frame');
    assert.ok(areas.length >= 4, areas.join(', '));
    // The folder name fixes the file name: a folder print needs print/print-area.ts among the
    // imports of page-registry.ts.
    for (const area of areas) assert.ok(registered.has(path.join(area, `${area}-area.ts`)), `${area} is not registered`);
  });
});

describe('composing the areas', () => {
  const page = { render: () => html`` };

  test('every registered page has its gate, else it could never be opened', () => {
    assert.deepEqual(Object.keys(DEFAULT_PAGE_TABLE).filter((id) => !Object.hasOwn(PAGE_GATES, id)), []);
  });

  test('pages and parts join in area order; a page or part claimed twice is refused', () => {
    const onboarding = () => undefined;
    const composed = composeAreas([
      { name: 'first', pages: { accounts: page, bookings: page } },
      { name: 'second', pages: { associations: page }, screens: { onboarding } },
    ]);
    // Arrays compare by position, so this also pins the order: the first area's pages come before
    // the second's.
    assert.deepEqual(Object.keys(composed.pages), ['accounts', 'bookings', 'associations']);
    assert.equal(composed.screens.onboarding, onboarding);
    assert.throws(
      () => composeAreas([{ name: 'cashbook', pages: { accounts: page } }, { name: 'billing', pages: { accounts: page } }]),
      { message: 'Seite „accounts“ wird von den Bereichen cashbook und billing angemeldet.' },
    );
    assert.throws(
      () => composeAreas([{ name: 'print', hooks: { pdfDocument: () => '' } }, { name: 'claims', hooks: { pdfDocument: () => '' } }]),
      /Darstellungsschritt „pdfDocument“ wird von den Bereichen print und claims angemeldet/,
    );
  });
});
