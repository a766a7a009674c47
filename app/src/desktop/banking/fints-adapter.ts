/*
 * Takes a person's bank access from the first bank key to reading transactions, with one helper
 * command for each step that talks to the bank. Such a step obtains its stored state and request
 * from `context`, tests that the earlier steps are done, runs the command, checks the reply
 * strictly and, where something was gained, writes the whole state back to the vault. The bank key
 * is fetched, confirmed by a person, the customer key submitted, then the approval probed; letter
 * and reads depend on these flags. The vault record is what connects the steps, so overlapping
 * calls could overwrite each other's progress.
 */
import { randomBytes } from 'node:crypto';
import { access, stat } from 'node:fs/promises';
import path from 'node:path';
import { CodedError } from '../../shared/core/coded-error.ts';
import { nowIso, type Clock } from '../../shared/core/clock.ts';
import { isRecord, type JsonRecord } from '../../shared/core/json-values.ts';
import { sha256 } from '../../shared/workspace/hashes.ts';
import type { BankScope } from '../services/local-bank-snapshot.ts';
import { hasControlCharacter, type BankConfiguration } from './bank-connection-record.ts';
import { BANK_RECORD_FORMAT, makeOwnerFolder, type BankVaultRecord, type LocalBankVault } from './bank-vault.ts';
import { accountErrorApprovalText, isFinTSAccountErrorCode } from './fints-account-errors.ts';
import type { FinTSRequest, FinTSResult } from './fints-line-protocol.ts';
import { finTSSecurityProfile, type FinTSCommand, type FinTSSecurityProfile } from './fints-product.ts';
import type { FinTSTransport } from './fints-process.ts';

// Key enrollment with key files in five steps a person takes one by one (fetch the bank key,
// compare it with the bank letter, submit the customer key once, hand in the signed letter,
// probe the approval), then reads. No step moves money, and no personal key is ever replaced
// once its submission was attempted.

export interface BankKey {
  /**
   * Upper-case hex of 64 digits, as `isFingerprint` demands before the key is stored;
   * `confirmBankKey` compares it as text.
   */
  hash: string;
  number: string;
  version: string;
  /**
   * The profile chosen at the fetch. Confirmation and submission test it again against the
   * configured one.
   */
  profile: FinTSSecurityProfile;
  fetchedAt: string;
}

/** The content of an enrollment vault; one per security profile. */
export interface BankEnrollmentState extends BankVaultRecord {
  scope: BankScope;
  /**
   * Also names the passport file, so a state and its file are found through the same value.
   */
  identityHash: string;
  securityProfile: FinTSSecurityProfile;
  /**
   * Made once, with the first state, and sent along with each command. Every later write has to
   * carry it over, since nothing here can produce the same value again.
   */
  passportSecret: string;
  createdAt: string;
  bankKey?: BankKey;
  /**
   * Goes back to false whenever a bank key is fetched.
   */
  bankKeyHumanVerified?: boolean;
  bankKeyConfirmedAt?: string;
  /**
   * Once true it stays true: no step here clears it, and both fetching a bank key and submitting a
   * customer key refuse from then on.
   */
  submissionAttempted?: boolean;
  submissionAttemptedAt?: string;
  /**
   * What the helper reported about the key files. It can be true although the submission was not
   * confirmed.
   */
  customerKeyAvailable?: boolean;
  /**
   * An attempt without this flag is an unclear submission, which the status reports as
   * `submissionUnconfirmed`.
   */
  submissionAccepted?: boolean;
  customerHash?: string;
  keyNumber?: string;
  keyVersion?: string;
  submittedAt?: string;
  bankApproved?: boolean;
  /**
   * The customer id the approval was probed with; null means that none was configured. A read
   * requires the same value.
   */
  approvedCustomerId?: string | null;
  accountCount?: number;
  approvedAt?: string;
}

/**
 * Both the order and the complete set of what is stored. A field added to `BankEnrollmentState`
 * but not to this list is dropped by `orderedState` at the next write, without an error.
 */
const STATE_FIELDS = [
  'format', 'scope', 'identityHash', 'securityProfile', 'passportSecret', 'createdAt', 'bankKey', 'bankKeyHumanVerified',
  'bankKeyConfirmedAt', 'submissionAttempted', 'submissionAttemptedAt', 'customerKeyAvailable', 'submissionAccepted',
  'customerHash', 'keyNumber', 'keyVersion', 'submittedAt', 'bankApproved', 'approvedCustomerId', 'accountCount', 'approvedAt',
] as const;

/**
 * The view of the state handed to callers. It leaves out the passport secret.
 */
export interface BankEnrollmentStatus {
  runtimeAvailable: boolean;
  customerKeyAvailable: boolean;
  bankKeyHumanVerified: boolean;
  bankApproved: boolean;
  /**
   * An approval is stored, but for a customer id other than the one now configured.
   */
  customerContextChanged: boolean;
  bankKey: BankKey | null;
  submissionAccepted: boolean;
  submissionUnconfirmed: boolean;
  customerHash: string | null;
  iniLetterAvailable: boolean;
  profile: FinTSSecurityProfile;
  /**
   * True also when the configured profile itself already holds personal keys, not only when the
   * other one does.
   */
  profileChangeLocked: boolean;
  accountCount: number;
}

