import assert from 'node:assert/strict';
import { readdir, readFile, stat, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { createFileDurably, writeFileDurably } from '../../../src/shared/files/durable-write.ts';
import { faultyWriteSteps } from '../../support/faulty-write-steps.ts';
import { tempFolder } from '../../support/temp-folder.ts';

test('a durable write replaces the target whole, owner-only, and leaves no temporary file', async () => {
  const folder = await tempFolder('lumadi-durable');
  const target = path.join(folder, 'Bericht.pdf');
  await writeFile(target, 'alt', { mode: 0o644 });
  const outcome = await writeFileDurably(target, new Uint8Array([37, 80, 68, 70]));
  assert.deepEqual(outcome, { folderFlushed: true });
  assert.equal(await readFile(target, 'latin1'), '%PDF');
  assert.equal((await stat(target)).mode & 0o777, 0o600);
  assert.deepEqual(await readdir(folder), ['Bericht.pdf']);
});

test('a durable write through a planted link or file beside the target touches neither', async () => {
  const folder = await tempFolder('lumadi-durable');
  const outside = path.join(await tempFolder('lumadi-outside'), 'fremd.txt');
  await writeFile(outside, 'fremd');
  const target = path.join(folder, 'Beleg.jpg');
  await symlink(outside, `${target}.tmp`);
  await writeFileDurably(target, 'neu');
  assert.equal(await readFile(outside, 'utf8'), 'fremd');
  assert.equal(await readFile(target, 'utf8'), 'neu');
});

test('creating a file keeps one that is there already and leaves no temporary file', async () => {
  const folder = await tempFolder('lumadi-durable');
  const target = path.join(folder, 'secret-key');
  assert.equal(await createFileDurably(target, 'erster'), true);
  assert.equal(await createFileDurably(target, 'zweiter'), false);
  assert.equal(await readFile(target, 'utf8'), 'erster');
  assert.deepEqual(await readdir(folder), ['secret-key']);
});

test('a fault before the file is complete creates nothing', async () => {
  for (const step of ['write', 'flush', 'close'] as const) {
    const folder = await tempFolder('lumadi-durable');
    const steps = faultyWriteSteps();
    steps.failNext(step, 'ENOSPC');
    await assert.rejects(createFileDurably(path.join(folder, 'secret-key'), 'schlüssel', steps), { code: 'ENOSPC' });
    assert.deepEqual(await readdir(folder), [], step);
  }
});

test('a durable write of byte pieces puts them one after the other, also through steps that write only whole data', async () => {
  const folder = await tempFolder('lumadi-durable');
  const pieces = [Buffer.from('{\n  "a": '), new Uint8Array(0), Buffer.from('"Größe"'), Buffer.from('x'.repeat(70_000)).subarray(0, 3), Buffer.from('\n}')];
  const expected = Buffer.concat(pieces);
  const gathered = path.join(folder, 'gesammelt.json');
  await writeFileDurably(gathered, pieces);
  assert.deepEqual(await readFile(gathered), expected);
  const joined = path.join(folder, 'verbunden.json');
  const steps = faultyWriteSteps();
  await writeFileDurably(joined, pieces, steps);
  assert.deepEqual(await readFile(joined), expected);
  assert.deepEqual(steps.log.filter((entry) => entry === 'write'), ['write']);
  steps.failNext('write', 'ENOSPC');
  await assert.rejects(writeFileDurably(joined, [Buffer.from('neu')], steps), { code: 'ENOSPC' });
  assert.deepEqual(await readFile(joined), expected);
  assert.deepEqual((await readdir(folder)).sort(), ['gesammelt.json', 'verbunden.json']);
});

