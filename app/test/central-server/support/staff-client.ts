// A staff device as the federation app would be one: its own Ed25519 and X25519 key pairs, the
// canonical text it signs (written here apart from the server's, so the two must agree), the
// key proof of an activation and the `auth` block of a signed request.
import {
  createCipheriv,
  createDecipheriv,
  createPublicKey,
  diffieHellman,
  generateKeyPairSync,
  hkdfSync,
  randomBytes,
  sign,
  type KeyObject,
} from 'node:crypto';

/** Keys sorted by UTF-16 code units at every depth, list order kept, absent members dropped. */
export function clientCanonicalJson(value: unknown): string {
  if (value === null || typeof value !== 'object') return JSON.stringify(value);
  if (Array.isArray(value)) return `[${value.map((entry) => (entry === undefined ? 'null' : clientCanonicalJson(entry))).join(',')}]`;
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record).filter((key) => record[key] !== undefined).sort();
  return `{${keys.map((key) => `${JSON.stringify(key)}:${clientCanonicalJson(record[key])}`).join(',')}}`;
}

export interface StaffClient {
  publicKey: string;
  encryptionPublicKey: string;
  privateKey: KeyObject;
  encryptionPrivateKey: KeyObject;
  signText(text: string): string;
}

export function staffClient(): StaffClient {
  const signing = generateKeyPairSync('ed25519');
  const encryption = generateKeyPairSync('x25519');
  return {
    publicKey: signing.publicKey.export({ type: 'spki', format: 'pem' }).toString(),
    encryptionPublicKey: encryption.publicKey.export({ type: 'spki', format: 'pem' }).toString(),
    privateKey: signing.privateKey,
    encryptionPrivateKey: encryption.privateKey,
    signText: (text) => sign(null, Buffer.from(text, 'utf8'), signing.privateKey).toString('base64url'),
  };
}

/** The activation body with its key proof over the fields as given; `platform` signed only when non-empty. */
export function activationBody(client: StaffClient, fields: Record<string, unknown>): Record<string, unknown> {
  const body: Record<string, unknown> = {
    publicKey: client.publicKey,
    encryptionPublicKey: client.encryptionPublicKey,
    appVersion: '0.4.0',
    confirm: true,
    ...fields,
  };
  const { signature: _signature, ...signed } = body;
  const message: Record<string, unknown> = { protocol: 'zelk-staff-device-v1', action: 'accept', ...signed };
  if (message.platform === '' || message.platform === null) delete message.platform;
  return { ...body, signature: client.signText(clientCanonicalJson(message)) };
}

export function newNonce(): string {
  return randomBytes(24).toString('base64url');
}

export interface SignedAuth {
  memberId: string;
  deviceId: string;
  issuedAt?: number;
  nonce?: string;
}

/** The body with an `auth` block signed over the action, the body and the signer. */
export function signedBody(client: StaffClient, action: string, body: Record<string, unknown>, auth: SignedAuth & { issuedAt: number }): Record<string, unknown> {
  const block = { memberId: auth.memberId, deviceId: auth.deviceId, issuedAt: auth.issuedAt, nonce: auth.nonce ?? newNonce() };
  const message = { protocol: 'zelk-staff-device-v1', action, ...block, body };
  return { ...body, auth: { ...block, signature: client.signText(clientCanonicalJson(message)) } };
}

/** The key a personal envelope is sealed with: HKDF over the X25519 agreement, bound to the ephemeral key. */
function envelopeKey(secret: Buffer, ephemeralDer: Buffer): Buffer {
  return Buffer.from(hkdfSync('sha256', secret, ephemeralDer, 'zelk-personal-v1', 32));
}

/** A personal envelope as a staff client seals one for a recipient's encryption key. */
export function sealEnvelope(recipientPem: string, plaintext: string | Buffer): Record<string, string> {
  const ephemeral = generateKeyPairSync('x25519');
  const ephemeralDer = ephemeral.publicKey.export({ type: 'spki', format: 'der' });
  const key = envelopeKey(diffieHellman({ privateKey: ephemeral.privateKey, publicKey: createPublicKey(recipientPem) }), ephemeralDer);
  const nonce = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  const ciphertext = Buffer.concat([cipher.update(plaintext), cipher.final()]);
  return {
    format: 'zelk-personal-x25519-aes256gcm-v1',
    ephemeralPublicKey: ephemeralDer.toString('base64url'),
    nonce: nonce.toString('base64url'),
    tag: cipher.getAuthTag().toString('base64url'),
    ciphertext: ciphertext.toString('base64url'),
  };
}

export function openEnvelope(privateKey: KeyObject, envelope: Record<string, unknown>): string {
  const ephemeralDer = Buffer.from(String(envelope.ephemeralPublicKey), 'base64url');
  const publicKey = createPublicKey({ key: ephemeralDer, format: 'der', type: 'spki' });
  const key = envelopeKey(diffieHellman({ privateKey, publicKey }), ephemeralDer);
  const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(String(envelope.nonce), 'base64url'));
  decipher.setAuthTag(Buffer.from(String(envelope.tag), 'base64url'));
  return Buffer.concat([decipher.update(Buffer.from(String(envelope.ciphertext), 'base64url')), decipher.final()]).toString('utf8');
}