/** The public customer key data of the letter the signatory hands to the bank. */
export interface IniLetterModel {
  bankName: string;
  customerName: string;
  bankCode: string;
  userId: string;
  hash: string;
  number: string;
  version: string;
  profile: FinTSSecurityProfile;
  modulus: string;
  exponent: string;
  submittedAt: string;
  /**
   * The literal type keeps an unconfirmed submission from being typed as a letter;
   * `checkedIniLetterModel` tests the same at run time.
   */
  submissionAccepted: true;
}

/** The person's comparison of the fetched bank key with the bank letter. */
export interface BankKeyConfirmation {
  /**
   * The fields are unknown because they are a person's input; `confirmBankKey` normalises and
   * checks them.
   */
  hash?: unknown;
  number?: unknown;
  version?: unknown;
  humanConfirmed?: unknown;
}

/** A row as the reply gives it; the connection validates it. */
export type FinTSReadRow = Partial<Record<'accountRef' | 'bankReference' | 'bookedOn' | 'currency' | 'description', string>> & { amountCents?: number };

export interface FinTSReadResult {
  readOnly: true;
  transactions: FinTSReadRow[];
}

/**
 * Several of these texts tell the person that no bank request was sent. They stay true only while
 * their checks run before `transport.run`.
 */
export const RDH10_NOT_ACKNOWLEDGED = 'RDH-10 muss wegen der älteren Triple-DES-Nachrichtenverschlüsselung ausdrücklich bestätigt werden. Keine Bankanfrage gesendet.';
export const KEY_REFERENCE_INVALID = 'Die geschützte Schlüsselreferenz ist ungültig. Keine Datei wird ersetzt.';
export const CUSTOMER_ID_UNCONFIRMED = 'Eine gesonderte Kunden-ID muss von der Bank bestätigt und ausdrücklich bestätigt werden. Keine Bankanfrage gesendet.';
export const OTHER_SETUP = 'Der vorhandene persönliche Bankzugang gehört zu anderen Einrichtungsangaben. Er bleibt erhalten.';
export const PROFILE_MISMATCH = 'Das Sicherheitsprofil des geschützten Bankbestands stimmt nicht überein. Vorhandene Dateien bleiben erhalten.';
export const PROFILE_CHANGE_REFUSED = 'Ein persönlicher Schlüssel wurde bereits in einem anderen Sicherheitsprofil eingerichtet oder seine Übertragung versucht. Kein Profilwechsel und kein zweiter Schlüssel; bitte den bestehenden Zugang mit der Bank klären.';
export const NO_PRODUCT_ID = 'Die eigene FinTS-Softwarekennung ist noch nicht eingetragen. Es wurde keine Bankanfrage gesendet.';
export const RUNTIME_UNAVAILABLE = 'Die geprüfte lokale FinTS-Komponente ist nicht verfügbar.';
export const OTHER_PROFILE_LOCKED = 'Ein anderer persönlicher Schlüsselbestand ist bereits eingerichtet oder ungeklärt. Kein Profilwechsel und keine zweite Schlüsselübertragung.';
export const FETCH_BANK_KEY_FIRST = 'Bitte zuerst den öffentlichen Bankschlüssel abrufen.';
export const KEY_ALREADY_SUBMITTED = 'Der persönliche Schlüssel wurde bereits eingerichtet oder übertragen. Er wird nicht ersetzt.';
export const FETCH_PRODUCT_NOT_ACTIVE = 'Die Bank meldet Fehler 9078: Die Softwarekennung wird dort noch nicht als registriertes FinTS-Produkt akzeptiert. Die Registrierungsbestätigung ist keine bankseitige Freischaltung. Bitte die Übernahme mit der Bank klären oder später erneut abrufen. Keine fremde Kennung und keine Ersatzschlüssel verwenden.';
export const FETCH_PROFILE_NOT_SUPPORTED = 'Die Bank meldet das ausdrücklich ausgewählte Sicherheitsprofil nicht als unterstützt. Die Einstellung mit der Bank prüfen; kein automatischer Wechsel, keine Abschaltung der Sicherheitsprüfung.';
export const BANK_KEY_INCOMPLETE = 'Der öffentliche Bankschlüssel wurde nicht vollständig abgerufen.';
export const PROFILE_NOT_PROVEN = 'Die Bank unterstützt das ausdrücklich gewählte Sicherheitsprofil hier nicht nachweislich. Es erfolgt kein Wechsel auf ein anderes Verfahren.';
export const BANK_KEY_MISMATCH = 'Hashwert, Schlüsselnummer und Version stimmen nicht mit dem abgerufenen Bankschlüssel überein. Keine Freigabe.';
export const PASSPORT_MISSING = 'Die geschützte Bankschlüsseldatei fehlt.';
export const BANK_KEY_PROFILE_MISMATCH = 'Das Profil des Bankschlüssels weicht von der ausdrücklichen Auswahl ab. Keine Bestätigung.';
export const COMPARE_BANK_KEY_FIRST = 'Bitte zuerst den Bankschlüssel persönlich mit dem unterschriebenen Bankbrief vergleichen.';
export const SIGNATORY_MISSING = 'Der Name des Unterzeichners aus dem Bankbrief fehlt.';
export const SUBMISSION_ALREADY_ATTEMPTED = 'Ein persönlicher Schlüssel wurde bereits übertragen oder seine Übertragung ist unklar. Es wird kein neuer Schlüssel erzeugt.';
export const SUBMISSION_UNCONFIRMED = 'Die Schlüsselübertragung ist nicht bestätigt. Gesicherte Schlüssel bleiben erhalten. Nicht erneut einrichten; den Stand mit der Bank klären.';
export const PROBE_NEEDS_SUBMISSION = 'Die bestätigte Schlüsselübertragung und der Kunden-INI-Brief fehlen noch.';
export const PROBE_PRODUCT_NOT_ACTIVE = 'Die Bank meldet Fehler 9078: Die Softwarekennung wird noch nicht akzeptiert. Das ist keine Aussage zur persönlichen Freischaltung. Keine fremde Kennung und keine Ersatzschlüssel verwenden.';
export const PROBE_NOT_CHECKED = 'Die Bankfreischaltung konnte technisch nicht geprüft werden. Das ist kein Nachweis einer fehlenden Bankfreigabe. Eine bereits bestätigte Freischaltung mit der Bank abgleichen; den bestehenden Zugang nicht neu einrichten. Schlüssel und Kunden-INI-Brief bleiben erhalten.';
export const PROBE_INCOMPLETE = 'Die Antwort der Bank bestätigt keinen vollständigen lesbaren Kontozugang. Kontoberechtigung und technische Bankantwort prüfen. Den bestehenden Zugang nicht neu einrichten; keine Ersatzschlüssel anlegen.';
export const LETTER_NEEDS_SUBMISSION = 'Ohne bestätigte Übertragung Ihres echten öffentlichen Schlüssels wird kein Kunden-INI-Brief ausgegeben.';
export const LETTER_MISMATCH = 'Der Kunden-INI-Brief stimmt nicht mit dem geschützten und bestätigten Schlüssel überein.';
export const READ_NOT_APPROVED = 'Der Bankzugang ist für diese Kunden-ID noch nicht vollständig freigeschaltet. Bitte die Kontozuordnung erneut prüfen; vorhandene Schlüssel bleiben erhalten.';
export const READ_INCOMPLETE = 'Der Umsatzabruf wurde nicht vollständig bestätigt.';
export const AMOUNT_INVALID = 'Ungültiger Umsatzbetrag.';

