// A club set up through the desktop services as a treasurer has it before the first automatic
// settlement: a bank journal account, an income category, two tenants and their open claims.
import type { BankSettlementRun } from '../../../src/desktop/banking/automatic-settlement.ts';
import type { BankTransaction } from '../../../src/desktop/banking/bank-connection-record.ts';
import type { DesktopServices } from '../../../src/desktop/services/desktop-services.ts';
import type { JsonRecord } from '../../../src/shared/core/json-values.ts';

export const IBAN = 'DE89370400440532013000';
export const CLUB = { name: 'KGV Sonnenhang e. V.', street: 'Gartenweg 1', postalCode: '12345', city: 'Grünstadt', parcelCount: 40 };

export interface SettlementClub {
  services: DesktopServices;
  bankId: string;
  categoryId: string;
  anna: JsonRecord;
  bernd: JsonRecord;
  /** "RE-2025-0007" to Anna Müller, 120,00 €. */
  annaClaim: JsonRecord;
  /** "RE-2025-0008" to Bernd Schäfer, 80,00 €. */
  berndClaim: JsonRecord;
}

export async function settlementClub(services: DesktopServices): Promise<SettlementClub> {
  await services.createAssociation(CLUB);
  const [bank] = await services.forward('createAccounts', [{ accounts: [
    { type: 'bank', name: 'Vereinskonto', bankName: 'Sparkasse', iban: IBAN, openingDate: '2025-01-01', openingBalance: '1.000,00' },
  ] }]) as JsonRecord[];
  const category = await services.forward('createCategory', [{ name: 'Pacht und Beiträge', direction: 'income', accountIds: [] }]) as JsonRecord;
  const anna = await services.forward('createBillingRecipient', [{ parcelNo: '7', name: 'Anna Müller' }]) as JsonRecord;
  const bernd = await services.forward('createBillingRecipient', [{ parcelNo: '8', name: 'Bernd Schäfer' }]) as JsonRecord;
  await services.store.update((draft) => { draft.billing.nextDocumentSequence = 7; });
  const claim = (recipient: JsonRecord, amountCents: number) => services.forward('createBillingDocument', [{
    recipientId: recipient.id, documentType: 'custom', issuedOn: '2025-03-01', dueOn: '2025-03-31', title: 'Jahresrechnung 2025',
    lines: [{ description: 'Pacht', amountCents }],
  }]) as Promise<JsonRecord>;
  const annaClaim = await claim(anna, 12000);
  const berndClaim = await claim(bernd, 8000);
  return { services, bankId: String(bank.id), categoryId: String(category.id), anna, bernd, annaClaim, berndClaim };
}

/** A fetched row of the journal account. */
export function bankRow(description: string, fields: Partial<BankTransaction> = {}): BankTransaction {
  return { bankReference: 'REF-1', accountRef: IBAN, bookedOn: '2025-03-04', amountCents: 12000, currency: 'EUR', description, ...fields };
}

/** The settlement input the bank connection hands over for the journal account. */
export async function settlementRun(club: SettlementClub, transactions: BankTransaction[], fields: Partial<BankSettlementRun> = {}): Promise<BankSettlementRun> {
  return {
    scope: await club.services.localBankAccess(),
    transactions,
    categoryId: club.categoryId,
    from: '2025-01-01',
    includeBooked: false,
    bankCode: '37040044',
    accountId: club.bankId,
    ...fields,
  };
}

/** A protected-copy step that counts its calls. */
export function countingBackup(): { beforeCommit: () => Promise<void>; calls: number } {
  const backup = { calls: 0, beforeCommit: async () => { backup.calls += 1; } };
  return backup;
}
