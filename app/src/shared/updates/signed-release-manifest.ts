// The publisher's signed release manifest: product, version, file name, size and SHA-256 of an
// installer under an Ed25519 signature. The build machine writes it with its private key; the
// desktop installs nothing whose offer it does not match under the configured public key.
import { createPublicKey, sign, verify, type KeyObject } from 'node:crypto';
import { canonicalJsonText } from '../core/canonical-json.ts';
import { isRecord, type JsonRecord } from '../core/json-values.ts';

export const RELEASE_MANIFEST_FORMAT = 'lumadi-release-manifest';
export const RELEASE_MANIFEST_VERSION = 1;
export const SIGNATURE_ALGORITHM = 'Ed25519';
/** Put before the signed facts, so that a signature made for anything else never fits. */
const SIGNING_LABEL = 'lumadi-release-manifest-v1\n';
const ED25519_PUBLIC_KEY_BYTES = 32;
const ED25519_SIGNATURE_BYTES = 64;

/** What the signature vouches for. */
export interface SignedReleaseFacts {
  product: string;
  version: string;
  fileName: string;
  sizeBytes: number;
  /** Lower case. */
  sha256: string;
}

export interface SignedReleaseManifest extends SignedReleaseFacts {
  format: typeof RELEASE_MANIFEST_FORMAT;
  formatVersion: typeof RELEASE_MANIFEST_VERSION;
  publisherSignature: { algorithm: typeof SIGNATURE_ALGORITHM; value: string };
}

function signedBytes(facts: SignedReleaseFacts): Buffer {
  const { product, version, fileName, sizeBytes, sha256 } = facts;
  return Buffer.from(SIGNING_LABEL + canonicalJsonText({ product, version, fileName, sizeBytes, sha256 }), 'utf8');
}

/** Base64 that decodes to exactly this many bytes and is written the one canonical way. */
function strictBase64(text: unknown, length: number): Buffer | null {
  if (typeof text !== 'string') return null;
  const bytes = Buffer.from(text, 'base64');
  return bytes.length === length && bytes.toString('base64') === text ? bytes : null;
}

/** The facts of a manifest when every one has its form; null otherwise. */
function factsOf(manifest: JsonRecord): SignedReleaseFacts | null {
  const { product, version, fileName, sizeBytes, sha256 } = manifest;
  if (typeof product !== 'string' || product === '' || typeof version !== 'string' || version === '') return null;
  if (typeof fileName !== 'string' || fileName === '') return null;
  if (typeof sizeBytes !== 'number' || !Number.isSafeInteger(sizeBytes) || sizeBytes < 1) return null;
  if (typeof sha256 !== 'string' || !/^[0-9a-f]{64}$/.test(sha256)) return null;
  return { product, version, fileName, sizeBytes, sha256 };
}

/** The manifest of the facts, signed with the publisher's Ed25519 private key. */
export function signReleaseManifest(facts: SignedReleaseFacts, privateKey: KeyObject): SignedReleaseManifest {
  if (privateKey.type !== 'private' || privateKey.asymmetricKeyType !== 'ed25519') {
    throw new Error('Der Schlüssel ist kein privater Ed25519-Schlüssel.');
  }
  const checked = factsOf({ ...facts });
  if (!checked) throw new Error('Die Angaben des Releases sind unvollständig oder ungültig.');
  return {
    format: RELEASE_MANIFEST_FORMAT,
    formatVersion: RELEASE_MANIFEST_VERSION,
    ...checked,
    publisherSignature: { algorithm: SIGNATURE_ALGORITHM, value: sign(null, signedBytes(checked), privateKey).toString('base64') },
  };
}

/**
 * The facts of a manifest whose signature verifies under the public key; null for anything
 * else (no manifest, another format, a malformed fact, a signature that does not fit).
 */
export function verifiedReleaseFacts(manifest: unknown, publicKey: KeyObject): SignedReleaseFacts | null {
  if (!isRecord(manifest) || manifest.format !== RELEASE_MANIFEST_FORMAT || manifest.formatVersion !== RELEASE_MANIFEST_VERSION) return null;
  const signature = manifest.publisherSignature;
  if (!isRecord(signature) || signature.algorithm !== SIGNATURE_ALGORITHM) return null;
  const value = strictBase64(signature.value, ED25519_SIGNATURE_BYTES);
  const facts = factsOf(manifest);
  if (!value || !facts) return null;
  try {
    return verify(null, signedBytes(facts), publicKey, value) ? facts : null;
  } catch {
    return null;
  }
}

/** The publisher key from its configured text: the 32 bytes of an Ed25519 public key in base64; null for anything else. */
export function publisherKeyOf(text: unknown): KeyObject | null {
  const raw = strictBase64(typeof text === 'string' ? text.trim() : text, ED25519_PUBLIC_KEY_BYTES);
  if (!raw) return null;
  try {
    const key = createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: raw.toString('base64url') }, format: 'jwk' });
    return key.asymmetricKeyType === 'ed25519' ? key : null;
  } catch {
    return null;
  }
}

/** The configured text of a public key: its 32 raw bytes in base64. */
export function publisherKeyText(key: KeyObject): string {
  const jwk = key.export({ format: 'jwk' });
  if (key.asymmetricKeyType !== 'ed25519' || typeof jwk.x !== 'string') throw new Error('Der Schlüssel ist kein Ed25519-Schlüssel.');
  return Buffer.from(jwk.x, 'base64url').toString('base64');
}