/**
 * Key fingerprints are upper-case hex, while the identity hash below is lower-case; a value with
 * letters can satisfy only one of the two patterns.
 */
const FINGERPRINT = /^[0-9A-F]{64}$/;
const IDENTITY_HASH = /^[0-9a-f]{64}$/;
const KEY_NUMBER = /^[0-9]{1,6}$/;
/**
 * 1 to 100 without a leading zero. "0" fails, so an approval without any account is not recorded.
 */
const ACCOUNT_COUNT = /^(?:[1-9][0-9]?|100)$/;
/**
 * Checks only the shape; `readTransactions` adds the upper limit of 10,000.
 */
const TRANSACTION_COUNT = /^[0-9]{1,5}$/;
/**
 * 256 to 512 whole bytes, which is a modulus of 2048 to 4096 bits.
 */
const MODULUS = /^(?:[0-9A-F]{2}){256,512}$/;
const EXPONENT = /^[0-9A-F]{1,16}$/;
/**
 * Whole cents with an optional minus: "-1250" passes, "12.50" and "+5" do not.
 */
const AMOUNT = /^-?[0-9]+$/;
/**
 * The names serve both as suffixes of the reply's keys and as property names of a row.
 */
const READ_FIELDS = ['accountRef', 'bankReference', 'bookedOn', 'amountCents', 'currency', 'description'] as const;

/**
 * A function declaration returning `never` lets TypeScript narrow types after the call, so values
 * tested before a `fail` need no further checks below it.
 */
function fail(message: string, code = 'bank_enrollment_refused'): never {
  throw new CodedError(code, message);
}

function isFingerprint(value: unknown): value is string {
  return typeof value === 'string' && FINGERPRINT.test(value);
}

function isKeyNumber(value: unknown): value is string {
  return typeof value === 'string' && KEY_NUMBER.test(value);
}

/** Bank code, lower-cased server name and user id: what a passport belongs to. */
export function bankIdentityHash(configuration: BankConfiguration): string {
  // The digest depends on the key order and on the lower-casing. Changing either would make `load`
  // refuse existing states and point to other passport file names. JSON quoting keeps neighbouring
  // values from running together.
  return sha256(JSON.stringify({ bankCode: configuration.bankCode, host: configuration.host.toLowerCase(), userId: configuration.userId }));
}

