import { isRecord, type JsonRecord } from '../../shared/core/json-values.ts';
import { ApiError, clean } from '../http/api-error.ts';
import { isFederationProduct } from './release-products.ts';

export const SIGNATURE_STATUSES = ['valid', 'not_checked', 'not_signed', 'invalid', 'legacy_declared'] as const;
export type SignatureStatus = (typeof SIGNATURE_STATUSES)[number];

/** Facts the publisher declares about an installer's signature; the server does not examine the file. */
export interface ReleaseSignature extends JsonRecord {
  requiredForPublication: boolean;
  status: SignatureStatus | 'legacy_unknown';
  publisherSubject: string | null;
  certificateThumbprint: string | null;
}

/** What an offer reports for a release stored without signature facts. */
export function legacyUnknownSignature(): ReleaseSignature {
  return { requiredForPublication: false, status: 'legacy_unknown', publisherSubject: null, certificateThumbprint: null };
}

/** Windows installers and both federation installers must be signed to be published. */
export function signatureRequiredFor(product: string): boolean {
  return product.endsWith('-windows') || isFederationProduct(product);
}

/** The first value that is present; an empty text counts as present. */
function firstPresent(...values: unknown[]): unknown {
  return values.find((value) => value !== undefined && value !== null);
}

function refuse(code: string, message: string): never {
  throw new ApiError(400, code, message);
}

/**
 * The signature facts of a release input for a product: the `signature` record first, then the
 * flat fields. A federation release must be declared valid with a thumbprint, and a federation
 * Windows release signed under exactly the configured publisher subject (none configured: none
 * passes).
 */
export function releaseSignature(input: unknown, product: string, federationPublisherSubject: string): ReleaseSignature {
  const source: JsonRecord = isRecord(input) ? input : {};
  const declared: JsonRecord = isRecord(source.signature) ? source.signature : {};
  const status = clean(
    firstPresent(declared.status, source.signatureStatus, source.signed === true ? 'legacy_declared' : undefined) ?? 'not_checked',
    40,
  ).toLowerCase();
  if (!(SIGNATURE_STATUSES as readonly string[]).includes(status)) {
    refuse('invalid_signature_status', 'Der Signaturstatus des Updates ist ungültig.');
  }
  const publisherSubject = clean(firstPresent(declared.publisherSubject, source.publisherSubject, source.publisher), 500);
  const thumbprint = clean(firstPresent(declared.certificateThumbprint, source.certificateThumbprint), 160)
    .replace(/\s+/g, '')
    .toUpperCase();
  if (thumbprint !== '' && !/^[0-9A-F]{40,128}$/.test(thumbprint)) {
    refuse('invalid_signature_thumbprint', 'Der Zertifikat-Fingerabdruck des Updates ist ungültig.');
  }
  if (isFederationProduct(product)) {
    if (status !== 'valid') {
      refuse('federation_signature_required', 'Die Ardomel darf nur mit einer tatsächlich geprüften gültigen Programmsignatur freigegeben werden.');
    }
    if (product === 'federation-windows' && (federationPublisherSubject === '' || publisherSubject !== federationPublisherSubject)) {
      refuse('invalid_update_publisher', 'Die Ardomel ist nicht mit dem erwarteten Herausgeberzertifikat des Verbandes signiert.');
    }
    if (thumbprint === '') refuse('signature_thumbprint_required', 'Für die signierte Ardomel fehlt der Zertifikat-Fingerabdruck.');
  }
  return {
    requiredForPublication: signatureRequiredFor(product),
    status: status as SignatureStatus,
    publisherSubject: publisherSubject === '' ? null : publisherSubject,
    certificateThumbprint: thumbprint === '' ? null : thumbprint,
  };
}
