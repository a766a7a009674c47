/*
 * Checks which folder the bank helper runs from and what the product file shipped with the
 * application yields. The first test runs a table of environments through the location function
 * and compares whole results, so runtime folder and product file have to move together. The second
 * reads the real asset from the app folder, passes it to the registration check and covers a file
 * that does not exist.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { test } from 'node:test';
import { bankRuntimeLocation, readBankProductFile } from '../../../src/desktop/banking/bank-runtime-location.ts';
import { registeredFinTSProductId } from '../../../src/desktop/banking/fints-product.ts';

/**
 * Three levels above this folder, test/desktop/banking, is the app folder that holds assets.
 */
const APP = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

test('the helper runtime: the application’s own, another only in development', () => {
  const delivered = { runtimeDirectory: path.join('/opt/lumadi', 'fints'), productFilePath: path.join('/opt/lumadi', 'assets', 'fints-product.json') };
  const demo = { runtimeDirectory: path.resolve('/tmp/sim'), productFilePath: path.join(path.resolve('/tmp/sim'), 'fints-product.json') };
  // The override counts only when a non-blank runtime, development mode and an unpackaged
  // application come together; the other rows each break one of these.
  const cases: Array<[string, NodeJS.ProcessEnv, boolean, typeof delivered]> = [
    ['nothing set', {}, false, delivered],
    ['runtime without development mode', { LUMADI_FINTS_RUNTIME: '/tmp/sim' }, false, delivered],
    ['development mode of a packaged application', { LUMADI_FINTS_RUNTIME: '/tmp/sim', LUMADI_RUN_MODE: 'development' }, true, delivered],
    ['development mode', { LUMADI_FINTS_RUNTIME: '/tmp/sim', LUMADI_RUN_MODE: 'development' }, false, demo],
    ['blank runtime', { LUMADI_FINTS_RUNTIME: '  ', LUMADI_RUN_MODE: 'development' }, false, delivered],
  ];
  for (const [label, env, packaged, expected] of cases) assert.deepEqual(bankRuntimeLocation('/opt/lumadi', env, packaged), expected, label);
});

test('the delivered product file names Lumadi but holds no registration, so no bank is asked', async () => {
  const product = await readBankProductFile(path.join(APP, 'assets', 'fints-product.json'));
  assert.equal((product as { productName: string }).productName, 'Lumadi');
  assert.equal(registeredFinTSProductId(product), '');
  // A missing file resolves to null instead of rejecting.
  assert.equal(await readBankProductFile(path.join(APP, 'assets', 'fehlt.json')), null);
});
