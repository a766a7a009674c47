/*
 * Puts a bank's transactions into a local vault record and reports the state of that connection to
 * a page. Public operations first take the workspace scope, then do their work in a promise queue
 * where the scope is asked again, the vault record is loaded and `describe` turns it into a
 * status. A read is split: the attempt is stored in the queue, the adapter is asked outside it,
 * and the rows or the error code are stored in the queue again, followed by the optional
 * settlement. The flag `askingBank` covers the gap between those queue entries, and `known`
 * mirrors the vault record so that a periodic check stays cheap.
 */
import { CodedError, errorCode } from '../../shared/core/coded-error.ts';
import { clubDateOf, nowIso, todayIso, type Clock } from '../../shared/core/clock.ts';
import { isRecord, type JsonRecord } from '../../shared/core/json-values.ts';
import { sameScope, type BankScope } from '../services/local-bank-snapshot.ts';
import {
  bankConnectionRecordOf, DATE_FORM, hasControlCharacter, orderedConfiguration, setupText,
  type BankConfiguration, type BankConnectionRecord, type BankLastSettlement, type BankTransaction,
} from './bank-connection-record.ts';
import { validateReadTransactions } from './bank-transactions.ts';
import { BANK_RECORD_FORMAT, type LocalBankVault } from './bank-vault.ts';
import { accountErrorReadText, BANK_READ_FAILED, isFinTSAccountErrorCode } from './fints-account-errors.ts';
import type { BankEnrollmentStatus, BankKeyConfirmation, FinTSNativeAdapter, IniLetterModel } from './fints-adapter.ts';
import { finTSSecurityProfile, validFinTSProductId, type FinTSSecurityProfile } from './fints-product.ts';

// The bank connection of one journal account: its setup from the bank letter, the enrollment
// steps, the reads on request and once per Berlin day, the cache of the last read and the hand-off
// to the automatic settlement. It never books, pays or transfers anything itself.

export interface BankSettlementInput {
  scope: BankScope;
  transactions: BankTransaction[];
  categoryId: string;
  /**
   * Set to the current day when settlement is switched on and kept while it stays on; `saveDraft`
   * stores null while it is off.
   */
  from: string | null;
  includeBooked: boolean;
  bankCode: string;
}

export interface BankSettlementOptions {
  categoryRequired: boolean;
  categories: Array<{ id: string; name: string }>;
}

/**
 * Called at the start of each public operation and again inside the queue, so it has to answer for
 * the workspace of this moment, not a remembered one.
 */
export type BankAuthorization = () => Promise<BankScope>;
/** Settles a successful read's rows; gives the run's summary. */
export type BankSettlementHook = (input: BankSettlementInput) => Promise<JsonRecord>;
/**
 * Asked anew for every status and every saved setup, so a category that was removed meanwhile is
 * noticed at the next save.
 */
export type BankSettlementOptionsHook = () => Promise<BankSettlementOptions>;

export type BankEnrollmentAction = 'fetch' | 'confirm' | 'submit' | 'approval';
/**
 * The type is gone at run time, so `enroll` checks the action against this list. Keep it in step
 * with the type and with the branches there.
 */
const ENROLLMENT_ACTIONS: readonly string[] = ['fetch', 'confirm', 'submit', 'approval'];

export interface BankBlocker {
  code: string;
  message: string;
}

/** What the page learns of the enrollment: no secret, no customer hash. */
export type BankStatusEnrollment = Omit<BankEnrollmentStatus, 'runtimeAvailable' | 'customerHash' | 'bankKey'> & {
  bankKey: Omit<NonNullable<BankEnrollmentStatus['bankKey']>, 'fetchedAt'> | null;
};

export interface BankConnectionStatus {
  localOnly: true;
  readOnly: true;
  automaticBooking: boolean;
  productRegistered: boolean;
  configured: boolean;
  /**
   * True exactly when `blockers` is empty; a read is refused or skipped otherwise.
   */
  ready: boolean;
  automaticSettlementEnabled: boolean;
  automaticSettlementIncludeBooked: boolean;
  automaticSettlementFrom: string | null;
  automaticSettlementCategoryId: string;
  automaticSettlementCategoryRequired: boolean;
  automaticSettlementCategories: Array<{ id: string; name: string }>;
  lastSettlement: BankLastSettlement | null;
  stage: 'setup_pending' | 'ready';
  blockers: BankBlocker[];
  /**
   * Needs the product id, a stored setup and a verified runtime, but no keys or approval, because
   * obtaining those is what the actions are for.
   */
  enrollmentActionsAvailable: boolean;
  enrollment: BankStatusEnrollment | null;
  configuration: {
    bankName: string;
    customerName: string;
    bankCode: string;
    host: string;
    securityMethod: 'key-file';
    securityProfile: FinTSSecurityProfile;
    rdh10Acknowledged: boolean;
    /**
     * The page learns whether an id is stored, not the id itself. That is why `saveDraft` takes a
     * blank user id as "keep the stored one".
     */
    userIdPresent: boolean;
    customerIdPresent: boolean;
  } | null;
  dailyEnabled: boolean;
  lastAttemptAt: string | null;
  lastFetchedAt: string | null;
  lastErrorCode: string | null;
  /**
   * Derived from `lastErrorCode` for every status and not stored, so a changed wording also
   * applies to older failures.
   */
  lastErrorMessage: string | null;
  transactions: BankTransaction[];
}