export function bankScopeDigest(scope: BankScope): string {
  // Picks the two ids by name, so additional fields or another key order in a stored scope make no
  // difference.
  return sha256(JSON.stringify({ organizationId: scope.organizationId, associationId: scope.associationId }));
}

/** The separate customer id in force, or null; one that is not valid and confirmed refuses every step. */
export function customerContext(configuration: BankConfiguration): string | null {
  const { customerId } = configuration;
  // An absent, null or empty id all mean the same: no separate customer id is in force.
  if (customerId === undefined || customerId === null || customerId === '') return null;
  // Blanks at either end are refused, not trimmed, so the id goes out exactly as it was confirmed.
  // Thirty characters still pass, and the confirmation must be the boolean true.
  if (typeof customerId !== 'string' || customerId.length > 30 || customerId.trim() !== customerId
    || hasControlCharacter(customerId) || configuration.customerIdConfirmed !== true) {
    fail(CUSTOMER_ID_UNCONFIRMED);
  }
  return customerId;
}

function orderedState(state: JsonRecord): BankEnrollmentState {
  const ordered: JsonRecord = {};
  // Leaves out undefined but keeps null, which `approvedCustomerId` needs to record an approval
  // without a customer id.
  for (const field of STATE_FIELDS) if (state[field] !== undefined) ordered[field] = state[field];
  return ordered as BankEnrollmentState;
}

/**
 * Any failure counts as absent. That suits checks where a missing file withholds something; where
 * a file could hold keys, `mayExist` is used.
 */
async function fileExists(filePath: string): Promise<boolean> {
  try {
    await access(filePath);
    return true;
  } catch {
    return false;
  }
}

/** Like `fileExists`, but a file that cannot be looked at counts as there: it may hold keys. */
async function mayExist(filePath: string): Promise<boolean> {
  try {
    await stat(filePath);
    return true;
  } catch (error) {
    // Only ENOENT proves absence. A denied access, for example, counts as present and so keeps the
    // profile locked.
    return (error as NodeJS.ErrnoException).code !== 'ENOENT';
  }
}

export interface FinTSNativeAdapterOptions {
  rah10Vault: LocalBankVault;
  rdh10Vault: LocalBankVault;
  keysFolder: string;
  transport: FinTSTransport;
  /** The application's version; the request carries it in five digits. */
  productVersion: string;
  clock: Clock;
}

/**
 * What `context` hands to a step. The request is built from the state as it was at that moment and
 * is not updated by later writes.
 */
interface CommandContext {
  state: BankEnrollmentState;
  profile: FinTSSecurityProfile;
  customerId: string | null;
  request: FinTSRequest;
}

/**
 * Enrollment and reads of one journal account over the helper program. The account's
 * connection runs its calls one at a time; the adapter holds no lock and caches nothing.
 */
export class FinTSNativeAdapter {
  private readonly rah10Vault: LocalBankVault;
  private readonly rdh10Vault: LocalBankVault;
  private readonly keysFolder: string;
  private readonly transport: FinTSTransport;
  private readonly productVersion: string;
  private readonly clock: Clock;

  constructor(options: FinTSNativeAdapterOptions) {
    this.rah10Vault = options.rah10Vault;
    this.rdh10Vault = options.rdh10Vault;
    // Made absolute once, so a later change of the working directory cannot move the key files.
    this.keysFolder = path.resolve(options.keysFolder);
    this.transport = options.transport;
    this.productVersion = options.productVersion;
    this.clock = options.clock;
  }

  /**
   * The RDH10 profile needs its own acknowledgement. Since each step obtains its profile here, an
   * unacknowledged choice stops it before a command runs.
   */
  profile(configuration: BankConfiguration): FinTSSecurityProfile {
    const profile = finTSSecurityProfile(configuration.securityProfile);
    if (profile === 'RDH10' && configuration.rdh10Acknowledged !== true) fail(RDH10_NOT_ACKNOWLEDGED, 'fints_profile_invalid');
    return profile;
  }

  vaultFor(profile: FinTSSecurityProfile): LocalBankVault {
    return profile === 'RDH10' ? this.rdh10Vault : this.rah10Vault;
  }

  passportPath(identityHash: string, profile: FinTSSecurityProfile): string {
    // The hash may come from a stored record that was not checked yet. The pattern admits no
    // separators or dots, so the resulting path stays inside the keys folder.
    if (!IDENTITY_HASH.test(identityHash)) fail(KEY_REFERENCE_INVALID);
    // The suffix gives the two profiles different files for the same identity.
    return path.join(this.keysFolder, `${identityHash}${profile === 'RDH10' ? '-RDH10' : ''}.passport`);
  }

