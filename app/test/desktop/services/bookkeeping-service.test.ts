/*
 * Tests the bookkeeping service against a real data file: the audit log and write behaviour shared
 * by its methods, then club master data, accounts and categories. Each test gets a fresh fixture
 * with a fixed clock, so expected times are exact and move only through advance. States that these
 * tests cannot reach through the service calls they use, such as inactive accounts or bookings,
 * are written straight into the store. The refusal tables often break two rules in one input,
 * which pins the order of the checks as well as their messages.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { getAccountBalanceAt } from '../../../src/desktop/services/bookkeeping-service.ts';
import type { JsonRecord } from '../../../src/shared/core/json-values.ts';
import { CLUB, openBookkeeping, START, VALID_IBAN, type BookkeepingFixture } from './bookkeeping-fixture.ts';
import { unstamped } from '../../support/change-stamps.ts';

const NBSP = '\u00a0';
let fx: BookkeepingFixture;

beforeEach(async () => {
  fx = await openBookkeeping();
});
afterEach(async () => {
  await fx.dispose();
});

/**
 * The balance is text in German notation: the dot groups thousands and the comma starts the cents,
 * so '1.234,56' is stored as 123456. Overrides come last and can also blank out a valid default.
 */
const bank = (fields: JsonRecord = {}) => ({
  type: 'bank', name: 'Girokonto', bankName: 'Sparkasse', iban: VALID_IBAN, openingBalance: '1.234,56', openingDate: '2025-01-01', ...fields,
});
/**
 * Whole euros need no comma: '50' is stored as 5000 cents.
 */
const cash = (fields: JsonRecord = {}) => ({ type: 'cash', name: 'Kasse', openingBalance: '50', openingDate: '2025-01-01', ...fields });

describe('service frame and audit log', () => {
  it('records time, actor, dotted event, entity and summary in this order', async () => {
    await fx.service.saveAssociation(CLUB, '');
    await fx.service.saveAssociation(CLUB, 'Android');
    const { auditEntries } = await fx.service.getState();
    // Comparing the key lists is what checks the order, because deepEqual on the objects
    // themselves ignores it.
    assert.deepEqual(auditEntries.map((entry) => Object.keys(entry)), [
      ['id', 'at', 'actor', 'eventType', 'entityType', 'entityId', 'summary'],
      ['id', 'at', 'actor', 'eventType', 'entityType', 'entityId', 'summary'],
    ]);
    // The entity id is the fixed word 'association', not the id of the workspace.
    assert.deepEqual(auditEntries[0], {
      id: auditEntries[0].id,
      at: START,
      actor: 'Lokaler Benutzer',
      eventType: 'association.saved',
      entityType: 'association',
      entityId: 'association',
      summary: 'KGV Sonnenhang e. V.',
    });
    assert.match(auditEntries[0].id, /^audit_/);
    assert.equal(auditEntries[1].actor, 'Android');
  });

  it('stores a blank actor as the local user', async () => {
    // A default parameter would catch undefined alone; null and a string of blanks have to be
    // handled separately, so all three are tried.
    for (const actor of [undefined, null, '   ']) await fx.service.createAccount(cash({ name: `Kasse ${String(actor)}` }), actor);
    const { auditEntries } = await fx.service.getState();
    assert.deepEqual(auditEntries.map((entry) => entry.actor), ['Lokaler Benutzer', 'Lokaler Benutzer', 'Lokaler Benutzer']);
  });

  it('hands out what it saved and reads, both refusing to be changed', async () => {
    const association = await fx.service.saveAssociation(CLUB);
    // Modules run in strict mode, where assigning to a read-only property throws a TypeError
    // instead of being ignored.
    assert.throws(() => { association.name = 'geändert'; }, TypeError);
    const state = await fx.service.getState();
    assert.throws(() => state.accounts.push({ id: 'account_fake' }), TypeError);
    assert.throws(() => { state.association!.name = 'auch geändert'; }, TypeError);
    const again = await fx.service.getState();
    assert.equal(again.association?.name, CLUB.name);
    assert.deepEqual(again.accounts, []);
  });

  it('leaves no trace when the last check fails', async () => {
    await fx.service.saveAssociation(CLUB);
    const fileBefore = await readFile(fx.filePath, 'utf8');
    const before = await fx.service.getState();
    // Both entries are valid by themselves and clash only when their names are compared without
    // regard to case. By then the accounts have passed their own checks, and still nothing may be
    // saved.
    await assert.rejects(fx.service.createAccounts({ accounts: [cash(), cash({ name: 'KASSE' })] }), {
      message: 'Jedes Konto bzw. jede Handkasse braucht eine eindeutige Bezeichnung.',
    });
    assert.equal(await readFile(fx.filePath, 'utf8'), fileBefore);
    const after = await fx.service.getState();
    // The revision and audit log must not move either, or a failed call would look like a change.
    assert.equal(after.syncRevision, before.syncRevision);
    assert.deepEqual(after.auditEntries, before.auditEntries);
    // the failure blocks nothing that follows
    await fx.service.createAccount(cash());
    // Exactly one account also proves that neither of the two refused ones was kept.
    assert.equal((await fx.service.getState()).accounts.length, 1);
  });
});

