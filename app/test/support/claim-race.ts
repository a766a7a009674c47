import assert from 'node:assert/strict';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { runTypeScript } from './node-process.ts';

const claimScript = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'shared', 'files', 'fixtures', 'claim-folder.ts');

/**
 * Real processes claim the folder at the same moment and hold it 300 ms; asserts that no two
 * held it at once, that one held it at least, and that the others were refused with the code.
 */
export async function assertOneHolderAtATime(folder: string, options: { processes?: number; server?: boolean; refusal: string }): Promise<void> {
  const args = [folder, '300', 'go', ...(options.server ? ['server'] : [])];
  const children = Array.from({ length: options.processes ?? 4 }, () => runTypeScript(claimScript, args));
  await Promise.all(children.map((child) => child.waitForLine((line) => line === 'ready')));
  for (const child of children) child.send('los');
  await Promise.all(children.map((child) => child.exited));
  const answers = children.map((child) => child.lines.slice(1));
  const spans = answers
    .filter((lines) => lines[0].startsWith('held '))
    .map((lines) => [Number(lines[0].slice(5)), Number(lines[1].slice(9))])
    .sort((a, b) => a[0] - b[0]);
  assert.ok(spans.length >= 1, JSON.stringify(answers));
  for (let i = 1; i < spans.length; i += 1) assert.ok(spans[i][0] >= spans[i - 1][1], `overlap: ${JSON.stringify(spans)}`);
  for (const lines of answers) assert.ok(lines[0].startsWith('held ') || lines[0] === options.refusal, lines[0]);
}