  /** Personal keys exist or may exist: a submission was attempted or its keys were reported or kept. */
  async personalKeysPresent(state: JsonRecord | null, identityHash: string, profile: FinTSSecurityProfile): Promise<boolean> {
    // One sign is enough. An attempt counts even without a confirmed result, because keys may have
    // been made by then.
    if (state && (state.submissionAttempted === true || state.submissionAccepted === true || state.customerKeyAvailable === true
      || (typeof state.customerHash === 'string' && state.customerHash !== ''))) {
      return true;
    }
    // A stored identity wins over the configured one, because the files were named after it.
    // Without a state the configured identity is used, so key files with no record are still
    // found.
    const passport = this.passportPath(typeof state?.identityHash === 'string' ? state.identityHash : identityHash, profile);
    return mayExist(`${passport}.initial-keys`);
  }

  async otherProfileLocked(profile: FinTSSecurityProfile, configuration: BankConfiguration): Promise<boolean> {
    const other: FinTSSecurityProfile = profile === 'RDH10' ? 'RAH10' : 'RDH10';
    // Reads the other vault directly and not through `load`, which would refuse a record of
    // another setup. Here such a record still has to lock the profile.
    return this.personalKeysPresent(await this.vaultFor(other).read(), bankIdentityHash(configuration), other);
  }

  /** The stored state of the configured profile, or null; a state of another setup is refused and kept. */
  async load(scope: BankScope, configuration: BankConfiguration): Promise<BankEnrollmentState | null> {
    const profile = this.profile(configuration);
    const stored = await this.vaultFor(profile).read();
    if (!stored) return null;
    // A missing scope ends up as the text "undefined" for both ids, so its digest does not match a
    // real scope and the record is refused, not adopted.
    const storedScope = isRecord(stored.scope) ? stored.scope : {};
    if (bankScopeDigest({ organizationId: String(storedScope.organizationId), associationId: String(storedScope.associationId) }) !== bankScopeDigest(scope)
      || stored.identityHash !== bankIdentityHash(configuration)) {
      fail(OTHER_SETUP);
    }
    if (stored.securityProfile !== profile) fail(PROFILE_MISMATCH);
    // Only scope, identity and profile have been verified at this point. The other fields are
    // taken as stored, which is why the steps compare flags with `=== true`.
    return stored as BankEnrollmentState;
  }

  /** Refuses a setup that would leave stored keys of another setup or another profile behind. */
  async configurationChangeAllowed(scope: BankScope, configuration: BankConfiguration): Promise<void> {
    // Called for its refusal alone; the returned id is not needed. The same holds for `load` on
    // the next line.
    customerContext(configuration);
    await this.load(scope, configuration);
    if (await this.otherProfileLocked(this.profile(configuration), configuration)) fail(PROFILE_CHANGE_REFUSED);
  }

  async enrollmentStatus(scope: BankScope, configuration: BankConfiguration): Promise<BankEnrollmentStatus> {
    // Runs no command and writes nothing. It still refuses on an unacknowledged profile or a
    // record of another setup, but an invalid customer id does not stop it.
    const runtimeAvailable = await this.transport.available();
    const profile = this.profile(configuration);
    const state = await this.load(scope, configuration);
    // Without its passport file a stored state is of no use for commands, so the flags that depend
    // on `present` turn false while the record itself stays.
    const present = state !== null && (await fileExists(this.passportPath(state.identityHash, profile)));
    const context = customerContextOrInvalid(configuration);
    // An approval without an id matches only null. If "K1" is configured afterwards, the context
    // differs: `bankApproved` shows false and `customerContextChanged` true.
    const contextMatches = state !== null && (state.approvedCustomerId ?? null) === context;
    const identityHash = bankIdentityHash(configuration);
    // The unclear submission, the bank key and the profile lock do not depend on the passport
    // file, so a lost file hides neither an earlier attempt nor the lock.
    return {
      runtimeAvailable,
      customerKeyAvailable: present && state.customerKeyAvailable === true,
      bankKeyHumanVerified: present && state.bankKeyHumanVerified === true,
      bankApproved: present && state.bankApproved === true && contextMatches,
      customerContextChanged: state?.bankApproved === true && !contextMatches,
      bankKey: state?.bankKey ? { ...state.bankKey } : null,
      submissionAccepted: present && state.submissionAccepted === true,
      submissionUnconfirmed: state?.submissionAttempted === true && state.submissionAccepted !== true,
      customerHash: state?.submissionAccepted === true && typeof state.customerHash === 'string' ? state.customerHash : null,
      iniLetterAvailable: present && state.submissionAccepted === true,
      profile,
      profileChangeLocked: (await this.personalKeysPresent(state, identityHash, profile)) || (await this.otherProfileLocked(profile, configuration)),
      accountCount: typeof state?.accountCount === 'number' ? state.accountCount : 0,
    };
  }

