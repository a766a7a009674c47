// "Personen & Parzellen" on the real desktop host with the real services, as a new user: once
// with the mouse, once with the keyboard alone, and bad input that the register refuses
// without touching the data file. With the setting LUMADI_SCREENSHOT_FOLDER the page is also
// saved as screenshots at the smallest and the default window size.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { after, before, describe, it } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { clubDay as day } from '../../support/club-days.ts';
import {
  CLUB_FORM, fillAndSubmit, noticeShown as notice, startRealHost, storedClub as workspace, tabTo as tabToElement, type RealHost,
} from './real-host-support.ts';
import { windowShots } from './screenshots.ts';

/**
 * Rearranges an ISO date by position: 2025-07-01 becomes 01.07.2025.
 */
const german = (iso: string) => `${iso.slice(8, 10)}.${iso.slice(5, 7)}.${iso.slice(0, 4)}`;
/**
 * Turns the value that the role list submits into the text shown in the parcel rows; assign
 * selects by the one and waits for the other.
 */
const ROLE_LABELS: Record<string, string> = { main_tenant: 'Hauptpächter', additional_member: 'Zusatzmitglied', owner: 'Eigentümer' };

/**
 * Goes through the onboarding as a user would and returns once the club is saved. Both suites call
 * it, so each has its own host and data file.
 */
async function startAsNewUser(): Promise<RealHost> {
  const app = await startRealHost();
  await app.page.locator('[data-screen="onboarding"]').waitFor();
  await fillAndSubmit(app.page, '#association-form', CLUB_FORM);
  await notice(app.page, 'Vereinsdaten gespeichert.');
  return app;
}