describe('saveAssociation', () => {
  it('stores the master data with defaults and a lenient print layout', async () => {
    // Blanks around the name are removed, and the parcel count may be text: ' 12 ' becomes the
    // number 12.
    const saved = await fx.service.saveAssociation({ ...CLUB, name: '  KGV Sonnenhang e. V.  ', parcelCount: ' 12 ' });
    // The list fixes the order of the fields as well as their presence, and it shows that absent
    // documents are stored as null rather than left out.
    assert.deepEqual(Object.keys(saved), [
      'name', 'shortName', 'street', 'postalCode', 'city', 'email', 'registerNumber', 'parcelCount',
      'fiscalYearStart', 'letterhead', 'printLayout', 'statute', 'updatedAt',
    ]);
    assert.equal(saved.name, 'KGV Sonnenhang e. V.');
    assert.equal(saved.parcelCount, 12);
    assert.equal(saved.fiscalYearStart, '01-01');
    assert.equal(saved.letterhead, null);
    assert.equal(saved.statute, null);
    assert.deepEqual(saved.printLayout.address, { xMm: 0, yMm: 0 });
    assert.equal(saved.updatedAt, START);
    // The stored record goes through unstamped before the comparison, while the returned one is
    // compared as it came.
    assert.deepEqual(unstamped((await fx.service.getState()).association), saved);
  });

  // The second row has a short name and no street yet expects the name message, so the name is
  // checked first. The last row shows that the start of the fiscal year is matched as typed: a
  // leading blank is refused, whereas the name is trimmed.
  const refusals: Array<[JsonRecord, string]> = [
    [{ name: 'KG' }, 'Bitte den vollständigen Vereinsnamen angeben.'],
    [{ name: 'KG', street: '' }, 'Bitte den vollständigen Vereinsnamen angeben.'],
    [{ street: '  ' }, 'Bitte Straße und Hausnummer angeben.'],
    [{ postalCode: '4109' }, 'Bitte eine fünfstellige Postleitzahl angeben.'],
    [{ postalCode: '041090' }, 'Bitte eine fünfstellige Postleitzahl angeben.'],
    [{ city: undefined }, 'Bitte den Ort angeben.'],
    [{ parcelCount: 0 }, 'Bitte die Gesamtzahl der Parzellen zwischen 1 und 10.000 angeben.'],
    [{ parcelCount: 10001 }, 'Bitte die Gesamtzahl der Parzellen zwischen 1 und 10.000 angeben.'],
    [{ parcelCount: 2.5 }, 'Bitte die Gesamtzahl der Parzellen zwischen 1 und 10.000 angeben.'],
    [{ parcelCount: 'viele' }, 'Bitte die Gesamtzahl der Parzellen zwischen 1 und 10.000 angeben.'],
    [{ fiscalYearStart: '1-1' }, 'Der Jahresbeginn muss im Format MM-TT angegeben werden.'],
    [{ fiscalYearStart: ' 01-01' }, 'Der Jahresbeginn muss im Format MM-TT angegeben werden.'],
  ];
  for (const [change, message] of refusals) {
    it(`refuses ${JSON.stringify(change)}`, async () => {
      // The change is spread over a valid club, so a row with city: undefined really removes the
      // city instead of leaving the default in place.
      await assert.rejects(fx.service.saveAssociation({ ...CLUB, ...change }), { message });
      // No audit entry may exist, because nothing was saved before the refused call.
      assert.equal((await fx.service.getState()).auditEntries.length, 0);
    });
  }

  it('never changes letterhead, statute or print layout', async () => {
    const letterhead = { fileName: 'kopf.pdf', sha256: 'ab'.repeat(32) };
    const printLayout = { version: 1, letterhead: { xMm: 1, yMm: 2 }, text: { xMm: 0, yMm: 0 }, address: { xMm: 0, yMm: 0 }, date: { xMm: 0, yMm: 0 } };
    // Values a form might send along; none of them may reach the stored club, neither on the first
    // save nor on a later one.
    const foreign = { letterhead: { fileName: 'fremd.pdf' }, statute: { fileName: 'satzung.pdf' }, printLayout: { text: { xMm: 9 } } };

    // a club set up for the first time keeps no document from the master-data form either
    const first = await fx.service.saveAssociation({ ...CLUB, ...foreign });
    assert.equal(first.letterhead, null);
    assert.equal(first.statute, null);
    assert.deepEqual(first.printLayout.text, { xMm: 0, yMm: 0 });

    // saveAssociation ignores these fields, so the existing letterhead and layout have to be set
    // through the store.
    await fx.store.update((draft) => {
      Object.assign(draft.association!, { letterhead, printLayout });
    });
    fx.advance(1000);
    // The ordinary field city changes, while letterhead and layout keep the values just stored and
    // the statute stays null despite the one sent.
    const saved = await fx.service.saveAssociation({ ...CLUB, city: 'Halle', ...foreign });
    assert.equal(saved.city, 'Halle');
    assert.deepEqual(saved.letterhead, letterhead);
    assert.equal(saved.statute, null);
    assert.deepEqual(saved.printLayout, printLayout);
    assert.equal(saved.updatedAt, '2025-03-01T09:00:01.000Z');
  });
});

