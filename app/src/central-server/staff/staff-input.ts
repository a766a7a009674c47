// The fields of staff requests: each turned into text, trimmed and checked before anything is
// looked up, with the German refusal that names the field.
import { cleanShownText } from '../http/api-error.ts';
import { ApiError } from '../http/api-error.ts';
import { publicKeyPem, type StaffKeyType } from './staff-protocol.ts';

const FIELDS = {
  requestId: ['Vorgangskennung', 100],
  profileId: ['Profilkennung', 100],
  displayName: ['Name', 200],
  functionTitle: ['Funktion', 200],
  role: ['Aufgabe', 40],
  email: ['E-Mail-Adresse', 254],
  deviceId: ['Gerätekennung', 100],
  deviceName: ['Gerätename', 160],
} as const;
export type StaffTextField = keyof typeof FIELDS;

/** Names a person reads on a screen or in a mail lose control and bidi characters. */
const SHOWN_FIELDS = new Set<StaffTextField>(['displayName', 'functionTitle', 'deviceName']);

const MAIL_ADDRESS = /^[^\s@<>]+@[^\s@<>]+\.[^\s@<>]+$/;
const DEVICE_ID = /^[A-Za-z0-9_-]{10,100}$/;

function asText(value: unknown): string {
  if (value === undefined || value === null) return '';
  // A record or list is no text: its text form would be whatever it claims.
  if (typeof value === 'object') return '';
  return String(value).trim();
}

/** 1 to N code units after trimming, else 400 "staff_invalid_input" naming the field. */
export function staffText(body: Record<string, unknown>, field: StaffTextField): string {
  const [label, maximum] = FIELDS[field];
  const raw = asText(body[field]);
  const text = SHOWN_FIELDS.has(field) ? cleanShownText(raw, Number.POSITIVE_INFINITY) : raw;
  if (text.length < 1 || text.length > maximum) {
    throw new ApiError(400, 'staff_invalid_input', `${label} fehlt oder ist zu lang.`);
  }
  return text;
}

export function staffEmail(body: Record<string, unknown>): string {
  const address = staffText(body, 'email').toLowerCase();
  if (!MAIL_ADDRESS.test(address) || /[\r\n]/.test(address)) {
    throw new ApiError(400, 'staff_invalid_email', 'Die E-Mail-Adresse ist ungültig.');
  }
  return address;
}

export function staffDeviceId(body: Record<string, unknown>): string {
  const deviceId = staffText(body, 'deviceId');
  if (!DEVICE_ID.test(deviceId)) throw new ApiError(400, 'staff_invalid_device', 'Die Gerätekennung ist ungültig.');
  return deviceId;
}

const KEY_REFUSALS: Record<StaffKeyType, () => ApiError> = {
  ed25519: () => new ApiError(400, 'staff_invalid_key', 'Der persönliche Geräteschlüssel ist ungültig.'),
  x25519: () => new ApiError(400, 'staff_invalid_encryption_key', 'Der persönliche Verschlüsselungsschlüssel ist ungültig.'),
};

/** The device's signing key (Ed25519) or encryption key (X25519) as SPKI PEM. */
export function staffKey(value: unknown, type: StaffKeyType): string {
  const pem = publicKeyPem(value, type);
  if (pem === undefined) throw KEY_REFUSALS[type]();
  return pem;
}

export function invalidPlatform(): ApiError {
  return new ApiError(400, 'staff_invalid_platform', 'Ungültige persönliche Plattform.');
}