  /** The state and the request of one command; `create` makes and stores a first state before anything runs. */
  async context(scope: BankScope, configuration: BankConfiguration, productId: string, create: boolean): Promise<CommandContext> {
    // These checks and `load` come before the first state is made, so a refused call leaves
    // neither a folder nor a record behind.
    const customerId = customerContext(configuration);
    if (!productId) fail(NO_PRODUCT_ID);
    if (!(await this.transport.available())) fail(RUNTIME_UNAVAILABLE);
    const profile = this.profile(configuration);
    // Keeps personal keys from being set up in both profiles. It applies to every command,
    // including reads.
    if (await this.otherProfileLocked(profile, configuration)) fail(OTHER_PROFILE_LOCKED);
    let state = await this.load(scope, configuration);
    if (!state && create) {
      state = orderedState({
        format: BANK_RECORD_FORMAT,
        scope: { organizationId: scope.organizationId, associationId: scope.associationId },
        identityHash: bankIdentityHash(configuration),
        securityProfile: profile,
        passportSecret: randomBytes(32).toString('base64'),
        createdAt: nowIso(this.clock),
      });
      // Folder and record are written before the command runs. If the helper then stops halfway,
      // the secret it was given is already stored.
      await makeOwnerFolder(this.keysFolder);
      await this.vaultFor(profile).write(state);
    }
    // Reached when a step other than the bank key fetch finds no record; only the fetch may begin
    // an enrollment.
    if (!state) fail(FETCH_BANK_KEY_FIRST);
    // A customer id goes out together with its confirmation or not at all. The expected hashes are
    // blank until a fetch or an accepted submission has stored them.
    const request: Array<readonly [string, string]> = [
      ['bankCode', configuration.bankCode],
      ['host', configuration.host.toLowerCase()],
      ['userId', configuration.userId],
      ...(customerId !== null ? [['customerId', customerId] as const, ['customerIdConfirmed', 'true'] as const] : []),
      ['securityProfile', profile],
      ['productId', productId],
      ['productVersion', this.productVersion],
      ['passportFile', this.passportPath(state.identityHash, profile)],
      ['passportSecret', state.passportSecret],
      ['expectedBankHash', state.bankKey?.hash ?? ''],
      ['expectedCustomerHash', state.customerHash ?? ''],
    ];
    return { state, profile, customerId, request };
  }

  private run(command: FinTSCommand, context: CommandContext): Promise<FinTSResult> {
    return this.transport.run(command, context.request);
  }

  /**
   * Replaces the whole record, so callers must pass the complete state with their changes and not
   * just the changed fields.
   */
  private async store(profile: FinTSSecurityProfile, state: JsonRecord): Promise<void> {
    await this.vaultFor(profile).write(orderedState(state));
  }

  async fetchBankKey(scope: BankScope, configuration: BankConfiguration, productId: string): Promise<void> {
    const context = await this.context(scope, configuration, productId, true);
    // Fetching would withdraw the confirmed bank key under a customer key that may already be with
    // the bank.
    if (context.state.submissionAttempted === true) fail(KEY_ALREADY_SUBMITTED);
    const reply = await this.run('fetch-bank-key', context);
    const r = fieldsOf(reply, ['ok', 'errorCode', 'bankHash', 'bankKeyNumber', 'bankKeyVersion', 'profile', 'profileSupported']);
    // The two known causes are tested before the general check, which would otherwise hide them
    // behind the text for an incomplete key.
    if (r.errorCode === 'product_registration_not_active') fail(FETCH_PRODUCT_NOT_ACTIVE, r.errorCode);
    if (r.errorCode === 'bank_profile_not_supported') fail(FETCH_PROFILE_NOT_SUPPORTED, r.errorCode);
    // A reply marked ok is still refused unless the hash and both numbers have the right shape, so
    // a partial key does not reach the vault.
    if (r.ok !== 'true' || !isFingerprint(r.bankHash) || !isKeyNumber(r.bankKeyNumber) || !isKeyNumber(r.bankKeyVersion)) {
      fail(BANK_KEY_INCOMPLETE);
    }
    // The helper must name the same profile and also state that the bank supports it; either one
    // alone is not enough.
    if (r.profile !== context.profile || r.profileSupported !== 'true') fail(PROFILE_NOT_PROVEN);
    // Taken out of the state so that the old confirmation time is not stored next to an
    // unconfirmed key.
    const { bankKeyConfirmedAt, ...state } = context.state;
    void bankKeyConfirmedAt;
    // A new key withdraws an earlier confirmation: the person compares again.
    await this.store(context.profile, {
      ...state,
      bankKey: { hash: r.bankHash, number: r.bankKeyNumber, version: r.bankKeyVersion, profile: context.profile, fetchedAt: nowIso(this.clock) },
      bankKeyHumanVerified: false,
    });
  }

