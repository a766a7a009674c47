// `npm run sign-release`: on the build machine, writes the signed manifest of a setup program
// with the publisher's Ed25519 private key. The key file lies outside the repository and is only
// read; the manifest goes with the publication to the central server as its `manifest`.
import { createHash, createPrivateKey, createPublicKey, type KeyObject } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { readFile, realpath, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { publisherKeyText, signReleaseManifest } from '../../shared/updates/signed-release-manifest.ts';
import { isVersion } from '../../shared/updates/versions.ts';
import { RELEASE_SIGNING_FILE_NAME } from './release-signing-config.ts';

export const SIGN_RELEASE_USAGE =
  'Aufruf: npm run sign-release -- --key <privater Schlüssel außerhalb des Repositorys> --installer <Setup-Datei> --version <Version> '
  + '[--product lumadi-windows] [--out <Manifestdatei>]';

export const SIGN_MESSAGES = {
  keyInRepository: 'Der private Schlüssel liegt im Repository. Bitte ihn außerhalb aufbewahren; er darf nie eingecheckt werden.',
  keyUnreadable: 'Der private Schlüssel konnte nicht gelesen werden.',
  keyNotEd25519: 'Die Schlüsseldatei enthält keinen privaten Ed25519-Schlüssel (PEM, PKCS #8).',
  installerMissing: 'Die Setup-Datei wurde nicht gefunden oder ist leer.',
  invalidVersion: 'Die Version muss beispielsweise 1.2.0 oder 1.2.0-rc.1 sein.',
  invalidProduct: 'Das Produkt muss beispielsweise lumadi-windows sein.',
} as const;

export interface SignReleaseOptions {
  /**
   * Only the options themselves: a leading node or script path would count as a positional and end
   * the call with 2.
   */
  args: readonly string[];
  /** The repository the key must stay out of. */
  repositoryFolder: string;
  /**
   * Relative paths for the key, the setup file and the manifest are resolved against this folder;
   * absolute ones stay as given.
   */
  workingFolder: string;
  print(line: string): void;
  printError(line: string): void;
}

/**
 * Marks a failure whose message may be printed as it stands; signRelease replaces the text of any
 * other error with a general one.
 */
class CommandFailure extends Error {}

/**
 * Works on the path from folder to candidate: from /a/repo to /a/keys/k.pem it is ../keys/k.pem,
 * so outside; an empty one means the folder itself and counts as inside. On Windows a path on
 * another drive comes back absolute, which is also outside.
 */
function isInside(folder: string, candidate: string): boolean {
  const relative = path.relative(folder, candidate);
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
}

async function privateKeyFrom(keyFile: string, repositoryFolder: string): Promise<KeyObject> {
  let real: string;
  let text: string;
  try {
    real = await realpath(keyFile);
    text = await readFile(real, 'utf8');
  } catch {
    throw new CommandFailure(SIGN_MESSAGES.keyUnreadable);
  }
  // Both sides are compared with links resolved. Otherwise a link outside the repository could
  // point to a key within it, or a repository reached through a link would not match the key's
  // real path.
  if (isInside(await realpath(repositoryFolder), real)) throw new CommandFailure(SIGN_MESSAGES.keyInRepository);
  try {
    const key = createPrivateKey({ key: text, format: 'pem' });
    // A readable key of another kind, such as RSA, falls through to the same message as text that
    // does not parse.
    if (key.asymmetricKeyType === 'ed25519') return key;
  } catch {
    // Reported below like any other key.
  }
  throw new CommandFailure(SIGN_MESSAGES.keyNotEd25519);
}

async function digestOf(filePath: string): Promise<{ sha256: string; sizeBytes: number }> {
  const stats = await stat(filePath).catch(() => undefined);
  if (!stats?.isFile() || stats.size < 1) throw new CommandFailure(SIGN_MESSAGES.installerMissing);
  const hash = createHash('sha256');
  // Counted from the hashed chunks rather than taken from stat, so size and digest describe the
  // same bytes.
  let sizeBytes = 0;
  for await (const chunk of createReadStream(filePath)) {
    hash.update(chunk as Buffer);
    sizeBytes += (chunk as Buffer).length;
  }
  return { sha256: hash.digest('hex'), sizeBytes };
}

/** Runs the command; 0 done, 1 failed, 2 wrong call. */
export async function signRelease(options: SignReleaseOptions): Promise<number> {
  let values: Record<string, string | undefined>;
  try {
    // Strict parsing throws on unknown options, missing values and positionals, which all lead to
    // the usage text.
    values = parseArgs({
      args: [...options.args],
      options: { key: { type: 'string' }, installer: { type: 'string' }, version: { type: 'string' }, product: { type: 'string' }, out: { type: 'string' } },
      strict: true,
      allowPositionals: false,
    }).values as Record<string, string | undefined>;
  } catch {
    options.printError(SIGN_RELEASE_USAGE);
    return 2;
  }
  // An empty value counts as missing too.
  if (!values.key || !values.installer || !values.version) {
    options.printError(SIGN_RELEASE_USAGE);
    return 2;
  }
  try {
    const version = values.version;
    if (!/^\S+$/.test(version) || !isVersion(version)) throw new CommandFailure(SIGN_MESSAGES.invalidVersion);
    const product = values.product ?? 'lumadi-windows';
    // lumadi-windows passes; capitals, digits or another ending such as -linux do not.
    if (!/^[a-z]+-(windows|android)$/.test(product)) throw new CommandFailure(SIGN_MESSAGES.invalidProduct);
    // The key is checked before the setup file is hashed, so a bad key fails without reading a
    // large file.
    const privateKey = await privateKeyFrom(path.resolve(options.workingFolder, values.key), options.repositoryFolder);
    const installer = path.resolve(options.workingFolder, values.installer);
    const { sha256, sizeBytes } = await digestOf(installer);
    // Only the base name is signed: /build/Setup.exe enters the manifest as Setup.exe.
    const manifest = signReleaseManifest({ product, version, fileName: path.basename(installer), sizeBytes, sha256 }, privateKey);
    // Without --out the manifest lands beside the setup file, as Setup.exe.manifest.json; an
    // existing file there is overwritten.
    const out = path.resolve(options.workingFolder, values.out ?? `${installer}.manifest.json`);
    await writeFile(out, `${JSON.stringify(manifest, null, 2)}\n`, { mode: 0o644 });
    options.print(`Manifest geschrieben: ${out}`);
    // The public half is derived from the key that just signed, so the printed text belongs to
    // this manifest; readPublisherKey reads it from that field.
    options.print(`Öffentlicher Schlüssel für config/${RELEASE_SIGNING_FILE_NAME} (publisherPublicKey): ${publisherKeyText(createPublicKey(privateKey))}`);
    return 0;
  } catch (error) {
    options.printError(error instanceof CommandFailure ? error.message : 'Das Manifest konnte nicht geschrieben werden.');
    return 1;
  }
}
