/*
 * Checks that a file is replaced whole or not at all, on real temporary folders. New content goes
 * to a temporary file, is flushed and closed, then renamed over the target, and the folder is
 * flushed last. Injected steps log this order and can fail at a chosen point; afterwards the old
 * content must still be there and no temporary file may remain. Content comes as text, bytes, a
 * list of pieces, or a producer that hands over pieces while it makes them.
 */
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
  // The old file is readable by others, so the mode 0600 below must come from the replacement and
  // not from what was there.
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
  // A link waits under the most obvious temporary name. A write that followed it would overwrite
  // the file in the other folder.
  await symlink(outside, `${target}.tmp`);
  await writeFileDurably(target, 'neu');
  assert.equal(await readFile(outside, 'utf8'), 'fremd');
  assert.equal(await readFile(target, 'utf8'), 'neu');
});

test('creating a file keeps one that is there already and leaves no temporary file', async () => {
  const folder = await tempFolder('lumadi-durable');
  const target = path.join(folder, 'secret-key');
  assert.equal(await createFileDurably(target, 'erster'), true);
  // An existing file is an expected outcome and is reported as false; the first content stays.
  assert.equal(await createFileDurably(target, 'zweiter'), false);
  assert.equal(await readFile(target, 'utf8'), 'erster');
  assert.deepEqual(await readdir(folder), ['secret-key']);
});

test('a fault before the file is complete creates nothing', async () => {
  for (const step of ['write', 'flush', 'close'] as const) {
    const folder = await tempFolder('lumadi-durable');
    const steps = faultyWriteSteps();
    // Arms a single fault: the next step of this kind fails with the given code.
    steps.failNext(step, 'ENOSPC');
    await assert.rejects(createFileDurably(path.join(folder, 'secret-key'), 'schlüssel', steps), { code: 'ENOSPC' });
    // An empty folder means that neither the target nor a half-written temporary file is left.
    assert.deepEqual(await readdir(folder), [], step);
  }
});

test('a durable write of byte pieces puts them one after the other, also through steps that write only whole data', async () => {
  const folder = await tempFolder('lumadi-durable');
  // Includes an empty piece and a three-byte view into a 70,000-byte buffer, of which only those
  // three bytes may be written.
  const pieces = [Buffer.from('{\n  "a": '), new Uint8Array(0), Buffer.from('"Größe"'), Buffer.from('x'.repeat(70_000)).subarray(0, 3), Buffer.from('\n}')];
  const expected = Buffer.concat(pieces);
  const gathered = path.join(folder, 'gesammelt.json');
  await writeFileDurably(gathered, pieces);
  assert.deepEqual(await readFile(gathered), expected);
  const joined = path.join(folder, 'verbunden.json');
  const steps = faultyWriteSteps();
  await writeFileDurably(joined, pieces, steps);
  assert.deepEqual(await readFile(joined), expected);
  // The five pieces reach these steps as one write.
  assert.deepEqual(steps.log.filter((entry) => entry === 'write'), ['write']);
  steps.failNext('write', 'ENOSPC');
  await assert.rejects(writeFileDurably(joined, [Buffer.from('neu')], steps), { code: 'ENOSPC' });
  assert.deepEqual(await readFile(joined), expected);
  // Sorted because readdir promises no order.
  assert.deepEqual((await readdir(folder)).sort(), ['gesammelt.json', 'verbunden.json']);
});


/** About 9.5 MiB in pieces of many sizes: some lie side by side in one buffer, some are empty. */
function producedPieces(): Uint8Array[] {
  // 6 MiB in one buffer, cut into neighbouring views of 40,000 bytes, which makes 158 pieces with
  // a shorter last one.
  const slab = Buffer.alloc(6 << 20);
  // Runs through the letters a to z, so a piece that is lost, doubled or misplaced changes the
  // bytes.
  for (let i = 0; i < slab.length; i += 1) slab[i] = 97 + (i % 26);
  const pieces: Uint8Array[] = [Buffer.from('[\n  "Größe"')];
  for (let at = 0; at < slab.length; at += 40_000) pieces.push(slab.subarray(at, Math.min(slab.length, at + 40_000)));
  // Many tiny pieces with an empty one after each; ä takes two bytes, so character counts and byte
  // counts differ.
  for (let i = 0; i < 700; i += 1) pieces.push(Buffer.from(`,\n  "Eintrag ${i} ${'ä'.repeat(i % 50)}"`), new Uint8Array(0));
  pieces.push(Buffer.alloc(3 << 20, 0x20), Buffer.from('\n]'));
  return pieces;
}