  /**
   * Works on the stored state alone: no command runs, so it needs neither the helper nor a product
   * id.
   */
  async confirmBankKey(scope: BankScope, configuration: BankConfiguration, _productId: string, input: BankKeyConfirmation): Promise<void> {
    const profile = this.profile(configuration);
    const state = await this.load(scope, configuration);
    // Letters are printed in groups, so blanks and line breaks are removed and lower case is
    // accepted: "a1 b2" becomes "A1B2". Other separators such as colons stay and make the test
    // fail.
    const entered = typeof input.hash === 'string' ? input.hash.replace(/\s+/g, '').toUpperCase() : '';
    const bankKey = state?.bankKey;
    // Number and version are compared as text: 5 and "5" match, "05" does not match "5". All
    // mismatches give one message, which does not say which value was wrong.
    if (!(input.humanConfirmed === true && bankKey && isFingerprint(entered) && entered === bankKey.hash
      && asText(input.number) === bankKey.number && asText(input.version) === bankKey.version)) {
      fail(BANK_KEY_MISMATCH);
    }
    // The state cannot be null here, because the bank key tested above came from it.
    if (!(await fileExists(this.passportPath(state!.identityHash, profile)))) fail(PASSPORT_MISSING);
    if (bankKey.profile !== profile) fail(BANK_KEY_PROFILE_MISMATCH);
    await this.store(profile, { ...state, bankKeyHumanVerified: true, bankKeyConfirmedAt: nowIso(this.clock) });
  }

  async submitCustomerKey(scope: BankScope, configuration: BankConfiguration, productId: string): Promise<void> {
    const context = await this.context(scope, configuration, productId, false);
    const { state, profile } = context;
    // Both the person's confirmation and the profile of the confirmed key are required, so a
    // customer key is not sent on the strength of an unchecked bank key.
    if (state.bankKeyHumanVerified !== true || state.bankKey?.profile !== profile) fail(COMPARE_BANK_KEY_FIRST);
    if (!configuration.customerName) fail(SIGNATORY_MISSING);
    if (state.submissionAttempted === true) fail(SUBMISSION_ALREADY_ATTEMPTED);
    // Recorded before the program starts: a time-out, a crash or a lost reply never leads to a second key.
    const attempted = { ...state, submissionAttempted: true, submissionAttemptedAt: nowIso(this.clock) };
    // If this write fails, the error leaves the method and the command does not run.
    await this.store(profile, attempted);
    // If this call throws, the record keeps the attempt without an acceptance. The status then
    // shows it as unconfirmed, and a second call is refused.
    const reply = await this.run('submit-customer-key', context);
    const r = fieldsOf(reply, ['ok', 'customerKeyAvailable', 'submissionAccepted', 'customerHash', 'keyNumber', 'keyVersion', 'profile']);
    const customerKeyAvailable = r.customerKeyAvailable === 'true';
    // Anything short of full confirmation counts as unclear, including an accepted submission
    // without a valid key hash.
    if (r.ok !== 'true' || r.profile !== profile || r.submissionAccepted !== 'true' || !isFingerprint(r.customerHash)) {
      // Keeps the attempt and adds only whether the helper reports a key; a hash from a reply that
      // failed the test is not stored.
      await this.store(profile, { ...attempted, customerKeyAvailable });
      fail(SUBMISSION_UNCONFIRMED);
    }
    // Hash, number and version become the reference for the letter: `customerIniLetter` accepts a
    // reply only if it repeats them exactly.
    await this.store(profile, {
      ...attempted,
      customerKeyAvailable: true,
      submissionAccepted: true,
      customerHash: r.customerHash,
      keyNumber: r.keyNumber ?? '',
      keyVersion: r.keyVersion ?? '',
      submittedAt: nowIso(this.clock),
    });
  }

  async probeApproval(scope: BankScope, configuration: BankConfiguration, productId: string): Promise<void> {
    const context = await this.context(scope, configuration, productId, false);
    const { state, profile } = context;
    if (state.bankKeyHumanVerified !== true || state.submissionAccepted !== true) fail(PROBE_NEEDS_SUBMISSION);
    const reply = await this.run('probe-approval', context);
    const r = fieldsOf(reply, ['ok', 'errorCode', 'bankApproved', 'accountCount', 'profile']);
    // These codes leave with their own text and code. Nothing is written on this or any other
    // failed probe, so an approval stored earlier stays in force.
    if (isFinTSAccountErrorCode(r.errorCode)) fail(accountErrorApprovalText(r.errorCode), r.errorCode);
    if (r.errorCode === 'product_registration_not_active') fail(PROBE_PRODUCT_NOT_ACTIVE, r.errorCode);
    if (r.ok !== 'true') fail(PROBE_NOT_CHECKED);
    // An absent count is tested as blank text and fails. "3" passes and is stored as 3; "0" and
    // "101" are refused.
    if (r.profile !== profile || r.bankApproved !== 'true' || !ACCOUNT_COUNT.test(r.accountCount ?? '')) fail(PROBE_INCOMPLETE);
    // Stores the approval together with the customer id it was obtained with, which ties later
    // reads to that id.
    await this.store(profile, {
      ...state,
      bankApproved: true,
      approvedCustomerId: context.customerId,
      accountCount: Number(r.accountCount),
      approvedAt: nowIso(this.clock),
    });
  }

