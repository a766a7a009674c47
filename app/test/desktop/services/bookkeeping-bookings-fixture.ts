import type { Booking } from '../../../src/shared/cashbook/bookings.ts';
import type { JsonRecord } from '../../../src/shared/core/json-values.ts';
import { CLUB, openBookkeeping, VALID_IBAN, type BookkeepingFixture } from './bookkeeping-fixture.ts';

export const NBSP = '\u00a0';

/** A set-up club with a bank account, a cash box and one default category of each direction. */
export interface BookingClub extends BookkeepingFixture {
  clubId: string;
  bankId: string;
  cashId: string;
  /** "Spenden" (income) */
  incomeId: string;
  /** "Büromaterial" (expense) */
  expenseId: string;
  /** Posts a 10,00 € expense on the bank account on 2025-03-10 unless the fields say otherwise. */
  post(fields?: JsonRecord, actor?: unknown): Promise<Booking>;
  /** The stored workspace as the store holds it. */
  stored(): Promise<JsonRecord>;
}

export async function openBookingClub(label = 'main'): Promise<BookingClub> {
  const fx = await openBookkeeping(label);
  await fx.service.saveAssociation(CLUB);
  const [bank, cash] = await fx.service.createAccounts({
    accounts: [
      { type: 'bank', name: 'Girokonto', bankName: 'Sparkasse', iban: VALID_IBAN, openingBalanceCents: 100_000, openingDate: '2025-01-01' },
      { type: 'cash', name: 'Handkasse', openingBalanceCents: 5_000, openingDate: '2025-01-01' },
    ],
  });
  const state = await fx.service.getState();
  const categoryId = (name: string) => state.categories.find((category) => category.name === name)!.id;
  const club: BookingClub = {
    ...fx,
    clubId: state.id,
    bankId: bank.id,
    cashId: cash.id,
    incomeId: categoryId('Spenden'),
    expenseId: categoryId('Büromaterial'),
    post: (fields = {}, actor) => fx.service.postBooking({
      accountId: bank.id,
      categoryId: club.expenseId,
      direction: 'expense',
      bookedOn: '2025-03-10',
      amountCents: 1_000,
      description: 'Druckerpapier',
      ...fields,
    }, actor),
    async stored() {
      const root = await fx.store.exportRootSnapshot();
      return root.associations.find((workspace) => workspace.id === root.activeAssociationId)!;
    },
  };
  return club;
}