describe('accounts', () => {
  it('creates a bank account with the IBAN stored compact and upper-case', async () => {
    // Blanks are removed and letters raised before storing, so this spelling ends up equal to
    // VALID_IBAN.
    const account = await fx.service.createAccount(bank({ iban: 'de89 3704 0044 0532 0130 00' }));
    assert.deepEqual(account, {
      id: account.id,
      type: 'bank',
      name: 'Girokonto',
      bankName: 'Sparkasse',
      iban: VALID_IBAN,
      openingBalanceCents: 123456,
      openingDate: '2025-01-01',
      active: true,
      createdAt: START,
    });
    const { auditEntries, accounts } = await fx.service.getState();
    assert.deepEqual(unstamped(accounts), [account]);
    assert.equal(auditEntries[0].eventType, 'account.created');
    assert.equal(auditEntries[0].entityId, account.id);
    assert.equal(auditEntries[0].summary, `Girokonto: 1.234,56${NBSP}€`);
  });

  it('gives a cash box empty bank fields and accepts a second box of the same name', async () => {
    // The invalid IBAN does no harm because a cash box drops its bank fields instead of checking
    // them. Of the two balances the cents field wins: -500 is stored and '99' is ignored.
    const first = await fx.service.createAccount(cash({ bankName: 'Sparkasse', iban: 'kaputt', openingBalanceCents: -500, openingBalance: '99' }));
    // Creating a single account does not compare names; createAccounts is the method that insists
    // on unique ones.
    const second = await fx.service.createAccount(cash());
    assert.equal(first.bankName, '');
    assert.equal(first.iban, '');
    assert.equal(first.openingBalanceCents, -500);
    assert.equal(second.name, 'Kasse');
    assert.equal(second.openingBalanceCents, 5000);
  });

  // Read together, the rows with two faults give the order of the checks: amount, name, date, bank
  // name, IBAN. The first row, for instance, has a bad amount and an empty name and reports the
  // amount. '2025-02-29' has the right format but is no leap day, and the IBAN ending in 01 is
  // complete but fails its check digits.
  const refusals: Array<[JsonRecord, string]> = [
    [bank({ openingBalance: '12.50', name: '' }), 'Der Betrag ist ungültig.'],
    [bank({ name: ' G ', openingDate: 'heute' }), 'Bitte eine Bezeichnung für das Konto oder die Kasse angeben.'],
    [bank({ openingDate: '1.1.2025', bankName: '' }), 'Datum des Anfangsbestands muss im Format JJJJ-MM-TT angegeben werden.'],
    [bank({ openingDate: '2025-02-29' }), 'Datum des Anfangsbestands ist kein gültiges Kalenderdatum.'],
    [bank({ bankName: 'S', iban: '' }), 'Bitte den Namen der Bank angeben.'],
    [bank({ iban: 'DE89' }), 'Bitte eine vollständige IBAN angeben.'],
    [bank({ iban: 'DE89 3704 0044 0532 0130 01' }), 'Die IBAN ist ungültig. Bitte Eingabe prüfen.'],
    [cash({ openingBalanceCents: 2 ** 53 }), 'Der Betrag ist ungültig.'],
  ];
  for (const [input, message] of refusals) {
    it(`refuses ${JSON.stringify(input)} with its first failing check`, async () => {
      await assert.rejects(fx.service.createAccount(input), { message });
    });
  }

  it('sets up several money stocks with one summary entry', async () => {
    // The last name merely begins with the second one; uniqueness concerns the whole name, so all
    // three are accepted.
    const accounts = await fx.service.createAccounts({ accounts: [bank(), cash(), cash({ name: 'Kasse Vereinsheim' })] });
    assert.deepEqual(accounts.map((account) => account.name), ['Girokonto', 'Kasse', 'Kasse Vereinsheim']);
    const { auditEntries } = await fx.service.getState();
    // One entry per account comes first, in input order, followed by a single entry for the whole
    // set-up.
    assert.deepEqual(auditEntries.map((entry) => [entry.eventType, entry.entityId]), [
      ['account.created', accounts[0].id],
      ['account.created', accounts[1].id],
      ['account.created', accounts[2].id],
      ['accounts.initialized', 'accounts'],
    ]);
    assert.equal(auditEntries[3].summary, '1 Bankkonto/Konten, 2 Handkasse/n eingerichtet');
  });

  // Thirteen is the first count above the limit of twelve. In the last row the first entry is
  // valid, yet the test expects no stored account: a set-up succeeds as a whole or not at all.
  const setupRefusals: Array<[string, unknown, string]> = [
    ['no list', { accounts: 'Kasse' }, 'Bitte mindestens einen und höchstens zwölf Geldbestände einrichten.'],
    ['an empty list', { accounts: [] }, 'Bitte mindestens einen und höchstens zwölf Geldbestände einrichten.'],
    ['thirteen entries', { accounts: Array.from({ length: 13 }, (_, i) => cash({ name: `Kasse ${i}` })) }, 'Bitte mindestens einen und höchstens zwölf Geldbestände einrichten.'],
    ['"Kasse" and "kasse"', { accounts: [cash(), cash({ name: 'kasse' })] }, 'Jedes Konto bzw. jede Handkasse braucht eine eindeutige Bezeichnung.'],
    ['a faulty second entry', { accounts: [cash(), bank({ iban: 'DE00' })] }, 'Bitte eine vollständige IBAN angeben.'],
  ];
  for (const [name, input, message] of setupRefusals) {
    it(`refuses a set-up with ${name}`, async () => {
      await assert.rejects(fx.service.createAccounts(input), { message });
      assert.deepEqual((await fx.service.getState()).accounts, []);
    });
  }

  it('refuses a set-up name that an active stored account has, but not one of an inactive account', async () => {
    await fx.service.createAccount(cash({ name: 'Handkasse' }));
    await assert.rejects(fx.service.createAccounts({ accounts: [cash({ name: 'HANDKASSE' })] }), {
      message: 'Jedes Konto bzw. jede Handkasse braucht eine eindeutige Bezeichnung.',
    });
    // Once the account is inactive its name is free again, so the same input that was refused
    // above goes through.
    await fx.store.update((draft) => {
      draft.accounts[0].active = false;
    });
    assert.equal((await fx.service.createAccounts({ accounts: [cash({ name: 'HANDKASSE' })] })).length, 1);
  });

  it('computes balances from the opening balance and live bookings up to the cut-off', async () => {
    const account = await fx.service.createAccount(cash({ openingBalance: '100', openingDate: '2025-02-01' }));
    // Bookings a and b count. Booking c is marked as deleted and d belongs to another account, so
    // their 7000 and 9 cents must not appear in any result.
    await fx.store.update((draft) => {
      draft.bookings.push(
        { id: 'booking_a', accountId: account.id, bookedOn: '2025-02-03', direction: 'income', amountCents: 2000 },
        { id: 'booking_b', accountId: account.id, bookedOn: '2025-02-05', direction: 'expense', amountCents: 500 },
        { id: 'booking_c', accountId: account.id, bookedOn: '2025-02-04', direction: 'income', amountCents: 7000, deletedAt: '2025-02-06T00:00:00.000Z' },
        { id: 'booking_d', accountId: 'account_other', bookedOn: '2025-02-04', direction: 'income', amountCents: 9 },
      );
    });
    const state = await fx.service.getState();
    // 10000 + 2000 - 500 = 11500. With the cut-off on 4 February the expense of the 5th drops out,
    // leaving 12000. A cut-off before the opening date still gives the opening balance of 10000.
    assert.equal(getAccountBalanceAt(state, account.id), 11500);
    assert.equal(getAccountBalanceAt(state, account.id, '2025-02-04'), 12000);
    assert.equal(getAccountBalanceAt(state, account.id, '2024-12-31'), 10000);
    // The state handed out cannot be changed, so the inactive account is built as a copy around
    // it.
    const closed = { ...state, accounts: [{ ...state.accounts[0], active: false }] };
    assert.throws(() => getAccountBalanceAt(closed, account.id), { message: 'Das ausgewählte Konto oder die Handkasse existiert nicht mehr.' });
  });
});