export const SCOPE_REQUIRED = 'Für den Bankzugang ist ein eingerichteter Arbeitsbereich dieser Installation erforderlich.';
export const OTHER_WORKSPACE = 'Der lokale Bankzugang gehört zu einem anderen Arbeitsbereich. Er bleibt unverändert.';
export const SCOPE_CHANGED = 'Der Arbeitsbereich wurde während der Bankprüfung gewechselt.';
export const SETUP_INPUT_INVALID = 'Die Angaben zur Bankeinrichtung sind ungültig.';
export const SETUP_DURING_READ = 'Während eines Bankabrufs kann die Einrichtung nicht geändert werden.';
export const CATEGORY_REQUIRED = 'Bitte eine freigegebene Einnahmekategorie für automatische Zahlungseingänge auswählen.';
export const CUSTOMER_ID_INVALID = 'Die gesonderte Kunden-ID ist ungültig.';
export const CUSTOMER_ID_NEEDS_CONFIRMATION = 'Eine abweichende Kunden-ID muss ausdrücklich von der Bank bestätigt sein. Noch keine Bankanfrage gesendet.';
export const RDH10_NEEDS_ACKNOWLEDGEMENT = 'RDH-10 verwendet die ältere Triple-DES-Nachrichtenverschlüsselung statt AES-256. Bitte das von der Bank angebotene Verfahren ausdrücklich bestätigen. Noch keine Bankanfrage gesendet.';
export const BANK_CODE_INVALID = 'Die Bankleitzahl muss acht Ziffern enthalten.';
export const HOST_INVALID = 'Bitte nur den von der Bank genannten Servernamen eintragen, ohne URL-Pfad.';
export const ACTION_REFUSED = 'Diese Bankeinrichtungsaktion ist nicht freigegeben.';
export const ENROLLMENT_DURING_READ = 'Während eines Umsatzabrufs bleibt die Bankeinrichtung unverändert.';
export const ENROLLMENT_NOT_PREPARED = 'Bitte die Einrichtung vorbereiten und die eigene registrierte FinTS-Softwarekennung abwarten. Noch keine Bankanfrage gesendet.';
export const LETTER_DURING_READ = 'Bitte den laufenden Umsatzabruf abwarten.';
export const LETTER_UNAVAILABLE = 'Der echte Kunden-INI-Brief ist noch nicht verfügbar.';
export const READ_NOT_CONFIRMED = 'Der Bankabruf konnte nicht bestätigt werden.';
export const READ_CACHE_KEPT = 'Bereits gelesene Umsätze bleiben erhalten. Es wurde keine Buchung oder Zahlung ausgelöst.';

/**
 * The keys double as the codes the page receives, with one exception: the text of
 * `customer_context_changed` is sent under the code `bank_approval_pending`.
 */
const BLOCKER_TEXTS = {
  configuration_missing: 'Die Angaben aus dem Bankbrief müssen noch lokal erfasst werden.',
  product_registration_pending: 'Die eigene FinTS-Softwarekennung der Lumadi ist noch nicht registriert.',
  bank_runtime_unavailable: 'Die geprüfte lokale Bankkomponente ist nicht verfügbar.',
  customer_key_missing: 'Der persönliche Bankschlüssel wurde noch nicht sicher eingerichtet.',
  bank_key_confirmation_required: 'Der öffentliche Bankschlüssel muss noch mit dem Bankbrief von Ihnen geprüft werden.',
  customer_context_changed: 'Die Kunden-ID wurde geändert. Bitte die Kontofreigabe mit dem bestehenden Schlüssel erneut prüfen; keinen neuen INI-Brief erzeugen.',
  bank_approval_pending: 'Die Kontofreigabe durch die Bank ist noch nicht elektronisch bestätigt. Eine erfolgreiche Anmeldung allein reicht nicht aus.',
} as const;

