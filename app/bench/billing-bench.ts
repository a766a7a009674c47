/*
 * Builds the data of a made-up club in memory and measures how long one view state of it takes
 * against a bare durable write of the same data file. The root is written as JSON into a temporary
 * folder before the services open it, so they load it like any stored club. The billing runs
 * benchmark builds on the same root and alters it before writing, so its counts, ids and year keys
 * matter beyond this measurement.
 */
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { DesktopServices } from '../src/desktop/services/desktop-services.ts';
import { DATA_FILE_NAME } from '../src/desktop/store/local-store.ts';
import { bareDurableWrite, interleavedMediansMs, printRow, ratio, withTempFolder } from './bench-support.ts';

/**
 * The default year of the root and the year of the clock below. The billing runs look up the
 * charges under '2025' and skip recipients without them, so another value here would silently
 * leave their extra years empty.
 */
const YEAR = '2025';
const CREATED = '2024-01-01T08:00:00.000Z';
/**
 * The billing runs subtract this count by hand, as in `recipients - 20`, to reach a wanted total,
 * so a change here shifts their sizes.
 */
const INCLUDED_MEMBERS = 20;

function address(n: number) {
  return { street: `Gartenweg ${n}`, postalCode: '04109', city: 'Leipzig', email: '', phone: '', note: '' };
}

/**
 * A club with one main tenant per parcel (every tenth holding a second parcel), yearly charges
 * per recipient, special areas and the board's compensation, 20 additional members billed
 * with their main tenant and, when asked, more who pay their own contribution; all linked
 * through the register as the projection writes them.
 */