// The tests form one story on a shared host: each relies on the persons, parcels and occupancies
// left by the one before, and the second even on the card and text left by a refused entry.
describe('the register page on the real host, used with the mouse', () => {
  let app: RealHost;
  before(async () => { app = await startAsNewUser(); });
  after(async () => { await app?.close(); });

  // Page and forms are looked up at each call, because app is not set until the before hook has
  // run.
  const page = () => app.page;
  const personForm = () => page().locator('#directory-person-form');
  const occupancyForm = () => page().locator('#directory-occupancy-form');

  // The card is a details element, and a click on its summary toggles it, so it is clicked only
  // while the open attribute is missing. The person's row is awaited after the notice, so that
  // later steps find it in the lists.
  async function createPerson(name: string, extra: Record<string, string> = {}): Promise<void> {
    if ((await page().locator('#directory-person-card').getAttribute('open')) === null) await page().locator('#directory-person-card summary').click();
    await personForm().locator('[name="name"]').fill(name);
    for (const [field, value] of Object.entries(extra)) await personForm().locator(`[name="${field}"]`).fill(value);
    await personForm().locator('button[type="submit"]').click();
    await notice(page(), 'Person wurde angelegt.');
    await page().locator('[data-directory-person-row]', { hasText: name }).waitFor();
  }

  // Takes the parcel by its full option label, such as P01 · Hauptweg, and the role by its value.
  // It returns once the parcel's row shows the person with that role.
  async function assign(person: string, parcel: string, role: string, startsOn: string): Promise<void> {
    const form = occupancyForm();
    // The person's option may carry roles after the name, while selectOption wants the whole
    // label, so the current label is looked up first.
    await form.locator('[name="personId"]').selectOption({ label: await optionLabel(form.locator('[name="personId"]'), person) });
    await form.locator('[name="parcelId"]').selectOption({ label: parcel });
    await form.locator('[name="role"]').selectOption(role);
    await form.locator('[name="startsOn"]').fill(startsOn);
    await form.locator('button[type="submit"]').click();
    await notice(page(), 'Zuordnung wurde gespeichert und in die Historie aufgenommen.');
    // The part before the first blank is the parcel number: P01 · Hauptweg gives P01, and P02,
    // which has no path, stays as it is. The second filter makes this wait for the new occupancy
    // and not just for the row.
    await page().locator('[data-directory-parcel-row]', { hasText: parcel.split(' ')[0] }).filter({ hasText: `${person} · ${ROLE_LABELS[role]}` }).waitFor();
  }

  it('refuses bad input with the register\'s message and leaves the data file as it was', async () => {
    await page().locator('.nav-button[data-page="directory"]').click();
    await page().locator('[data-directory-page]').waitFor();
    await windowShots(page(), 'register-empty');
    const before = await readFile(app.dataFile);
    await page().locator('#directory-person-card summary').click();
    // Two letters are too short for a name. The longer one below passes, so the next refusal is
    // about the four-digit postal code.
    await personForm().locator('[name="name"]').fill('Al');
    await personForm().locator('button[type="submit"]').click();
    await notice(page(), 'Bitte den vollständigen Namen der Person angeben.');
    await personForm().locator('[name="name"]').fill('Alma Neu');
    await personForm().locator('[name="postalCode"]').fill('1234');
    await personForm().locator('button[type="submit"]').click();
    await notice(page(), 'Bitte eine fünfstellige Postleitzahl angeben.');
    // The refused value stays in the field for correction. The next test starts from this state
    // and overwrites it.
    assert.equal(await personForm().locator('[name="postalCode"]').inputValue(), '1234');
    assert.deepEqual(await readFile(app.dataFile), before);
  });

  it('two persons and two parcels, a main tenant and an additional member with its billing number', async () => {
    // The card is still open and holds 1234 and Alma Neu from the refused attempts. Both are
    // replaced here by hand, since createPerson does not touch the postal code unless told to.
    await personForm().locator('[name="postalCode"]').fill('12345');
    await personForm().locator('[name="name"]').fill('Anna Beispiel');
    await personForm().locator('button[type="submit"]').click();
    await notice(page(), 'Person wurde angelegt.');
    await page().locator('[data-directory-person-row]', { hasText: 'Anna Beispiel' }).waitFor();
    await createPerson('Bert Muster', { street: 'Tulpenweg 3', city: 'Grünstadt' });
    // P02 gets an empty path on purpose: its option label is then the bare number, which the last
    // mouse test passes to assign.
    for (const [parcelNo, pathText] of [['P01', 'Hauptweg'], ['P02', '']]) {
      if ((await page().locator('#directory-parcel-card').getAttribute('open')) === null) await page().locator('#directory-parcel-card summary').click();
      const form = page().locator('#directory-parcel-form');
      await form.locator('[name="parcelNo"]').fill(parcelNo);
      await form.locator('[name="path"]').fill(pathText);
      await form.locator('[name="areaSqm"]').fill('300');
      await form.locator('button[type="submit"]').click();
      await notice(page(), 'Parzelle wurde angelegt.');
      await page().locator('[data-directory-parcel-row]', { hasText: parcelNo }).waitFor();
    }
    // Start dates are counted from today, so the expected history does not age. The member begins
    // 300 days after the main tenant, within that tenancy.
    await assign('Anna Beispiel', 'P01 · Hauptweg', 'main_tenant', day(-400));
    await assign('Bert Muster', 'P01 · Hauptweg', 'additional_member', day(-100));
    // Label and figure stand next to each other without a blank, hence the joined text. Two people
    // hold P01, yet the figure is 1: it counts parcels, not occupancies.
    await page().locator('[data-directory-figures]', { hasText: 'Belegt am Stichtag1' }).waitFor();

    const stored = await workspace(app);
    // No billing form was used: both records follow from the occupancies. The main tenant takes
    // the parcel number itself, the additional member the number with -ZM1 added.
    assert.deepEqual(stored.billing.recipients.map((r: any) => [r.parcelNo, r.name, r.role]), [
      ['P01', 'Anna Beispiel', 'tenant'], ['P01-ZM1', 'Bert Muster', 'additional_member'],
    ]);
    const rows = await page().locator('[data-directory-parcel-row]').allInnerTexts();
    assert.match(rows[0], /Anna Beispiel · Hauptpächter\s+Bert Muster · Zusatzmitglied/);
    await windowShots(page(), 'register-filled');
  });

  it('changes the main tenant after the real question and opens the history on the change date', async () => {
    const form = page().locator('#directory-tenant-change-form');
    await form.locator('[name="parcelId"]').selectOption({ label: 'P01 · Hauptweg' });
    await form.locator('[name="incomingPersonId"]').selectOption({ label: await optionLabel(form.locator('[name="incomingPersonId"]'), 'Bert Muster') });
    // No date is entered, so the change takes effect on the date the form already holds; the
    // question below confirms that this is today.
    await form.locator('button[type="submit"]').click();
    const question = page().locator('.question-dialog');
    await question.waitFor();
    assert.equal(await question.locator('p').textContent(), `Pächterwechsel für P01: Anna Beispiel → Bert Muster ab ${german(day())}?`);
    await windowShots(page(), 'register-question');
    await question.getByRole('button', { name: 'Pächterwechsel ausführen' }).click();
    await notice(page(), 'Pächterwechsel wurde sicher durchgeführt; frühere Daten bleiben in der Historie.');
    const history = page().locator('#parcel-history');
    await history.waitFor();
    assert.equal(await history.locator('h3').textContent(), 'Belegungshistorie P01');
    const rows = (await history.locator('tbody tr').allInnerTexts()).map((row) => row.replace(/\s+/g, ' ').trim());
    // Newest first. The change ends both earlier occupancies yesterday: Anna's tenancy, and also
    // Bert's membership, because he cannot stay an additional member beside his own tenancy. His
    // new one starts today and is open-ended.
    assert.deepEqual(rows, [
      `${german(day())} bis heute Bert Muster Hauptpächter Aktiv`,
      `${german(day(-100))} bis ${german(day(-1))} Bert Muster Zusatzmitglied Beendet Pächterwechsel`,
      `${german(day(-400))} bis ${german(day(-1))} Anna Beispiel Hauptpächter Beendet Pächterwechsel`,
    ]);
    assert.equal(await page().locator('#directory-on-date').inputValue(), day());
    await windowShots(page(), 'register-history');
    const stored = await workspace(app);
    // Bert's earlier record P01-ZM1 is no longer active, so one active payer is left for the
    // parcel.
    assert.deepEqual(stored.billing.recipients.filter((r: any) => r.active !== false).map((r: any) => [r.parcelNo, r.name]), [['P01', 'Bert Muster']]);
  });

  it('refuses to archive a person whose occupancy ends today and deletes a person entered in error', async () => {
    // An ownership of the second parcel gives Anna a running occupancy again after her tenancy of
    // P01 ended yesterday.
    await assign('Anna Beispiel', 'P02', 'owner', day(-30));
    const row = page().locator('[data-directory-person-row]', { hasText: 'Anna Beispiel' });
    // A locator click fails when several elements match, so this also needs Anna's row to offer a
    // single end button, the one for P02.
    await row.locator('[data-directory-occupancy-end]').click();
    const dialog = page().locator('#directory-action-dialog');
    await dialog.waitFor();
    assert.equal(await dialog.locator('[name="endsOn"]').inputValue(), day());
    await windowShots(page(), 'register-end-dialog');
    await dialog.locator('[name="confirmed"]').check();
    await dialog.locator('button[type="submit"]').click();
    await notice(page(), 'Die Zuordnung wurde beendet; die Historie bleibt erhalten.');
    // Ending and archiving use a dialog with the same id. Without this wait, the next waitFor
    // could be satisfied by the old one on its way out.
    await dialog.waitFor({ state: 'detached' });

    await row.locator('[data-directory-person-archive]').click();
    await dialog.waitFor();
    // The ownership was ended with today's date and therefore still covers today, which is enough
    // to block archiving.
    assert.deepEqual(await dialog.locator('[data-archive-blockers] li').allTextContents(), ['P02 · Anna Beispiel · Eigentümer']);
    // Both the confirmation box and the button are locked, so the refusal cannot be confirmed
    // away.
    assert.equal(await dialog.locator('button[type="submit"]').isDisabled(), true);
    assert.equal(await dialog.locator('[name="confirmed"]').isDisabled(), true);
    await windowShots(page(), 'register-archive-blocked');
    await dialog.locator('[data-directory-action-close]').click();
    await dialog.waitFor({ state: 'detached' });

    // A person without any occupancy, the case in which deleting is allowed. It asks for
    // confirmation in a dialog of its own, with another id than the one for ending and archiving.
    await createPerson('Fehler Eintrag');
    await page().locator('[data-directory-person-row]', { hasText: 'Fehler Eintrag' }).locator('[data-directory-person-delete]').click();
    const reason = page().locator('#reason-action-dialog');
    await reason.locator('[name="confirmed"]').check();
    await reason.locator('button[type="submit"]').click();
    await notice(page(), 'Die Fehleingabe und ihre unbenutzten Zuordnungen wurden gelöscht. Die Parzelle bleibt erhalten.');
    await page().locator('[data-directory-person-row]', { hasText: 'Fehler Eintrag' }).waitFor({ state: 'detached' });
    const stored = await workspace(app);
    // Anna is still active, so the blocked archive attempt changed nothing, and the deleted person
    // is gone from the list entirely.
    assert.deepEqual(stored.directory.persons.map((p: any) => [p.name, p.status]), [['Anna Beispiel', 'active'], ['Bert Muster', 'active']]);
    assert.equal(stored.directory.auditEntries.at(-1).eventType, 'person.deleted');
  });
});