describe('categories', () => {
  it('start with the 31 default categories, income first', async () => {
    const { categories } = await fx.service.getState();
    assert.equal(categories.length, 31);
    assert.deepEqual(categories.slice(0, 2).map((c) => c.name), ['Fahrtkostenerstattung', 'Beitrag / Pacht / Versicherung']);
    assert.deepEqual(categories.slice(-2).map((c) => c.name), ['Weiterbildungskosten', 'Zuführung Handkasse']);
    // Index 11 for the first expense means that eleven income categories precede it, at indices 0
    // to 10.
    assert.equal(categories.findIndex((c) => c.direction === 'expense'), 11);
    // Default categories carry no account scope at all: accountIds is missing, not an empty list.
    assert.ok(categories.every((c) => c.active && c.systemDefault && c.accountIds === undefined && c.createdAt === START));
  });

  it('refuses a name used by an active category of the same direction, ignoring case only', async () => {
    // 'Spenden' is one of the default income categories, so the lower-case spelling clashes with
    // it. The same name is free for expenses, as the third call shows.
    await assert.rejects(fx.service.createCategory({ name: 'spenden', direction: 'income' }), { message: 'Diese Kategorie existiert bereits.' });
    // Without a direction the category counts as an expense, and the name is trimmed before it is
    // compared. Case is ignored for the umlaut too, but 'Buromaterial' without it is a different
    // name.
    await assert.rejects(fx.service.createCategory({ name: ' BÜROMATERIAL ' }), { message: 'Diese Kategorie existiert bereits.' });
    const expense = await fx.service.createCategory({ name: 'Spenden', direction: 'expense' });
    const unaccented = await fx.service.createCategory({ name: 'Buromaterial' });
    assert.equal(expense.direction, 'expense');
    assert.equal(unaccented.direction, 'expense');
  });

  it('creates a category with its account scope and summary', async () => {
    const [girokonto, kasse] = await fx.service.createAccounts({ accounts: [bank(), cash()] });
    // The id is passed twice, once with blanks around it; after trimming both are the same, so the
    // scope holds it once.
    const category = await fx.service.createCategory({ name: ' Pachteinnahmen ', direction: 'income', accountIds: [` ${girokonto.id} `, girokonto.id] });
    assert.deepEqual(category, {
      id: category.id,
      name: 'Pachteinnahmen',
      direction: 'income',
      accountIds: [girokonto.id],
      active: true,
      systemDefault: false,
      createdAt: START,
    });
    const { auditEntries } = await fx.service.getState();
    assert.deepEqual(auditEntries.at(-1), {
      id: auditEntries.at(-1)!.id, at: START, actor: 'Lokaler Benutzer', eventType: 'category.created',
      entityType: 'category', entityId: category.id, summary: 'Einnahme: Pachteinnahmen',
    });
    assert.notEqual(kasse.id, girokonto.id);
  });

  // 'X' is too short and comes with a faulty scope, and the name is reported, so it is checked
  // first. An empty id in the list is refused like an unknown one rather than skipped.
  const refusals: Array<[JsonRecord, string]> = [
    [{ name: 'X', accountIds: 'alle' }, 'Die Kategorie braucht eine Bezeichnung.'],
    [{ name: 'Getränke', accountIds: 'alle' }, 'Bitte die Geldbestände als Kontenauswahl angeben.'],
    [{ name: 'Getränke', accountIds: [''] }, 'Ein ausgewähltes Bankkonto oder eine Handkasse ist nicht mehr aktiv. Bitte die Kontenauswahl prüfen.'],
    [{ name: 'Getränke', accountIds: ['account_unbekannt'] }, 'Ein ausgewähltes Bankkonto oder eine Handkasse ist nicht mehr aktiv. Bitte die Kontenauswahl prüfen.'],
  ];
  for (const [input, message] of refusals) {
    it(`refuses ${JSON.stringify(input)}`, async () => {
      await assert.rejects(fx.service.createCategory(input), { message });
    });
  }

  it('refuses an inactive account in the scope', async () => {
    const account = await fx.service.createAccount(cash());
    // The account was valid when created; the scope check looks at its current state, so
    // deactivating it is enough for a refusal.
    await fx.store.update((draft) => {
      draft.accounts[0].active = false;
    });
    await assert.rejects(fx.service.createCategory({ name: 'Getränke', accountIds: [account.id] }), {
      message: 'Ein ausgewähltes Bankkonto oder eine Handkasse ist nicht mehr aktiv. Bitte die Kontenauswahl prüfen.',
    });
  });

  // With no live booking the summary has no bracketed note; with one or more, the note gives their
  // number and the noun changes between singular and plural.
  const counts: Array<[number, string]> = [
    [0, 'Einnahme: Spenden'],
    [1, 'Einnahme: Spenden (1 vorhandene Buchung bleiben erhalten)'],
    [2, 'Einnahme: Spenden (2 vorhandene Buchungen bleiben erhalten)'],
  ];
  for (const [count, summary] of counts) {
    it(`deactivates a category used by ${count} live booking(s)`, async () => {
      const { categories } = await fx.service.getState();
      const spenden = categories.find((c) => c.name === 'Spenden')!;
      await fx.store.update((draft) => {
        // These bookings hold just the category id, which is what the count goes by. The
        // additional deleted one must never be counted, so even the case of 0 has a booking in the
        // store.
        for (let i = 0; i < count; i += 1) draft.bookings.push({ id: `booking_${i}`, categoryId: spenden.id });
        draft.bookings.push({ id: 'booking_deleted', categoryId: spenden.id, deletedAt: START });
      });
      fx.advance(60_000);
      // The blank actor must appear as the local user in deletedBy, just as it does in the audit
      // log. The clock was moved by one minute, hence 09:01:00 in deletedAt.
      const deleted = await fx.service.deleteCategory(spenden.id, '');
      assert.equal(deleted.bookingCount, count);
      assert.equal(deleted.active, false);
      assert.equal(deleted.deletedAt, '2025-03-01T09:01:00.000Z');
      assert.equal(deleted.deletedBy, 'Lokaler Benutzer');
      const state = await fx.service.getState();
      // Still 31, because deletion marks the category as inactive and keeps the record, so
      // existing bookings can go on referring to it.
      assert.equal(state.categories.length, 31);
      // The count belongs to the answer of the call; it is not saved with the category, where it
      // could become outdated.
      assert.equal(state.categories.find((c) => c.id === spenden.id)?.bookingCount, undefined);
      assert.equal(state.auditEntries.at(-1)?.summary, summary);
      // A category that is already inactive is treated like an unknown one, so a second deletion
      // fails instead of writing a new time.
      await assert.rejects(fx.service.deleteCategory(spenden.id), { message: 'Die Kategorie existiert nicht mehr.' });
      // only active categories block a name
      const again = await fx.service.createCategory({ name: 'Spenden', direction: 'income' });
      // The name leads to a new category of the user's own; the deactivated default is not brought
      // back.
      assert.equal(again.systemDefault, false);
    });
  }

  it('refuses to delete an unknown category', async () => {
    await assert.rejects(fx.service.deleteCategory('category_unbekannt'), { message: 'Die Kategorie existiert nicht mehr.' });
  });
});
