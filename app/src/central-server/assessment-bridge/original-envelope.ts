import { isRecord } from '../../shared/core/json-values.ts';
import { validCiphertext, validIv } from './envelope-texts.ts';

export const ASSESSMENT_BRIDGE_FORMAT = 'zelk-assessment-bridge-v1';
export const ASSESSMENT_BRIDGE_ENCRYPTION = 'AES-256-GCM';
/** The largest envelope's JSON text in UTF-8 bytes (24 MiB). */
export const ASSESSMENT_BRIDGE_MAX_BYTES = 24 * 1024 * 1024;

/** Whether an envelope is the bridge's encrypted original of exactly this case and revision. */
export function envelopeMatches(envelope: unknown, original: { grantId: string; caseId: string; revision: number }): envelope is Record<string, unknown> {
  return isRecord(envelope)
    && envelope.format === ASSESSMENT_BRIDGE_FORMAT
    && envelope.encryption === ASSESSMENT_BRIDGE_ENCRYPTION
    && envelope.keyVersion === 1
    && envelope.grantId === original.grantId
    && envelope.caseId === original.caseId
    && envelope.revision === original.revision
    && validIv(envelope.iv)
    && validCiphertext(envelope.ciphertext);
}

/** A matching envelope with its ciphertext's bytes; undefined for anything else. */
export function checkedEnvelope(envelope: unknown, original: { grantId: string; caseId: string; revision: number }): { envelope: Record<string, unknown>; ciphertext: Buffer } | undefined {
  if (!envelopeMatches(envelope, original)) return undefined;
  // Base64url signs are ASCII: their one-byte copy is their UTF-8 form.
  return { envelope, ciphertext: Buffer.from(envelope.ciphertext as string, 'latin1') };
}

/**
 * A checked envelope's JSON text as UTF-8 pieces, byte for byte what JSON.stringify gives for
 * a parsed record: the ciphertext, base64url signs only, needs no escaping, so its bytes from
 * the check are used as they are instead of serialising and encoding 24 MiB again.
 */
export function envelopeTextPieces({ envelope, ciphertext }: { envelope: Record<string, unknown>; ciphertext: Buffer }): Buffer[] {
  const pieces: Buffer[] = [];
  let text = '{';
  let first = true;
  for (const [key, value] of Object.entries(envelope)) {
    const valueText = key === 'ciphertext' ? '' : JSON.stringify(value);
    // JSON leaves out what has no JSON form.
    if (valueText === undefined) continue;
    text += `${first ? '' : ','}${JSON.stringify(key)}:`;
    first = false;
    if (key === 'ciphertext') {
      pieces.push(Buffer.from(`${text}"`, 'utf8'), ciphertext);
      text = '"';
    } else {
      text += valueText;
    }
  }
  pieces.push(Buffer.from(`${text}}`, 'utf8'));
  return pieces;
}