export function billingBenchRoot(parcelCount: number, separateMembers = 0, year = YEAR): unknown {
  const persons: object[] = [];
  const parcels: object[] = [];
  const occupancies: object[] = [];
  const recipients: object[] = [];
  for (let n = 1; n <= parcelCount; n += 1) {
    const parcelNo = `P${n}`;
    const parcelId = `parcel_${n}`;
    // Every tenth parcel belongs to the tenant of the parcel before it.
    const owner = n % 10 === 0 ? n - 1 : n;
    const personId = `person_${owner}`;
    // Parcel 10 adds no person and points to person_9, so 500 parcels give 450 persons but still
    // 500 recipients. Board members fall on 1, 51, 101 and so on, which are never skipped numbers.
    if (owner === n) {
      persons.push({
        id: personId, name: `Pächterin ${n}`, ...address(n), roles: n % 50 === 1 ? ['main_tenant', 'board_member'] : ['main_tenant'],
        additionalMemberContributionMode: 'separate', status: 'active', createdAt: CREATED, updatedAt: CREATED,
      });
    }
    parcels.push({ id: parcelId, parcelNo, path: 'Hauptweg', areaSqm: 300 + (n % 7) * 10, status: 'active', createdAt: CREATED, updatedAt: CREATED });
    const recipientId = `recipient_${n}`;
    occupancies.push({
      id: `occupancy_${n}`, personId, parcelId, role: 'main_tenant', startsOn: n % 25 === 0 ? `${year}-07-01` : '2019-04-01',
      status: 'active', billingRecipientId: recipientId, createdAt: CREATED, updatedAt: CREATED,
    });
    // One recipient per parcel, not per person: person_9 gets recipient_9 and recipient_10 with
    // the same name and address. The area repeats the formula of the parcel above and has to stay
    // equal to it. The breakdown adds up to the contribution (5000 + 1200 + 0 + 750 = 6950), and
    // 2.5 × 199 = 497.5 stands rounded as 498.
    recipients.push({
      id: recipientId, parcelNo, name: `Pächterin ${owner}`, ...address(owner), path: 'Hauptweg', parentParcelNo: '', role: 'tenant',
      utilityShareEnabled: false, status: 'Aktiv', parcelAreaSqm: 300 + (n % 7) * 10, invoiceDelivery: 'post', mailSalutation: '',
      annualCharges: {
        [year]: {
          rentCents: 0, rentRateCentsPerSqm: 45, communityAreaShareSqm: 12.5, communityAreaRentRateCentsPerSqm: null,
          vacantParcelAreaShareSqm: null, vacantParcelRentRateCentsPerSqm: null, vacantParcelRentShareCents: 350,
          contributionCents: 6950, contributionBreakdown: { clubCents: 5000, regionalCents: 1200, stateFederalCents: 0, insuranceCents: 750 },
          levyCents: 2500, managementFeeCents: 1200,
          additionalLines: [{ description: 'Wasseruhr', amountCents: 498, quantity: 2.5, unitPriceCents: 199, pricingMode: 'unit_price' }],
        },
      },
      sepaMandate: null, active: true, createdAt: CREATED, updatedAt: CREATED,
      directoryPersonId: personId, directoryParcelId: parcelId, directoryOccupancyId: `occupancy_${n}`,
    });
  }
  // Member m is placed on parcel m, so the member total must not exceed `parcelCount`, or
  // occupancies would name parcels that do not exist. With 80 separate members, 1 to 20 are
  // included and 21 to 100 pay separately.
  for (let m = 1; m <= INCLUDED_MEMBERS + separateMembers; m += 1) {
    const mode = m <= INCLUDED_MEMBERS ? 'included_with_main' : 'separate';
    const personId = `person_member_${m}`;
    const recipientId = `recipient_member_${m}`;
    persons.push({
      id: personId, name: `Zusatzmitglied ${m}`, ...address(m), roles: ['additional_member'],
      additionalMemberContributionMode: mode, status: 'active', createdAt: CREATED, updatedAt: CREATED,
    });
    occupancies.push({
      id: `occupancy_member_${m}`, personId, parcelId: `parcel_${m}`, role: 'additional_member', startsOn: '2021-01-01',
      status: 'active', billingRecipientId: recipientId, createdAt: CREATED, updatedAt: CREATED,
    });
    // Members start with no annual charges, so code that reads a year from them finds undefined.
    recipients.push({
      id: recipientId, parcelNo: `P${m}-ZM1`, name: `Zusatzmitglied ${m}`, ...address(m), path: 'Hauptweg', parentParcelNo: `P${m}`,
      role: 'additional_member', additionalMemberContributionMode: mode, utilityShareEnabled: false, status: 'Aktiv',
      parcelAreaSqm: 0, invoiceDelivery: 'post', mailSalutation: '', annualCharges: {}, sepaMandate: null, active: true,
      createdAt: CREATED, updatedAt: CREATED, directoryPersonId: personId, directoryParcelId: `parcel_${m}`, directoryOccupancyId: `occupancy_member_${m}`,
    });
  }
  return {
    activeAssociationId: 'association_bench',
    associations: [{
      id: 'association_bench',
      association: { name: 'KGV Messverein', street: 'Gartenweg 1', postalCode: '04109', city: 'Leipzig', parcelCount: parcelCount + 20 },
      directory: { persons, parcels, occupancies },
      billing: {
        recipients,
        settings: {
          specialAreasByYear: { [year]: [
            { name: 'Parkplatz', areaHundredths: 250000, rateTenThousandths: 511 },
            { name: 'Festwiese', areaHundredths: 1234567, rateTenThousandths: 1250 },
          ] },
          boardCompensationByYear: { [year]: 60000 },
          annualShareAllocationByYear: { [year]: { areas: 'parcel', board: 'tenant' } },
        },
      },
    }],
  };
}

export async function runBillingBench(): Promise<void> {
  console.log('Ansichtszustand mit Abrechnungsübersicht (Sonderflächen, Vorstand, 20 enthaltene Zusatzmitglieder)');
  for (const parcelCount of [500, 1000]) {
    await withTempFolder(async (folder) => {
      const dataFilePath = path.join(folder, DATA_FILE_NAME);
      await writeFile(dataFilePath, JSON.stringify(billingBenchRoot(parcelCount)));
      const services = new DesktopServices({
        dataFilePath,
        runtimeConfig: { centralServerUrl: '', allowInsecureLocalhost: false },
        appVersion: '1.0.0',
        // A fixed instant keeps the result independent of the day of the run. Occupancies that
        // start on 1 July still lie ahead of it.
        clock: () => new Date(`${YEAR}-06-01T10:00:00.000Z`),
      });
      await services.initialize();
      const rows = (await services.getViewState()).billingSummary.annualChargeRows.length;
      // The baseline reads the file's bytes while this list is built, outside the timing, and
      // writes them to a file beside it, so the data file stays untouched between rounds.
      const [bare, view] = await interleavedMediansMs(9, [
        await bareDurableWrite(dataFilePath),
        () => services.getViewState(),
      ]);
      printRow(`${parcelCount} parcels: bare durable write of the data file`, `${bare.toFixed(1)} ms`);
      printRow(`${parcelCount} parcels: getViewState (${rows} rows)`, `${view.toFixed(1)} ms = ${ratio(view, bare)} bare write (goal < 1.5)`);
    });
  }
}
