import { isRecord } from '../../shared/core/json-values.ts';
import { validCiphertext, validIv } from './envelope-texts.ts';

export const ASSESSMENT_BRIDGE_FORMAT = 'zelk-assessment-bridge-v1';
export const ASSESSMENT_BRIDGE_ENCRYPTION = 'AES-256-GCM';
/** The largest envelope's JSON text in UTF-8 bytes (24 MiB). */
export const ASSESSMENT_BRIDGE_MAX_BYTES = 24 * 1024 * 1024;

/** Whether an envelope is the bridge's encrypted original of exactly this case and revision. */
export function envelopeMatches(envelope: unknown, original: { grantId: string; caseId: string; revision: number }): boolean {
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
