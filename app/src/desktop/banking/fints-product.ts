import { CodedError } from '../../shared/core/coded-error.ts';
import { isRecord } from '../../shared/core/json-values.ts';

// The values every request to the bank carries: the registered product identity, the product
// version and the security profile. The command list holds no transfer, order or account
// management: the bank work is read-only.

export const FINTS_COMMANDS = ['fetch-bank-key', 'submit-customer-key', 'probe-approval', 'letter', 'read-transactions'] as const;
export type FinTSCommand = (typeof FINTS_COMMANDS)[number];

export const FINTS_SECURITY_PROFILES = ['RAH10', 'RDH10'] as const;
export type FinTSSecurityProfile = (typeof FINTS_SECURITY_PROFILES)[number];

export const PRODUCT_NAME = 'Lumadi';

export const COMMAND_REFUSED = 'Diese Bankaktion ist nicht freigegeben.';
export const PRODUCT_ID_INVALID = 'Die eigene FinTS-Softwarekennung fehlt oder hat nicht genau 25 gültige Zeichen. Es wurde keine Bankanfrage gesendet.';
export const PRODUCT_VERSION_INVALID = 'Die Programmversion kann nicht eindeutig im fünfstelligen FinTS-Versionsfeld dargestellt werden. Keine Bankanfrage gesendet.';
export const PROFILE_INVALID = 'Nur RAH10 oder ausdrücklich bestätigtes RDH-10 sind freigegeben. Keine Bankanfrage gesendet.';

export function isFinTSCommand(value: unknown): value is FinTSCommand {
  return typeof value === 'string' && (FINTS_COMMANDS as readonly string[]).includes(value);
}

const PRODUCT_ID = /^[0-9A-F]{25}$/;

export function validFinTSProductId(value: unknown): value is string {
  return typeof value === 'string' && PRODUCT_ID.test(value);
}

/** The product id of the bank product file, or "" while the product is not registered. */
export function registeredFinTSProductId(productFile: unknown): string {
  if (!isRecord(productFile)) return '';
  const { productName, registrationStatus, registeredProductId } = productFile;
  return productName === PRODUCT_NAME && registrationStatus === 'registered' && validFinTSProductId(registeredProductId)
    ? registeredProductId
    : '';
}

const VERSION = /^(0|[1-9][0-9]*)\.(0|[1-9][0-9]*)\.(0|[1-9][0-9]*)$/;

/** Major digit, then minor and patch with two digits each: 0.3.8 gives 00308. Never cut or guessed. */
export function finTSProductVersion(version: unknown): string {
  const parts = typeof version === 'string' ? VERSION.exec(version) : null;
  if (parts) {
    const [major, minor, patch] = [Number(parts[1]), Number(parts[2]), Number(parts[3])];
    if (major <= 9 && minor <= 99 && patch <= 99) {
      return `${major}${String(minor).padStart(2, '0')}${String(patch).padStart(2, '0')}`;
    }
  }
  throw new CodedError('fints_version_invalid', PRODUCT_VERSION_INVALID);
}

/** "RAH10" when none is given; the profile is never detected or switched by the system. */
export function finTSSecurityProfile(value: unknown): FinTSSecurityProfile {
  if (value === undefined || value === null || value === '') return 'RAH10';
  if (value === 'RAH10' || value === 'RDH10') return value;
  throw new CodedError('fints_profile_invalid', PROFILE_INVALID);
}
