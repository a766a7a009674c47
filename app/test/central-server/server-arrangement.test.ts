// The server's arrangement by concern: the HTTP frame knows no concern, the concerns build on
// the frame and the registry, the program entry composes them, and no import circle forms,
// not even through an import of a type.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { circles, folderOf, importGraph, type Import } from '../support/import-graph.ts';

/**
 * Resolved from this file's own URL, so the working directory of the test run does not matter. The
 * graph is read once at load, and the tests below only query it.
 */
const serverFolder = fileURLToPath(new URL('../../src/central-server/', import.meta.url));
const graph = importGraph(serverFolder);

/** What each folder may import besides itself; the start-up composes all of them and is used by none. */
const USES: Readonly<Record<string, readonly string[]>> = {
  http: [],
  registry: ['http'],
  releases: ['http', 'registry'],
  sync: ['http', 'registry'],
  staff: ['http', 'registry'],
  'assessment-bridge': ['http', 'registry'],
  // The bridge's row takes its envelope limit from the bridge.
  bridge: ['http', 'registry', 'assessment-bridge'],
  federation: ['http', 'registry'],
  // The administrator pages show the releases and the publishing devices.
  admin: ['http', 'registry', 'releases'],
};
/**
 * Has no entry in USES, so the checks name it themselves: imports from it are let through, and
 * imports of it have their own test.
 */
const START_UP = 'start-up';
/** The one authority over the registry document runs the rules that releases and sync keep on it. */
const REGISTRY_SERVICE = path.join('registry', 'registry-service.ts');
/**
 * Exceptions to USES, where the registry may import only the frame. They hold for the registry
 * service alone, not for its folder.
 */
const SERVICE_RULES_FROM = ['releases', 'sync'];
const ROUTE_TABLE = path.join('http', 'route-table.ts');
const COMPOSITION = path.join(START_UP, 'server-routes.ts');

/** Modules that import the file system themselves. */
const FILE_SYSTEM = /^import\b[^;]*?from\s*['"](?:node:)?fs(?:\/promises)?['"]/m;
/**
 * Looks at the module's own import statements, so a module that reaches files through a store does
 * not match. The pattern may run over several lines but stops at a semicolon, which keeps it from
 * joining two statements.
 */
const touchesFiles = (module: string): boolean => FILE_SYSTEM.test(readFileSync(path.join(serverFolder, module), 'utf8'));

/**
 * Gives the imports that accept turns down, as "from → target", so that a comparison with an empty
 * list prints the offending pairs.
 */
function importsWhere(accept: (from: string, to: Import) => boolean): string[] {
  return [...graph].flatMap(([from, imports]) => imports.filter((to) => !accept(from, to)).map((to) => `${from} → ${to.target}`));
}

/**
 * A folder without an entry may import only itself. By the table above, sync to registry passes,
 * while sync to releases is turned down.
 */
const sameOrAllowed = (from: string, to: string): boolean =>
  folderOf(from) === folderOf(to) || (USES[folderOf(from)] ?? []).includes(folderOf(to));

describe('the central server arranged by concern', () => {
  test('the import reader sees every module and both kinds of import', () => {
    // An empty graph would also meet the checks that expect an empty list. So the graph must reach
    // a floor, and one known import of each kind must be seen as that kind.
    const edges = [...graph.values()].reduce((sum, imports) => sum + imports.length, 0);
    assert.ok(graph.size > 70 && edges > 250, `${graph.size} modules, ${edges} imports`);
    assert.ok(graph.get(path.join(START_UP, 'create-central-server.ts'))?.some((to) => to.target === path.join('http', 'request-handler.ts') && !to.typeOnly));
    assert.ok(graph.get(path.join('sync', 'sync-parts.ts'))?.some((to) => to.target === REGISTRY_SERVICE && to.typeOnly));
  });

  test('no import circle, type-only imports counted', () => {
    // Drops the typeOnly mark, so a type import closes a circle just as a value import does.
    const edges = new Map([...graph].map(([module, imports]) => [module, imports.map((to) => to.target)]));
    assert.deepEqual(circles(edges).map((circle) => circle.join(' → ')), []);
  });

  test('the HTTP frame imports nothing of a concern, not even a type', () => {
    assert.deepEqual(importsWhere((from, to) => folderOf(from) !== 'http' || folderOf(to.target) === 'http'), []);
  });

  test('each concern uses only the frame, the registry and its own folder', () => {
    const service = (from: string, to: Import) => from === REGISTRY_SERVICE && SERVICE_RULES_FROM.includes(folderOf(to.target));
    assert.deepEqual(importsWhere((from, to) => folderOf(from) === START_UP || sameOrAllowed(from, to.target) || service(from, to)), []);
  });

  test('the registry service takes rules from the concerns, never one of their rows', () => {
    const taken = (graph.get(REGISTRY_SERVICE) ?? []).filter((to) => SERVICE_RULES_FROM.includes(folderOf(to.target)));
    assert.ok(taken.length > 5, taken.map((to) => to.target).join(', '));
    // A module counts as a row when it imports the route table itself. A target that is no key of
    // the graph has no imports to look at and passes.
    const rows = taken.filter((to) => (graph.get(to.target) ?? []).some((inner) => inner.target === ROUTE_TABLE));
    assert.deepEqual(rows.map((to) => to.target), []);
  });

  test('no row and nothing of the frame reads or writes a file itself: the stores do', () => {
    // Shows that the pattern finds something at all; otherwise the empty result at the end would
    // prove nothing.
    assert.ok([...graph.keys()].filter(touchesFiles).length >= 8);
    const rowModules = [...graph].filter(([, imports]) => imports.some((to) => to.target === ROUTE_TABLE)).map(([module]) => module);
    assert.ok(rowModules.length > 15, rowModules.join(', '));
    // A frame module may import the route table too; the set keeps it from being listed twice.
    assert.deepEqual([...new Set([...rowModules, ...[...graph.keys()].filter((module) => folderOf(module) === 'http')])].filter(touchesFiles), []);
  });

  test('only the start-up imports the start-up', () => {
    assert.deepEqual(importsWhere((from, to) => folderOf(to.target) !== START_UP || folderOf(from) === START_UP), []);
  });

  test('every module lies in a known folder, and every concern with rows is composed in one place', () => {
    const folders = new Set([...graph.keys()].map(folderOf));
    assert.deepEqual([...folders].filter((folder) => folder !== START_UP && !Object.hasOwn(USES, folder)), []);
    const withRows = [...folders].filter((folder) => folder !== START_UP
      && [...graph].some(([module, imports]) => folderOf(module) === folder && imports.some((to) => to.target === ROUTE_TABLE)));
    const composed = new Set((graph.get(COMPOSITION) ?? []).map((to) => folderOf(to.target)));
    assert.deepEqual(withRows.filter((folder) => !composed.has(folder)).sort(), []);
    assert.ok(withRows.length >= 7, withRows.join(', '));
  });

  test('the tests of the server mirror its folders', () => {
    const testFolder = fileURLToPath(new URL('.', import.meta.url));
    const folders = new Set([...graph.keys()].map(folderOf));
    // The check runs one way: a test folder without a server folder fails, a server folder without
    // tests passes.
    const testFolders = readdirSync(testFolder, { withFileTypes: true }).filter((entry) => entry.isDirectory() && entry.name !== 'support');
    assert.deepEqual(testFolders.map((entry) => entry.name).filter((name) => !folders.has(name)), []);
  });
});
