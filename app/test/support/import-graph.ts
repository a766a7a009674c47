// The imports of a folder's modules, read from the source text the way the bundler and the
// loader follow them, and the circles among them.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

export interface Import {
  /** Relative to the folder read. */
  target: string;
  /** `import type` and `export type` vanish from the bundle and the loaded program. */
  typeOnly: boolean;
}

function modulesBelow(folder: string): string[] {
  return readdirSync(folder).sort().flatMap((entry) => {
    const full = path.join(folder, entry);
    if (statSync(full).isDirectory()) return modulesBelow(full);
    return entry.endsWith('.ts') ? [full] : [];
  });
}

const STATIC_FORM = /^(?:import|export)\s+(type\s+)?[\w*{}\s,]*?\s*from\s*['"]([^'"]+)['"]/gm;
const BARE_FORM = /^import\s+['"]([^'"]+)['"]/gm;
const DYNAMIC_FORM = /\bimport\(\s*['"]([^'"]+)['"]\s*\)/g;

/** The imports of one module that stay inside the folder. */
function importsInside(folder: string, file: string): Import[] {
  const text = readFileSync(file, 'utf8');
  const found: Array<[string, boolean]> = [
    ...[...text.matchAll(STATIC_FORM)].map((match): [string, boolean] => [match[2], Boolean(match[1])]),
    ...[...text.matchAll(BARE_FORM)].map((match): [string, boolean] => [match[1], false]),
    ...[...text.matchAll(DYNAMIC_FORM)].map((match): [string, boolean] => [match[1], false]),
  ];
  return found
    .filter(([specifier]) => specifier.startsWith('.'))
    .map(([specifier, typeOnly]) => ({ target: path.relative(folder, path.resolve(path.dirname(file), specifier)), typeOnly }))
    .filter(({ target }) => !target.startsWith('..'));
}

/** Every module below the folder, by folder-relative path, with its imports inside the folder. */
export function importGraph(folder: string): Map<string, Import[]> {
  return new Map(modulesBelow(folder).map((file) => [path.relative(folder, file), importsInside(folder, file)]));
}

/** Every import circle, each as the path that closes it (first module repeated at the end). */
export function circles(edges: ReadonlyMap<string, readonly string[]>): string[][] {
  const found: string[][] = [];
  const done = new Set<string>();
  const onPath: string[] = [];
  const visit = (module: string): void => {
    const at = onPath.indexOf(module);
    if (at >= 0) {
      found.push([...onPath.slice(at), module]);
      return;
    }
    if (done.has(module)) return;
    onPath.push(module);
    for (const next of edges.get(module) ?? []) visit(next);
    onPath.pop();
    done.add(module);
  };
  for (const module of edges.keys()) visit(module);
  return found;
}

/** The first folder of a folder-relative module path; '' for a module at the top. */
export const folderOf = (module: string): string => (module.includes(path.sep) ? module.split(path.sep)[0] : '');