  async customerIniLetter(scope: BankScope, configuration: BankConfiguration, productId: string): Promise<IniLetterModel> {
    const context = await this.context(scope, configuration, productId, false);
    const { state, profile } = context;
    if (state.bankKeyHumanVerified !== true || state.submissionAccepted !== true) fail(LETTER_NEEDS_SUBMISSION);
    const reply = await this.run('letter', context);
    const r = fieldsOf(reply, ['ok', 'customerHash', 'keyNumber', 'keyVersion', 'userId', 'bankCode', 'modulus', 'exponent', 'profile']);
    // The defaults turn absent fields into text that fails the tests below, so missing and wrong
    // values end in the same refusal.
    const { customerHash: hash = '', keyNumber: number = '', keyVersion: version = '', modulus = '', exponent = '' } = r;
    // Key values are compared with the stored submission, user id and bank code with the
    // configuration. The modulus and exponent are not stored anywhere, so only their form can be
    // tested.
    if (r.ok !== 'true' || r.profile !== profile || !isFingerprint(hash) || hash !== state.customerHash
      || number !== state.keyNumber || version !== state.keyVersion
      || r.userId !== configuration.userId || r.bankCode !== configuration.bankCode
      || !MODULUS.test(modulus) || !EXPONENT.test(exponent)) {
      fail(LETTER_MISMATCH);
    }
    // The reply's values, which equal the stored and configured ones.
    return {
      bankName: configuration.bankName,
      customerName: configuration.customerName,
      bankCode: configuration.bankCode,
      userId: configuration.userId,
      hash,
      number,
      version,
      profile,
      modulus,
      exponent,
      submittedAt: state.submittedAt ?? '',
      submissionAccepted: true,
    };
  }

  /** The rows as the bank sent them, in its order; nothing is stored here. */
  async readTransactions(scope: BankScope, configuration: BankConfiguration, productId: string): Promise<FinTSReadResult> {
    const context = await this.context(scope, configuration, productId, false);
    const { state, profile, customerId } = context;
    // The approval counts only for the customer id it was probed with. After a change of the id,
    // `probeApproval` has to succeed again before a read.
    if (state.bankKeyHumanVerified !== true || state.submissionAccepted !== true || state.bankApproved !== true
      || (state.approvedCustomerId ?? null) !== customerId) {
      fail(READ_NOT_APPROVED);
    }
    const reply = await this.run('read-transactions', context);
    const r = fieldsOf(reply, ['ok', 'errorCode', 'readOnly', 'transactionCount', 'profile']);
    if (isFinTSAccountErrorCode(r.errorCode)) fail(accountErrorApprovalText(r.errorCode), r.errorCode);
    const countText = r.transactionCount ?? '';
    // The helper must confirm that the read changed nothing. The pattern lets "99999" through, so
    // the limit is tested separately: 10,000 rows pass, 10,001 are refused.
    if (r.ok !== 'true' || r.profile !== profile || r.readOnly !== 'true'
      || !TRANSACTION_COUNT.test(countText) || Number(countText) > 10_000) {
      fail(READ_INCOMPLETE);
    }
    const transactions: FinTSReadRow[] = [];
    // Rows are numbered from 0, so the first amount is under "transaction.0.amountCents". A count
    // of 0 gives an empty list, which is a valid result.
    for (let index = 0, count = Number(countText); index < count; index += 1) {
      const prefix = `transaction.${index}.`;
      const amount = reply.get(`${prefix}amountCents`);
      // One missing or malformed amount refuses the whole read, so a caller does not receive a
      // list with gaps.
      if (amount === undefined || !AMOUNT.test(amount)) fail(AMOUNT_INVALID);
      const row: FinTSReadRow = {};
      for (const field of READ_FIELDS) {
        // The amount is the one numeric field and was checked above; the others are copied as
        // text.
        if (field === 'amountCents') {
          row.amountCents = Number(amount);
          continue;
        }
        const value = reply.get(`${prefix}${field}`);
        // An absent field stays unset and does not fail the read, unlike the amount.
        if (value !== undefined) row[field] = value;
      }
      transactions.push(row);
    }
    return { readOnly: true, transactions };
  }
}

/** The reply's fields a step reads; absent ones stay undefined. */
function fieldsOf<K extends string>(reply: FinTSResult, keys: readonly K[]): Partial<Record<K, string>> {
  const fields: Partial<Record<K, string>> = {};
  // The result type knows only the names listed by the caller, so a step that reads a field it did
  // not list does not compile.
  for (const key of keys) fields[key] = reply.get(key);
  return fields;
}

/**
 * Other types become empty text, which cannot equal a stored key number or version, as those have
 * at least one digit.
 */
function asText(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

/** The customer context of a status, where an invalid customer id simply matches no approval. */
function customerContextOrInvalid(configuration: BankConfiguration): string | null | undefined {
  try {
    return customerContext(configuration);
  } catch {
    // Must differ from null, which stands for no customer id and would match an approval given
    // without one.
    return undefined;
  }
}