/**
 * One to 63 characters (1 + 61 + 1), with no hyphen at either end.
 */
const HOST_LABEL = /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/;
/**
 * Letters only, so a numeric IP address fails on its last label.
 */
const TOP_LABEL = /^[A-Za-z]{2,63}$/;

/**
 * Needs at least two labels. "localhost" fails with one, "bank.example/path" fails because the
 * slash fits no label, and a trailing dot fails because it leaves an empty last label.
 */
function isHostName(host: string): boolean {
  const labels = host.split('.');
  return host.length <= 253 && labels.length >= 2 && labels.every((label) => HOST_LABEL.test(label)) && TOP_LABEL.test(labels[labels.length - 1]);
}

/**
 * The declared `never` lets the compiler narrow types after a call: past `if (!record)
 * refuse(...)` the record counts as present.
 */
function refuse(message: string, code = 'bank_connection_refused'): never {
  throw new CodedError(code, message);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Null stands for no instant or one that cannot be read. It equals no real day, so such a record
 * counts as not yet tried today.
 */
function berlinDay(instant: string | null): string | null {
  if (!instant) return null;
  try {
    return clubDateOf(instant);
  } catch {
    return null;
  }
}

export interface ReadOnlyBankConnectionOptions {
  vault: LocalBankVault;
  authorize: BankAuthorization;
  productId: string;
  adapter: FinTSNativeAdapter;
  clock: Clock;
  settle: BankSettlementHook;
  settlementOptions: BankSettlementOptionsHook;
}

/**
 * Every operation runs in the connection's queue, one after another. A read holds the queue only
 * while it records its attempt and its outcome; while it asks the bank, a second read joins it
 * and setup, enrollment and letter are refused.
 */
export class ReadOnlyBankConnection {
  private readonly vault: LocalBankVault;
  private readonly authorize: BankAuthorization;
  private readonly productId: string;
  private readonly adapter: FinTSNativeAdapter;
  private readonly clock: Clock;
  private readonly settle: BankSettlementHook;
  private readonly settlementOptions: BankSettlementOptionsHook;
  /**
   * The end of the queue: settles when the last queued operation has ended, and never rejects.
   */
  private tail: Promise<unknown> = Promise.resolve();
  /** The read a second `check` joins, from its call to its end. */
  private runningRead: Promise<BankConnectionStatus> | null = null;
  /** From the recorded attempt to the end of the read; setup, enrollment and letter are refused meanwhile. */
  private askingBank = false;
  /**
   * The record as this connection last read or wrote it (undefined before the first read). Only
   * this connection writes its vault, so the daily tick can tell from it, without decrypting
   * anything, that no read is due.
   */
  private known: BankConnectionRecord | null | undefined = undefined;
  /** The Berlin days the not-due test compares, each worked out once. */
  private attemptDay: { of: string | null; day: string | null } = { of: null, day: null };
  /**
   * NaN equals nothing, not even itself, so the first comparison fails and the day is worked out.
   */
  private today = { minute: Number.NaN, day: '' };

  constructor(options: ReadOnlyBankConnectionOptions) {
    this.vault = options.vault;
    this.authorize = options.authorize;
    // An id of the wrong form is dropped instead of throwing. The connection can still be set up
    // and shown, while reads, enrollment and the letter are refused until a valid id is passed in.
    this.productId = validFinTSProductId(options.productId) ? options.productId : '';
    this.adapter = options.adapter;
    this.clock = options.clock;
    this.settle = options.settle;
    this.settlementOptions = options.settlementOptions;
  }

  /**
   * Starts the body once everything queued before it has ended. A body must not await another
   * `inQueue` call: that one would wait for the body itself and neither would end.
   */
  private inQueue<T>(body: () => Promise<T>): Promise<T> {
    const run = this.tail.then(body);
    // The caller gets the rejection through `run`, while the tail swallows it. Without the catch,
    // one failed operation would make every later one fail without starting.
    this.tail = run.catch(() => undefined);
    return run;
  }

  /**
   * Treats the hook's answer as unknown and copies just the two ids, so a missing or empty id
   * stops the operation and extra fields never reach the vault or the adapter.
   */
  private async takeScope(): Promise<BankScope> {
    const scope: unknown = await this.authorize();
    if (!isRecord(scope) || typeof scope.organizationId !== 'string' || scope.organizationId === ''
      || typeof scope.associationId !== 'string' || scope.associationId === '') {
      refuse(SCOPE_REQUIRED, 'bank_scope_missing');
    }
    return { organizationId: scope.organizationId, associationId: scope.associationId };
  }

  /** Asked again before every write: a club or organisation switched meanwhile stops the operation. */
  private async recheck(scope: BankScope): Promise<void> {
    if (!sameScope(await this.takeScope(), scope)) refuse(SCOPE_CHANGED, 'bank_scope_changed');
  }

  private async readRecord(scope: BankScope): Promise<BankConnectionRecord | null> {
    const stored = await this.vault.read();
    if (!stored) {
      this.known = null;
      return null;
    }
    const record = bankConnectionRecordOf(stored);
    // A record that cannot be interpreted is refused just like one of another workspace. Since
    // every writer loads the record through here first, neither is ever overwritten.
    if (!record || !sameScope(record.scope, scope)) refuse(OTHER_WORKSPACE, 'bank_other_workspace');
    this.known = record;
    return record;
  }

  private async writeRecord(scope: BankScope, record: BankConnectionRecord): Promise<void> {
    // The recheck comes before `known` is cleared, so a refused write leaves both the vault and
    // the remembered record as they were.
    await this.recheck(scope);
    // Until the write is through, the record on disk is not known.
    this.known = undefined;
    // If this throws, `known` stays undefined. The next tick then reports that a read may be due,
    // and that read loads the real record from the vault.
    await this.vault.write(record);
    this.known = record;
  }

  /**
   * Whether an automatic read may be due: false only when the record last seen rules it out (none
   * stored, daily reads off, or tried today), so the tick neither decrypts nor starts anything.
   */
  automaticReadMayBeDue(): boolean {
    const record = this.known;
    // Nothing is known after a start or a failed write. Answering true costs one decryption at
    // most, while false could suppress the daily read for good.
    if (record === undefined) return true;
    if (record === null || !record.dailyEnabled) return false;
    // The cached day is recomputed when the attempt's instant changes. For a record never tried,
    // both sides are null from the start, the day stays null and the read counts as due.
    if (record.lastAttemptAt !== this.attemptDay.of) this.attemptDay = { of: record.lastAttemptAt, day: berlinDay(record.lastAttemptAt) };
    // Berlin's days begin on a whole UTC minute, so the day of a minute is the day of its every instant.
    const now = this.clock();
    // Instants 60,000 ms and 119,999 ms both give minute 1, so ticks within one minute share a
    // single day computation.
    const minute = Math.floor(now.getTime() / 60_000);
    if (minute !== this.today.minute) this.today = { minute, day: clubDateOf(now) };
    return this.attemptDay.day !== this.today.day;
  }

  /**
   * Builds the status from the record and the adapter's enrollment state and writes nothing.
   * Callers run it inside the queue, so that no other operation changes the record in between.
   */
  private async describe(scope: BankScope, record: BankConnectionRecord | null): Promise<BankConnectionStatus> {
    const options = await this.settlementOptions();
    const configuration = record?.configuration ?? null;
    // Without a setup the adapter is not asked. The key and approval blockers are then left out
    // and the page shows the missing setup first.
    const enrollment = configuration ? await this.adapter.enrollmentStatus(scope, configuration) : null;
    const blockers: BankBlocker[] = [];
    // `as` replaces the reported code while the text still follows `code`, which lets two
    // explanations share one code.
    const block = (code: keyof typeof BLOCKER_TEXTS, as = code) => blockers.push({ code: as, message: BLOCKER_TEXTS[code] });
    if (!configuration) block('configuration_missing');
    if (!this.productId) block('product_registration_pending');
    if (enrollment) {
      if (!enrollment.runtimeAvailable) block('bank_runtime_unavailable');
      if (!enrollment.customerKeyAvailable) block('customer_key_missing');
      if (!enrollment.bankKeyHumanVerified) block('bank_key_confirmation_required');
      if (!enrollment.bankApproved) block(enrollment.customerContextChanged ? 'customer_context_changed' : 'bank_approval_pending', 'bank_approval_pending');
    }
    const ready = blockers.length === 0;
    return {
      localOnly: true,
      readOnly: true,
      automaticBooking: record?.automaticSettlementEnabled === true,
      productRegistered: this.productId !== '',
      configured: configuration !== null,
      ready,
      automaticSettlementEnabled: record?.automaticSettlementEnabled === true,
      automaticSettlementIncludeBooked: record?.automaticSettlementIncludeBooked === true,
      automaticSettlementFrom: record?.automaticSettlementFrom ?? null,
      automaticSettlementCategoryId: record?.automaticSettlementCategoryId ?? '',
      automaticSettlementCategoryRequired: options.categoryRequired === true,
      automaticSettlementCategories: (Array.isArray(options.categories) ? options.categories : []).map((category) => ({ id: text(category.id), name: text(category.name) })),
      lastSettlement: record?.lastSettlement ? structuredClone(record.lastSettlement) : null,
      stage: ready ? 'ready' : 'setup_pending',
      blockers,
      enrollmentActionsAvailable: this.productId !== '' && enrollment !== null && enrollment.runtimeAvailable,
      enrollment: enrollment && {
        profile: enrollment.profile,
        profileChangeLocked: enrollment.profileChangeLocked,
        customerContextChanged: enrollment.customerContextChanged,
        bankKey: enrollment.bankKey && { hash: enrollment.bankKey.hash, number: enrollment.bankKey.number, version: enrollment.bankKey.version, profile: enrollment.bankKey.profile },
        bankKeyHumanVerified: enrollment.bankKeyHumanVerified,
        customerKeyAvailable: enrollment.customerKeyAvailable,
        submissionAccepted: enrollment.submissionAccepted,
        submissionUnconfirmed: enrollment.submissionUnconfirmed,
        iniLetterAvailable: enrollment.iniLetterAvailable,
        bankApproved: enrollment.bankApproved,
        accountCount: enrollment.accountCount,
      },
      configuration: configuration && {
        bankName: configuration.bankName,
        customerName: configuration.customerName,
        bankCode: configuration.bankCode,
        host: configuration.host,
        securityMethod: 'key-file',
        securityProfile: configuration.securityProfile,
        rdh10Acknowledged: configuration.rdh10Acknowledged,
        userIdPresent: configuration.userId !== '',
        customerIdPresent: typeof configuration.customerId === 'string' && configuration.customerId !== '',
      },
      dailyEnabled: record?.dailyEnabled === true,
      lastAttemptAt: record?.lastAttemptAt ?? null,
      lastFetchedAt: record?.lastFetchedAt ?? null,
      lastErrorCode: record?.lastErrorCode ?? null,
      lastErrorMessage: accountErrorReadText(record?.lastErrorCode),
      transactions: structuredClone(record?.transactions ?? []),
    };
  }

  /**
   * The scope is taken before queueing so that an unauthorised caller fails at once, and checked
   * again inside because the wait may be long enough for a workspace switch.
   */
  async status(): Promise<BankConnectionStatus> {
    const scope = await this.takeScope();
    return this.inQueue(async () => {
      await this.recheck(scope);
      return this.describe(scope, await this.readRecord(scope));
    });
  }

  /** Stores a new setup from the bank letter and the switches; a setup of another bank sets the cache aside. */
  async saveDraft(input: unknown): Promise<BankConnectionStatus> {
    if (!isRecord(input)) refuse(SETUP_INPUT_INVALID, 'bank_setup_invalid');
    const scope = await this.takeScope();
    return this.inQueue(async () => {
      await this.recheck(scope);
      // Tested inside the queue, since a read sets the flag there. Tested earlier, it would miss a
      // read that is queued ahead of this setup.
      if (this.askingBank) refuse(SETUP_DURING_READ, 'bank_read_running');
      const record = await this.readRecord(scope);
      const options = await this.settlementOptions();
      const stored = record?.configuration;

      // An absent key keeps the stored switch; a key that is present turns it on only with the
      // boolean true, so the text "true" turns it off.
      const enabled = 'automaticSettlementEnabled' in input ? input.automaticSettlementEnabled === true : record?.automaticSettlementEnabled === true;
      const includeBooked = 'automaticSettlementIncludeBooked' in input
        ? input.automaticSettlementIncludeBooked === true
        : record?.automaticSettlementIncludeBooked === true;
      // The start day survives a new save while settlement stays on: switched on on day 3 and
      // saved again on day 10, it remains day 3. Switching it off stores null, so switching it on
      // again on day 10 starts at day 10.
      const keptFrom = record?.automaticSettlementEnabled === true && typeof record.automaticSettlementFrom === 'string'
        && DATE_FORM.test(record.automaticSettlementFrom) ? record.automaticSettlementFrom : null;
      const from = enabled ? keptFrom ?? todayIso(this.clock) : null;
      const categoryId = text('automaticSettlementCategoryId' in input ? input.automaticSettlementCategoryId : record?.automaticSettlementCategoryId).trim();
      // The category is checked only when settlement is on and the options demand one; otherwise
      // the id is stored unchecked.
      if (enabled && options.categoryRequired === true && !options.categories.some((category) => category.id === categoryId)) {
        refuse(CATEGORY_REQUIRED, 'bank_setup_invalid');
      }

      const bankName = setupText(input.bankName, 160, 'Bankname');
      const bankCode = setupText(input.bankCode, 8, 'Bankleitzahl');
      const host = setupText(input.host, 253, 'FinTS-Server');
      // Blank input falls back to the stored id, because the page was told only that one exists
      // and cannot send it back.
      const userId = setupText(text(input.userId).trim() === '' ? stored?.userId : input.userId, 64, 'Benutzerkennung');
      // The signer's name may stay empty: blank input keeps the stored name, and with none stored
      // it becomes an empty text.
      const customerName = text(input.customerName).trim() === '' ? stored?.customerName ?? '' : setupText(input.customerName, 120, 'Name des Unterzeichners');

      const customerIdInput = input.customerId;
      if (customerIdInput !== undefined && customerIdInput !== null && typeof customerIdInput !== 'string') refuse(CUSTOMER_ID_INVALID, 'bank_setup_invalid');
      let customer: Pick<BankConfiguration, 'customerId' | 'customerIdConfirmed'> = {};
      if (typeof customerIdInput === 'string' && customerIdInput !== '') {
        // Surrounding spaces are refused, not trimmed, so the id the user confirmed is exactly the
        // one that is stored.
        if (customerIdInput.trim() !== customerIdInput || customerIdInput.length > 30 || hasControlCharacter(customerIdInput)) {
          refuse(CUSTOMER_ID_INVALID, 'bank_setup_invalid');
        }
        // The confirmation belongs to the id sent in this call. A confirmation stored earlier does
        // not cover it, even if the id is the same.
        if (input.customerIdConfirmed !== true) refuse(CUSTOMER_ID_NEEDS_CONFIRMATION, 'bank_setup_invalid');
        customer = { customerId: customerIdInput, customerIdConfirmed: true };
      } else if (stored?.customerId) {
        // Once stored, a customer id stays: only a new one replaces it.
        customer = { customerId: stored.customerId, customerIdConfirmed: stored.customerIdConfirmed };
      }

      const profileGiven = input.securityProfile !== undefined && input.securityProfile !== null && input.securityProfile !== '';
      // The order is the given profile, then the stored one, then RAH10, which
      // `finTSSecurityProfile` returns for a missing value.
      const securityProfile = finTSSecurityProfile(profileGiven ? input.securityProfile : stored?.securityProfile);
      // The acknowledgement carries over only from one RDH10 setup to the next. A save with RAH10
      // stores false, so a later return to RDH10 has to be acknowledged again.
      const rdh10Acknowledged = securityProfile === 'RDH10'
        && (input.rdh10Acknowledged === true || (stored?.securityProfile === 'RDH10' && stored.rdh10Acknowledged === true));
      if (securityProfile === 'RDH10' && !rdh10Acknowledged) refuse(RDH10_NEEDS_ACKNOWLEDGEMENT, 'bank_setup_invalid');

      if (!/^[0-9]{8}$/.test(bankCode)) refuse(BANK_CODE_INVALID, 'bank_setup_invalid');
      if (!isHostName(host)) refuse(HOST_INVALID, 'bank_setup_invalid');

      const configuration = orderedConfiguration({ bankName, bankCode, host, userId, customerName, ...customer, securityProfile, rdh10Acknowledged });
      // The result is not used, so the adapter can object only by rejecting. Nothing has been
      // written by then, and the old setup stays in force.
      await this.adapter.configurationChangeAllowed(scope, configuration);

      // Only values that decide which bank access is read count as a change. Correcting the bank's
      // or the signer's name keeps the cached rows and the time of the last attempt.
      const changed = !stored || stored.bankCode !== bankCode || stored.host !== host || stored.userId !== userId
        || (stored.customerId ?? '') !== (configuration.customerId ?? '') || stored.securityProfile !== securityProfile;
      const previousReads = structuredClone(record?.previousReads ?? []);
      // With 40 cached rows and a new host, the 40 rows move to `previousReads` together with the
      // old setup and the current list starts empty. An empty cache adds no entry.
      if (changed && record && record.transactions.length > 0) {
        previousReads.push({ fetchedAt: record.lastFetchedAt, configuration: structuredClone(record.configuration), transactions: structuredClone(record.transactions) });
      }
      // After a change the attempt time is cleared too, so the new access can have its automatic
      // read on the same day. Unlike the settlement switches, `dailyEnabled` comes from the input
      // alone: leaving it out turns daily reads off.
      const next: BankConnectionRecord = {
        format: BANK_RECORD_FORMAT,
        scope: { ...scope },
        configuration,
        dailyEnabled: input.dailyEnabled === true,
        automaticSettlementEnabled: enabled,
        automaticSettlementIncludeBooked: includeBooked,
        automaticSettlementFrom: from,
        automaticSettlementCategoryId: categoryId,
        lastSettlement: record?.lastSettlement ?? null,
        updatedAt: nowIso(this.clock),
        lastAttemptAt: !changed ? record?.lastAttemptAt ?? null : null,
        lastFetchedAt: !changed ? record?.lastFetchedAt ?? null : null,
        lastErrorCode: !changed ? record?.lastErrorCode ?? null : null,
        transactions: !changed ? record?.transactions ?? [] : [],
        previousReads,
      };
      await this.writeRecord(scope, next);
      return this.describe(scope, next);
    });
  }

  /** One enrollment step; the helper program may run while the step holds the queue. */
  async enroll(action: BankEnrollmentAction, input: BankKeyConfirmation = {}): Promise<BankConnectionStatus> {
    if (!ENROLLMENT_ACTIONS.includes(action)) refuse(ACTION_REFUSED, 'bank_action_refused');
    const scope = await this.takeScope();
    return this.inQueue(async () => {
      await this.recheck(scope);
      if (this.askingBank) refuse(ENROLLMENT_DURING_READ, 'bank_read_running');
      const record = await this.readRecord(scope);
      if (!record || !this.productId) refuse(ENROLLMENT_NOT_PREPARED, 'bank_enrollment_refused');
      const configuration = structuredClone(record.configuration);
      // The adapter gets copies of scope and configuration, so nothing it does to them can reach
      // the comparison or the status below.
      const stepScope = { ...scope };
      // The last branch takes whatever is left, which the check at the top limits to 'approval'. A
      // new action needs its own branch here, or it would run the approval probe.
      if (action === 'fetch') await this.adapter.fetchBankKey(stepScope, configuration, this.productId);
      else if (action === 'confirm') await this.adapter.confirmBankKey(stepScope, configuration, this.productId, isRecord(input) ? { ...input } : {});
      else if (action === 'submit') await this.adapter.submitCustomerKey(stepScope, configuration, this.productId);
      else await this.adapter.probeApproval(stepScope, configuration, this.productId);
      // If the workspace changed while the step ran, its status is withheld; the step itself is
      // not undone.
      await this.recheck(scope);
      // The loaded record is still current, as a step writes nothing to it. What the step changed
      // comes from the adapter's enrollment state, which `describe` asks for again.
      return this.describe(scope, record);
    });
  }

  async customerIniLetter(): Promise<IniLetterModel> {
    const scope = await this.takeScope();
    return this.inQueue(async () => {
      await this.recheck(scope);
      if (this.askingBank) refuse(LETTER_DURING_READ, 'bank_read_running');
      const record = await this.readRecord(scope);
      if (!record || !this.productId) refuse(LETTER_UNAVAILABLE, 'bank_letter_unavailable');
      const model = await this.adapter.customerIniLetter({ ...scope }, structuredClone(record.configuration), this.productId);
      // The letter is handed out only if the workspace is still the one it was made for.
      await this.recheck(scope);
      return model;
    });
  }

  /** A transaction read; a read already running is joined, never repeated. */
  async check(options: { automatic?: boolean } = {}): Promise<BankConnectionStatus> {
    const scope = await this.takeScope();
    // No await lies between this test and setting `runningRead`, so two callers cannot both start
    // a read. A joining caller has passed its own authorization and shares the first read's result
    // or error.
    if (this.runningRead) return this.runningRead;
    const read = this.read(scope, options.automatic === true);
    this.runningRead = read;
    try {
      return await read;
    } finally {
      if (this.runningRead === read) this.runningRead = null;
    }
  }

  private async read(scope: BankScope, automatic: boolean): Promise<BankConnectionStatus> {
    try {
      return await this.readOnce(scope, automatic);
    } finally {
      // Runs after success, failure and a skipped read alike. The flag thus also covers the
      // settlement, and an error cannot leave setup and enrollment locked.
      this.askingBank = false;
    }
  }

  private async readOnce(scope: BankScope, automatic: boolean): Promise<BankConnectionStatus> {
    const attempt = await this.inQueue(async (): Promise<{ skipped: BankConnectionStatus } | { record: BankConnectionRecord }> => {
      await this.recheck(scope);
      const record = await this.readRecord(scope);
      const status = await this.describe(scope, record);
      // An automatic read that is not wanted ends quietly with the status. Any attempt counts for
      // the day, including a manual or a failed one, so a failing bank is asked automatically once
      // a day at most.
      if (automatic && (!record || !record.dailyEnabled || !status.ready || berlinDay(record.lastAttemptAt) === todayIso(this.clock))) {
        return { skipped: status };
      }
      // A requested read fails with the texts of all blockers joined. A missing record already
      // yields a blocker; testing it here as well narrows the type.
      if (!status.ready || !record) refuse(status.blockers.map((blocker) => blocker.message).join(' '), 'bank_not_ready');
      // The attempt counts before the bank is asked, also when the answer never comes.
      const attempted: BankConnectionRecord = { ...record, lastAttemptAt: nowIso(this.clock), lastErrorCode: null };
      await this.writeRecord(scope, attempted);
      // Set after the write, so a failed write asks no bank, and still inside the queue, so
      // operations waiting behind this one already see it.
      this.askingBank = true;
      return { record: attempted };
    });
    if ('skipped' in attempt) return attempt.skipped;

    let transactions: BankTransaction[];
    try {
      // Runs outside the queue, so `status` can still be answered while the bank takes its time.
      const result = await this.adapter.readTransactions({ ...scope }, structuredClone(attempt.record.configuration), this.productId);
      // Checked before the cache is touched: an invalid result goes to the catch below and the
      // earlier rows stay.
      transactions = validateReadTransactions(result);
      await this.inQueue(async () => {
        await this.recheck(scope);
        const record = await this.readRecord(scope);
        if (!record) refuse(READ_NOT_CONFIRMED, BANK_READ_FAILED);
        // The new rows replace the cached ones; they are not merged with them.
        await this.writeRecord(scope, { ...record, transactions, lastFetchedAt: nowIso(this.clock), lastErrorCode: null });
      });
    } catch (error) {
      // Also reached when storing the rows fails. `recordFailure` swallows its own errors, so the
      // caller gets the error of the read.
      await this.recordFailure(scope, error);
      const code = errorCode(error);
      const readText = isFinTSAccountErrorCode(code) ? accountErrorReadText(code) : READ_NOT_CONFIRMED;
      // Known account errors keep their code and text. Everything else, a scope change included,
      // becomes the general read failure, so no raw error text reaches the caller.
      throw new CodedError(isFinTSAccountErrorCode(code) ? code : BANK_READ_FAILED, `${readText} ${READ_CACHE_KEPT}`);
    }

    // Stands outside the try, so trouble here is not stored as a failed read: the rows are already
    // saved. The switch is the one stored with the attempt, and setup could not change it
    // meanwhile.
    if (attempt.record.automaticSettlementEnabled) await this.settleRead(scope, attempt.record, transactions);
    return this.inQueue(async () => {
      await this.recheck(scope);
      return this.describe(scope, await this.readRecord(scope));
    });
  }

  /** Stores the failed read's code, unless the club or organisation changed meanwhile. */
  private async recordFailure(scope: BankScope, error: unknown): Promise<void> {
    const code = errorCode(error);
    const stored = isFinTSAccountErrorCode(code) ? code : BANK_READ_FAILED;
    await this.inQueue(async () => {
      // A changed workspace throws here, before the record is loaded, so the failure is not
      // written into another workspace's state.
      await this.recheck(scope);
      const record = await this.readRecord(scope);
      if (record) await this.writeRecord(scope, { ...record, lastErrorCode: stored });
    }).catch(() => undefined);
  }

  /** Hands the cached rows to the settlement; its failure leaves the read successful and the settlement pending. */
  private async settleRead(scope: BankScope, record: BankConnectionRecord, transactions: BankTransaction[]): Promise<void> {
    // Asked once more before the rows leave this class, as the hook runs outside the queue.
    await this.recheck(scope);
    let lastSettlement: BankLastSettlement;
    try {
      // The hook gets a copy of the rows, so changes it makes do not reach the list of this read.
      const summary = await this.settle({
        scope: { ...scope },
        transactions: structuredClone(transactions),
        categoryId: record.automaticSettlementCategoryId,
        from: record.automaticSettlementFrom,
        includeBooked: record.automaticSettlementIncludeBooked,
        bankCode: record.configuration.bankCode,
      });
      lastSettlement = { status: 'complete', at: nowIso(this.clock), summary: structuredClone(isRecord(summary) ? summary : {}) };
    } catch {
      // The hook's error is dropped and only the pending state is kept. The next successful read
      // with settlement switched on calls the hook again and replaces this entry.
      lastSettlement = { status: 'pending', at: nowIso(this.clock) };
    }
    await this.inQueue(async () => {
      await this.recheck(scope);
      // Loaded again because `record` is from before the bank answered: writing that one back
      // would restore the old rows and the old fetch time.
      const current = await this.readRecord(scope);
      if (current) await this.writeRecord(scope, { ...current, lastSettlement });
    });
  }
}