/** The label of the option that starts with the name (options also carry the person's roles). */
async function optionLabel(select: Locator, name: string): Promise<string> {
  // Runs in the page and takes the first match, so no name used in a test may be the beginning of
  // another. Without a match it returns an empty text and leaves the failure to the caller.
  return select.evaluate((element, wanted) => [...(element as HTMLSelectElement).options]
    .find((option) => option.textContent?.startsWith(wanted as string))?.textContent ?? '', name);
}

// Repeats the round on a second host with key presses alone. Locators are used here for waiting
// and reading, not for clicking or filling.
describe('the register page on the real host, with the keyboard alone', () => {
  let app: RealHost;
  before(async () => { app = await startAsNewUser(); });
  after(async () => { await app?.close(); });

  const page = () => app.page;
  const keys = () => page().keyboard;

  const tabTo = (selector: string) => tabToElement(page(), selector);

  async function type(selector: string, text: string): Promise<void> {
    await tabTo(selector);
    await keys().type(text);
  }

  /** Moves a date field back by years: its third part is the year in every locale's order. */
  async function yearsBack(selector: string, years: number): Promise<void> {
    // The focus lands on the first part of the date, and two steps to the right reach the year.
    // Each press down then takes one year off the date already in the field: from 2026, two
    // presses give 2024.
    await tabTo(selector);
    await keys().press('ArrowRight');
    await keys().press('ArrowRight');
    for (let i = 0; i < years; i += 1) await keys().press('ArrowDown');
  }

  // Reads the selection before each press, so an option that is already chosen needs no key. It
  // moves downwards only and checks 20 times, which reaches an option at most 19 places below the
  // current one; after that it throws.
  async function chooseOption(selector: string, startsWith: string): Promise<void> {
    await tabTo(selector);
    for (let presses = 0; presses < 20; presses += 1) {
      const label = await page().evaluate((wanted) => {
        const select = document.querySelector(wanted) as HTMLSelectElement;
        return select.selectedOptions[0]?.textContent ?? '';
      }, selector);
      // Compares the beginning only, because labels may go on after the name or number with roles
      // or a path.
      if (label.startsWith(startsWith)) return;
      await keys().press('ArrowDown');
    }
    throw new Error(`${startsWith} not found in ${selector}`);
  }

  async function openCard(cardId: string): Promise<void> {
    // Enter on the summary toggles the card, so pressing it on an open one would close it and hide
    // the form.
    if ((await page().locator(`#${cardId}`).getAttribute('open')) !== null) return;
    await tabTo(`#${cardId} summary`);
    await keys().press('Enter');
  }

  async function createPerson(name: string): Promise<void> {
    await openCard('directory-person-card');
    await type('#directory-person-form [name="name"]', name);
    // Enter in the name field submits the form, so the button need not be reached.
    await keys().press('Enter');
    await notice(page(), 'Person wurde angelegt.');
    await page().locator('[data-directory-person-row]', { hasText: name }).waitFor();
  }

  // Unlike its namesake in the mouse suite, this one takes the role by its visible label, such as
  // Hauptpächter, and the start as a number of years back.
  async function assign(person: string, parcel: string, role: string, years: number): Promise<void> {
    await chooseOption('#directory-occupancy-form [name="personId"]', person);
    await chooseOption('#directory-occupancy-form [name="parcelId"]', parcel);
    await chooseOption('#directory-occupancy-form [name="role"]', role);
    await yearsBack('#directory-occupancy-form [name="startsOn"]', years);
    await tabTo('#directory-occupancy-form button[type="submit"]');
    await keys().press('Enter');
    await notice(page(), 'Zuordnung wurde gespeichert und in die Historie aufgenommen.');
    await page().locator('[data-directory-parcel-row]', { hasText: parcel }).filter({ hasText: `${person} · ${role}` }).waitFor();
  }

  it('does the whole round: persons, parcels, tenant and member, tenant change, history, refused archive, deletion', async () => {
    await page().evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await tabTo('.nav-button[data-page="directory"]');
    await keys().press('Enter');
    await page().locator('[data-directory-page]').waitFor();

    await createPerson('Anna Beispiel');
    await createPerson('Bert Muster');
    for (const parcelNo of ['P01', 'P02']) {
      // Asked anew for each parcel, since the page is redrawn after a save and the card may be
      // open or closed by then.
      await openCard('directory-parcel-card');
      await type('#directory-parcel-form [name="parcelNo"]', parcelNo);
      await keys().press('Enter');
      await notice(page(), 'Parzelle wurde angelegt.');
      await page().locator('[data-directory-parcel-row]', { hasText: parcelNo }).waitFor();
    }
    // Two years for Anna and one for Bert, so that the membership starts within the tenancy, as in
    // the mouse suite.
    await assign('Anna Beispiel', 'P01', 'Hauptpächter', 2);
    await assign('Bert Muster', 'P01', 'Zusatzmitglied', 1);
    let stored = await workspace(app);
    assert.deepEqual(stored.billing.recipients.map((r: any) => r.parcelNo), ['P01', 'P01-ZM1']);

    await chooseOption('#directory-tenant-change-form [name="parcelId"]', 'P01');
    await chooseOption('#directory-tenant-change-form [name="incomingPersonId"]', 'Bert Muster');
    await tabTo('#directory-tenant-change-form button[type="submit"]');
    await keys().press('Enter');
    await page().locator('.question-dialog').waitFor();
    // The question must put the focus on its confirming button by itself; the Enter below answers
    // it without any tabbing.
    assert.equal(await page().evaluate(() => document.activeElement?.textContent), 'Pächterwechsel ausführen');
    await keys().press('Enter');
    await notice(page(), 'Pächterwechsel wurde sicher durchgeführt; frühere Daten bleiben in der Historie.');
    await page().locator('#parcel-history').waitFor();
    // Anna's ended tenancy, Bert's ended membership and Bert's new tenancy.
    assert.equal((await page().locator('#parcel-history tbody tr').count()), 3);
    await tabTo('[data-directory-history-close]');
    await keys().press('Enter');
    await page().locator('#parcel-history').waitFor({ state: 'detached' });

    // An ownership of P02 that ends today still blocks archiving Anna.
    await assign('Anna Beispiel', 'P02', 'Eigentümer', 1);
    // The row's attribute holds the person's id. It is read once and used to address Anna's own
    // buttons, since every person row has the same kinds of button.
    const anna = await page().locator('[data-directory-person-row]', { hasText: 'Anna Beispiel' }).getAttribute('data-directory-person-row');
    await tabTo(`[data-directory-person-row="${anna}"] [data-directory-occupancy-end]`);
    await keys().press('Enter');
    const dialog = page().locator('#directory-action-dialog');
    await dialog.waitFor();
    // The dialog moves the focus to its date field on its own. Tabbing before that has happened
    // could be undone by the late move.
    await page().waitForFunction(() => document.activeElement?.getAttribute('name') === 'endsOn');
    await tabTo('#directory-action-dialog [name="confirmed"]');
    // Space ticks a checkbox; Enter would not.
    await keys().press('Space');
    await tabTo('#directory-action-dialog button[type="submit"]');
    await keys().press('Enter');
    await notice(page(), 'Die Zuordnung wurde beendet; die Historie bleibt erhalten.');
    await dialog.waitFor({ state: 'detached' });
    await tabTo(`[data-directory-person-archive="${anna}"]`);
    await keys().press('Enter');
    await dialog.waitFor();
    assert.deepEqual(await dialog.locator('[data-archive-blockers] li').allTextContents(), ['P02 · Anna Beispiel · Eigentümer']);
    // With the archive blocked there is nothing to submit, so Escape is the way out, and it has to
    // remove the dialog from the page.
    await keys().press('Escape');
    await dialog.waitFor({ state: 'detached' });

    await createPerson('Fehler Eintrag');
    const erroneous = await page().locator('[data-directory-person-row]', { hasText: 'Fehler Eintrag' }).getAttribute('data-directory-person-row');
    await tabTo(`[data-directory-person-delete="${erroneous}"]`);
    await keys().press('Enter');
    await page().locator('#reason-action-dialog').waitFor();
    await tabTo('#reason-action-dialog [name="confirmed"]');
    await keys().press('Space');
    await tabTo('#reason-action-dialog button[type="submit"]');
    await keys().press('Enter');
    await notice(page(), 'Die Fehleingabe und ihre unbenutzten Zuordnungen wurden gelöscht. Die Parzelle bleibt erhalten.');

    stored = await workspace(app);
    assert.deepEqual(stored.directory.persons.map((p: any) => p.name), ['Anna Beispiel', 'Bert Muster']);
    // In the order of creation: Anna's tenancy, Bert's membership, Bert's tenancy from the change,
    // Anna's ownership. The last is already marked as ended although its end date is today, while
    // the archive check above still counted it as a blocker.
    assert.deepEqual(stored.directory.occupancies.map((o: any) => [o.role, o.status]), [
      ['main_tenant', 'ended'], ['additional_member', 'ended'], ['main_tenant', 'active'], ['owner', 'ended'],
    ]);
    // The filter leaves one entry, so the change was carried out and recorded exactly once.
    assert.deepEqual(stored.directory.auditEntries.map((e: any) => e.eventType).filter((t: string) => t === 'tenant.changed'), ['tenant.changed']);
  });
});