test('produced content is written while it is made, byte for byte, also through steps that write only whole data', async () => {
  const folder = await tempFolder('lumadi-durable');
  const pieces = producedPieces();
  const expected = Buffer.concat(pieces);
  const steps = faultyWriteSteps();
  let writtenWhileMade = 0;
  const produced = (log?: string[]) => ({
    produce(hand: (piece: Uint8Array) => void) {
      pieces.forEach((piece, index) => {
        hand(piece);
        // By index 200 the whole 6 MiB slab has been handed over, but the last 3 MiB have not. The
        // loop never waits, so writes counted here were logged while produce was still running.
        if (index === 200 && log) writtenWhileMade = log.filter((entry) => entry === 'write').length;
      });
    },
  });
  const streamed = path.join(folder, 'geschrieben.json');
  await writeFileDurably(streamed, produced(steps.log), steps);
  assert.deepEqual(await readFile(streamed), expected);
  assert.ok(writtenWhileMade >= 2, 'the first mebibytes are on their way before the rest is made');
  // Create and write entries are left out, since only the order of the other steps is fixed. The
  // flush has to come before the rename, or after a crash the target's name could stand for
  // content that never reached the disk.
  const order = steps.log.filter((entry) => !entry.startsWith('create') && entry !== 'write');
  assert.deepEqual(order, ['flush early', 'flush', 'close', 'rename geschrieben.json', 'flush folder']);
  // Steps without positional writes get the pieces gathered; the real steps write them as they come.
  const wholeOnly = faultyWriteSteps();
  const gathered = path.join(folder, 'gesammelt.json');
  await writeFileDurably(gathered, produced(), {
    ...wholeOnly,
    createFile: async (filePath) => {
      // Takes the two optional methods out and passes on the rest, so the writer finds a file that
      // can only take whole data.
      const { writeAt: _positional, flushEarly: _early, ...file } = await wholeOnly.createFile(filePath);
      return file;
    },
  });
  assert.deepEqual(await readFile(gathered), expected);
  await writeFileDurably(gathered, produced());
  assert.deepEqual(await readFile(gathered), expected);
});

test('a failure while the content is made, written at its place or flushed early keeps the target and leaves no temporary file', async () => {
  const refused = Object.assign(new Error('Text nicht erstellt'), { code: 'EPRODUCE' });
  // A case fails either through the producer or through an armed step. Without throwAfter the
  // comparison with the index never matches, so the producer runs to its end.
  const cases: Array<{ label: string; step?: 'write' | 'flushEarly'; code: string; throwAfter?: number }> = [
    { label: 'producer throws after handing over 3 MiB', code: 'EPRODUCE', throwAfter: 80 },
    { label: 'a torn write at a position', step: 'write', code: 'ENOSPC' },
    { label: 'the early flush', step: 'flushEarly', code: 'EIO' },
  ];
  for (const { label, step, code, throwAfter } of cases) {
    const folder = await tempFolder('lumadi-durable');
    const target = path.join(folder, 'lumadi-data.json');
    await writeFile(target, 'alt');
    const steps = faultyWriteSteps();
    if (step) steps.failNext(step, code);
    const content = {
      produce(hand: (piece: Uint8Array) => void) {
        producedPieces().forEach((piece, index) => {
          // At index 80 the opening and 79 slab pieces are out, 79 × 40,000 = 3,160,000 bytes, so
          // the failure comes after a good part of the content has been handed over.
          if (index === throwAfter) throw refused;
          hand(piece);
        });
      },
    };
    // The code must arrive unchanged, also the producer's own, so a caller can tell the causes
    // apart.
    await assert.rejects(writeFileDurably(target, content, steps), { code }, label);
    assert.equal(await readFile(target, 'utf8'), 'alt', label);
    assert.deepEqual(await readdir(folder), ['lumadi-data.json'], label);
    // The log shows that the rename was not even tried, which is why the old content could not be
    // lost.
    assert.ok(!steps.log.some((entry) => entry.startsWith('rename')), label);
  }
});
