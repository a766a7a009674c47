/*
 * Runs the release signing command in-process against real files in a temporary folder and checks
 * its exit status and both output streams. The suite body creates one Ed25519 key pair, its key
 * files and an installer, which both cases share. The first case follows a signature from the
 * written manifest back through the printed public key; the second expects each refusal to print
 * exactly one error and nothing else.
 */
import assert from 'node:assert/strict';
import { generateKeyPairSync } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { SIGN_MESSAGES, SIGN_RELEASE_USAGE, signRelease } from '../../../src/desktop/updates/sign-release-command.ts';
import { publisherKeyOf, verifiedReleaseFacts } from '../../../src/shared/updates/signed-release-manifest.ts';
import { tempFolder } from '../../support/temp-folder.ts';
import { sha256Of } from './update-fixtures.ts';

/**
 * Relative paths in `args` count from `workingFolder`, which is why the cases can pass
 * `keys/publisher.pem`.
 */
async function run(args: string[], repositoryFolder: string, workingFolder: string) {
  const out: string[] = [];
  const err: string[] = [];
  const status = await signRelease({ args, repositoryFolder, workingFolder, print: (line) => out.push(line), printError: (line) => err.push(line) });
  return { status, out, err };
}

describe('npm run sign-release', async () => {
  const root = await tempFolder('lumadi-sign');
  const repository = path.join(root, 'repository');
  const keys = path.join(root, 'keys');
  await mkdir(repository);
  await mkdir(keys);
  const pair = generateKeyPairSync('ed25519');
  await writeFile(path.join(keys, 'publisher.pem'), pair.privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600 });
  await writeFile(path.join(keys, 'public.pem'), pair.publicKey.export({ type: 'spki', format: 'pem' }));
  // The same valid private key as publisher.pem, so only its location can be the reason for
  // refusing it.
  await writeFile(path.join(repository, 'inside.pem'), pair.privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600 });
  // The ellipsis takes three bytes in UTF-8, so these 22 characters give a length of 24, the
  // `sizeBytes` expected below.
  const installer = Buffer.from('MZ… ein Setup-Programm');
  await writeFile(path.join(root, 'Lumadi-Setup-1.4.0.exe'), installer);

  it('writes a manifest of the file that verifies under the public key it prints for the configuration', async () => {
    const { status, out, err } = await run(['--key', 'keys/publisher.pem', '--installer', 'Lumadi-Setup-1.4.0.exe', '--version', '1.4.0'], repository, root);
    assert.deepEqual([status, err], [0, []]);
    const manifestPath = path.join(root, 'Lumadi-Setup-1.4.0.exe.manifest.json');
    assert.equal(out[0], `Manifest geschrieben: ${manifestPath}`);
    // Taking the key from the printed line instead of from `pair` proves that the text meant for
    // the configuration really verifies the manifest.
    const keyText = /\(publisherPublicKey\): (\S+)$/.exec(out[1])?.[1];
    const key = publisherKeyOf(keyText);
    assert.ok(key);
    const manifest = JSON.parse(await readFile(manifestPath, 'utf8'));
    assert.deepEqual(verifiedReleaseFacts(manifest, key), {
      product: 'lumadi-windows', version: '1.4.0', fileName: 'Lumadi-Setup-1.4.0.exe', sizeBytes: installer.length, sha256: sha256Of(installer),
    });
    // `d` is the private part of the key in JWK form, as base64url text.
    assert.equal(JSON.stringify(manifest).includes(pair.privateKey.export({ format: 'jwk' }).d!), false, 'nothing of the private key');
  });

  it('refuses a key inside the repository, a key that is not a private Ed25519 one, a bad version and a missing file', async () => {
    // Each case changes one argument of an otherwise valid call, so the expected message can be
    // traced to that argument.
    const cases: Array<[string[], string]> = [
      [['--key', path.join(repository, 'inside.pem'), '--installer', 'Lumadi-Setup-1.4.0.exe', '--version', '1.4.0'], SIGN_MESSAGES.keyInRepository],
      [['--key', path.join(keys, 'public.pem'), '--installer', 'Lumadi-Setup-1.4.0.exe', '--version', '1.4.0'], SIGN_MESSAGES.keyNotEd25519],
      [['--key', path.join(keys, 'fehlt.pem'), '--installer', 'Lumadi-Setup-1.4.0.exe', '--version', '1.4.0'], SIGN_MESSAGES.keyUnreadable],
      [['--key', path.join(keys, 'publisher.pem'), '--installer', 'Lumadi-Setup-1.4.0.exe', '--version', '1.4'], SIGN_MESSAGES.invalidVersion],
      [['--key', path.join(keys, 'publisher.pem'), '--installer', 'fehlt.exe', '--version', '1.4.0'], SIGN_MESSAGES.installerMissing],
    ];
    for (const [args, message] of cases) assert.deepEqual(await run(args, repository, root), { status: 1, out: [], err: [message] }, message);
    // Wrong usage ends with status 2, a refused input with 1. `k.pem` does not exist, yet usage is
    // expected: incomplete arguments are reported before the key is read.
    for (const args of [[], ['--key', 'k.pem'], ['--unknown', 'x'], ['positional']]) {
      assert.deepEqual(await run(args, repository, root), { status: 2, out: [], err: [SIGN_RELEASE_USAGE] });
    }
  });
});
