/*
 * Builds the table through which the host channel reaches the bank connection, one entry per
 * operation name. Most entries hand the untouched request straight to the connections object.
 * Confirming the bank key and submitting the customer key instead resolve the request once, check
 * the status, ask a person in a native dialog and only then enroll with that same resolved value.
 * The letter export gets its model from the connections and passes it to the PDF saver.
 */
import type { HostOperation } from '../host-channel/host-channel.ts';
import type { NativeDialogs } from '../shell/native-dialogs.ts';
import type { PdfRenderer } from '../shell/pdf-renderer.ts';
import { isRecord } from '../../shared/core/json-values.ts';
import { CodedError } from '../../shared/core/coded-error.ts';
import type { BankAccountConnections } from './bank-account-connections.ts';
import { saveCustomerIniLetter } from './customer-ini-letter.ts';
import { FETCH_BANK_KEY_FIRST } from './fints-adapter.ts';

export const BANK_CALL_REFUSED = 'Dieser Bankaufruf ist nicht freigegeben.';
export const SUBMIT_PRECONDITION = 'Eigene Softwarekennung und persönliche Bankschlüsselprüfung fehlen noch.';

/**
 * `as const` keeps the literal names, so `row` below accepts no other name. The compiler does not
 * notice a name listed here that has no row.
 */
export const BANK_OPERATION_NAMES = [
  'getBankConnection', 'prepareBankConnection', 'checkBankConnection', 'fetchBankPublicKey',
  'confirmBankPublicKey', 'submitBankCustomerKey', 'probeBankApproval', 'exportBankIniLetter',
] as const;

export interface BankHostCollaborators {
  connections: BankAccountConnections;
  dialogs: NativeDialogs;
  pdf: PdfRenderer;
  documentsFolder: string;
}

/** "AB CD EF …": the hash as the bank letter prints it. */
export function hashInPairs(hash: string): string {
  // Splits into groups of two and leaves upper or lower case as it came: "a1b2c3" becomes "a1 b2
  // c3". An empty hash gives an empty string, and a last odd character would be dropped.
  return (hash.match(/../g) ?? []).join(' ');
}

/**
 * The eight bank operations of the host API. The channel answers every sender but the main
 * window's entry document with the bank's own refusal; the two key steps are asked in the
 * host's own question box, so only a person's answer there sets `humanConfirmed`.
 */
export function bankHostOperations(collaborators: BankHostCollaborators): HostOperation[] {
  const { connections, dialogs } = collaborators;
  const row = (name: (typeof BANK_OPERATION_NAMES)[number], handle: (request: unknown) => Promise<unknown>): HostOperation => ({
    name,
    refusal: BANK_CALL_REFUSED,
    handle: (request: unknown) => handle(request),
  });
  return [
    row('getBankConnection', (request) => connections.status(request)),
    row('prepareBankConnection', (request) => connections.saveDraft(request)),
    row('checkBankConnection', (request) => connections.check(request)),
    row('fetchBankPublicKey', (request) => connections.enroll(request, 'fetch')),
    row('confirmBankPublicKey', async (request) => {
      const resolved = await connections.resolve(request);
      const status = await connections.statusResolved(resolved);
      const key = status.enrollment?.bankKey;
      // Without a fetched key there is nothing to compare, so this stops before the dialog opens.
      if (!key) throw new CodedError('bank_key_missing', FETCH_BANK_KEY_FIRST);
      const answer = await dialogs.showMessage({
        kind: 'question',
        title: 'Bankschlüssel persönlich prüfen',
        message: 'Stimmen Hashwert, Schlüsselnummer und Version mit dem unterschriebenen Bankbrief überein?',
        detail: `SHA-256: ${hashInPairs(key.hash)}\nSchlüsselnummer: ${key.number}\nVersion: ${key.version}\n\nBei Abweichung abbrechen und die Bank kontaktieren.`,
        buttons: ['Abbrechen', 'Selbst verglichen: stimmt überein'],
        defaultId: 0,
        cancelId: 0,
      });
      // The answer is the button's index. Only 1 confirms; 0, which is also the default and cancel
      // button, returns the status without enrolling.
      if (answer !== 1) return connections.statusResolved(resolved);
      const fields = isRecord(request) ? request : {};
      // Hash, number and version come from the request, while the dialog showed the stored key.
      // `humanConfirmed` is set here and never copied from the request. A request that is no
      // record leaves the three fields undefined.
      return connections.enrollResolved(resolved, 'confirm', { hash: fields.hash, number: fields.number, version: fields.version, humanConfirmed: true });
    }),
    row('submitBankCustomerKey', async (request) => {
      const resolved = await connections.resolve(request);
      const status = await connections.statusResolved(resolved);
      // `!== true` also refuses when no enrollment exists yet. Either failed condition gives the
      // same message, before anyone is asked.
      if (!status.enrollmentActionsAvailable || status.enrollment?.bankKeyHumanVerified !== true) {
        throw new CodedError('bank_enrollment_refused', SUBMIT_PRECONDITION);
      }
      const answer = await dialogs.showMessage({
        kind: 'question',
        title: 'Persönlichen Bankschlüssel einrichten',
        message: 'Einen persönlichen Bankschlüssel geschützt erzeugen und nur seine öffentlichen Anteile an die Bank übertragen?',
        detail: 'Kein Geld wird bewegt. Ein bestehender Schlüssel wird nicht ersetzt. Anschließend den echten Kunden-INI-Brief selbst unterschreiben und bei der Bank einreichen.',
        buttons: ['Abbrechen', 'Schlüssel einrichten'],
        defaultId: 0,
        cancelId: 0,
      });
      if (answer !== 1) return connections.statusResolved(resolved);
      return connections.enrollResolved(resolved, 'submit');
    }),
    row('probeBankApproval', (request) => connections.enroll(request, 'approval')),
    row('exportBankIniLetter', async (request) => {
      const { model, resolved } = await connections.customerIniLetter(request);
      return saveCustomerIniLetter(model, {
        dialogs,
        pdf: collaborators.pdf,
        documentsFolder: collaborators.documentsFolder,
        // Lets the saver check the connection resolved above against the current state while it
        // works.
        assertCurrent: () => connections.assertCurrent(resolved),
      });
    }),
  ];
}
