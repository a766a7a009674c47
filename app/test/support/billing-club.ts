// A club's data file as the billing runs meet it, drawn from a seed: a register of main tenants
// (some starting within the year, some holding two parcels), additional members billed on their
// own or with their main tenant, a vacant parcel, yearly charges per recipient, the year's
// club-wide shares, SEPA mandates on some payers and an older year of meter readings.
import type { JsonRecord } from '../../src/shared/core/json-values.ts';
import { seededRandom } from './seeded-random.ts';

/**
 * Serves both as the key of the yearly charges and settings and as the year of the late tenancy
 * starts, so the two stay in step. The meter readings are filed under 2024 instead.
 */
export const CLUB_YEAR = '2025';
const CREATED = '2024-01-01T08:00:00.000Z';
export const CLUB_DEBTOR_IBAN = 'DE89370400440532013000';

export interface SeededClub {
  /**
   * One association with its directory and billing branches, built anew on each call, so a test
   * may write to it without touching the data of another call.
   */
  root: JsonRecord;
  /** Ids of the main tenants' recipients, in parcel order. */
  tenants: string[];
  /** Ids of every recipient that pays its own contribution notice. */
  payers: string[];
  /** Ids of the recipients with a SEPA mandate. */
  mandated: string[];
}

function address(n: number): JsonRecord {
  return { street: `Gartenweg ${n}`, postalCode: '04109', city: 'Leipzig', email: n % 3 === 0 ? `garten${n}@example.org` : '', phone: '', note: '' };
}

/**
 * Rent takes one of two forms: a fixed rentCents from 9000 to 12999 with a null rate, or a rate of
 * 30 to 59 cents per square metre with rentCents 0. The contribution parts must add up to the
 * total, 5000 + 1200 + 0 + 750 = 6950. The meter line is 2.5 × 199 = 497.5, rounded to 498; the
 * hedge line appears only when that draw misses and the area is above 380.
 */
function yearCharges(random: () => number, area: number): JsonRecord {
  const byArea = random() < 0.8;
  return {
    rentCents: byArea ? 0 : 9000 + Math.floor(random() * 4000),
    rentRateCentsPerSqm: byArea ? 30 + Math.floor(random() * 30) : null,
    communityAreaShareSqm: byArea && random() < 0.6 ? Math.round(random() * 2000) / 100 : null,
    communityAreaRentRateCentsPerSqm: null,
    vacantParcelAreaShareSqm: null,
    vacantParcelRentRateCentsPerSqm: null,
    vacantParcelRentShareCents: random() < 0.3 ? 350 : 0,
    contributionCents: 6950,
    contributionBreakdown: { clubCents: 5000, regionalCents: 1200, stateFederalCents: 0, insuranceCents: 750 },
    levyCents: random() < 0.5 ? 2500 : 0,
    managementFeeCents: 1200,
    additionalLines: random() < 0.4
      ? [{ description: 'Wasseruhr', amountCents: 498, quantity: 2.5, unitPriceCents: 199, pricingMode: 'unit_price' }]
      : area > 380 ? [{ description: 'Heckenpflege', amountCents: 1500, pricingMode: 'amount' }] : [],
  };
}

function mandateOf(n: number, random: () => number): JsonRecord {
  return {
    accountHolder: `Kontoinhaberin ${n}`,
    iban: CLUB_DEBTOR_IBAN,
    bic: random() < 0.5 ? 'COBADEFFXXX' : '',
    mandateReference: `MANDAT-${n}`,
    signedOn: '2024-01-15',
    revokedOn: '',
    sequenceType: random() < 0.5 ? 'FRST' : 'RCUR',
    oneOff: false,
    active: true,
    lastUsedAt: '',
  };
}

/** The club of a seed; the same seed gives the same root. */
export function seededBillingClub(seed: number): SeededClub {
  // All random values come from this one generator in call order, so an added, removed or moved
  // draw changes what is drawn after it for the same seed.
  const random = seededRandom(seed);
  const parcelCount = 18 + Math.floor(random() * 14);
  const persons: JsonRecord[] = [];
  const parcels: JsonRecord[] = [];
  const occupancies: JsonRecord[] = [];
  const recipients: JsonRecord[] = [];
  const readings: JsonRecord = {};
  const tenants: string[] = [];
  const payers: string[] = [];
  const mandated: string[] = [];
  let owner = 0;
  for (let n = 1; n <= parcelCount; n += 1) {
    const parcelId = `parcel_${n}`;
    const parcelNo = String(n);
    const area = 250 + Math.floor(random() * 200);
    parcels.push({ id: parcelId, parcelNo, path: `Weg ${1 + (n % 4)}`, areaSqm: area, status: 'active', createdAt: CREATED, updatedAt: CREATED });
    const recipientId = `recipient_${n}`;
    if (n === parcelCount) {
      // The last parcel lies vacant.
      recipients.push({
        id: recipientId, parcelNo, name: 'Leerstand', ...address(n), path: `Weg ${1 + (n % 4)}`, parentParcelNo: '', role: 'vacant',
        utilityShareEnabled: false, status: 'Aktiv', parcelAreaSqm: area, invoiceDelivery: 'post', mailSalutation: '',
        annualCharges: {}, sepaMandate: null, active: true, createdAt: CREATED, updatedAt: CREATED,
      });
      // Skipping the rest leaves this parcel without a person, an occupancy, readings or a place
      // in the id lists.
      continue;
    }
    // Now and then a tenant holds the parcel next to the one before.
    const second = n > 1 && random() < 0.1;
    // On a second parcel the previous holder's number stays: if 5 follows 4 this way, it belongs
    // to person_4 but still gets its own recipient_5 and occupancy_5.
    if (!second) owner = n;
    const personId = `person_${owner}`;
    // Without this condition a tenant with two parcels would enter the register twice under the
    // same person id.
    if (!second) {
      persons.push({
        id: personId, name: `Pächterin ${owner}`, ...address(owner), roles: random() < 0.1 ? ['main_tenant', 'board_member'] : ['main_tenant'],
        additionalMemberContributionMode: 'separate', status: 'active', createdAt: CREATED, updatedAt: CREATED,
      });
    }
    // About one in five starts in the club year, on the first of a month from January to August;
    // the single-digit month is what makes the fixed leading 0 valid. The others start on 1 April
    // of 2010 to 2023.
    const startsOn = random() < 0.2 ? `${CLUB_YEAR}-0${1 + Math.floor(random() * 8)}-01` : `20${10 + Math.floor(random() * 14)}-04-01`;
    occupancies.push({
      id: `occupancy_${n}`, personId, parcelId, role: 'main_tenant', startsOn,
      status: 'active', billingRecipientId: recipientId, createdAt: CREATED, updatedAt: CREATED,
    });
    // Drawn once and kept, because the recipient's mandate and the mandated list must agree.
    const withMandate = random() < 0.5;
    recipients.push({
      id: recipientId, parcelNo, name: `Pächterin ${owner}`, ...address(owner), path: `Weg ${1 + (n % 4)}`, parentParcelNo: '', role: 'tenant',
      utilityShareEnabled: false, status: 'Aktiv', parcelAreaSqm: area, invoiceDelivery: 'post', mailSalutation: '',
      annualCharges: { [CLUB_YEAR]: yearCharges(random, area) },
      sepaMandate: withMandate ? mandateOf(n, random) : null, active: true, createdAt: CREATED, updatedAt: CREATED,
      directoryPersonId: personId, directoryParcelId: parcelId, directoryOccupancyId: `occupancy_${n}`,
    });
    tenants.push(recipientId);
    payers.push(recipientId);
    if (withMandate) mandated.push(recipientId);
    // Consumption is 800 + 7n: parcel 3 goes from 1030 to 1851, which is 821.
    readings[recipientId] = { previous: 1000 + n * 10, current: 1800 + n * 17, replacement: null };
  }
  const memberCount = 3 + Math.floor(random() * 4);
  for (let m = 1; m <= memberCount; m += 1) {
    // The range ends at parcelCount - 1, so a member never lands on the vacant last parcel: 18
    // parcels allow 1 to 17. Two members may draw the same parcel; the ZM suffix keeps their
    // parcelNo apart.
    const parcel = 1 + Math.floor(random() * (parcelCount - 1));
    // Alternates instead of drawing, so with three to six members any seed has at least two
    // separate members and one included.
    const included = m % 2 === 0;
    const mode = included ? 'included_with_main' : 'separate';
    const personId = `person_member_${m}`;
    const recipientId = `recipient_member_${m}`;
    persons.push({
      id: personId, name: `Zusatzmitglied ${m}`, ...address(m), roles: ['additional_member'],
      additionalMemberContributionMode: mode, status: 'active', createdAt: CREATED, updatedAt: CREATED,
    });
    occupancies.push({
      id: `occupancy_member_${m}`, personId, parcelId: `parcel_${parcel}`, role: 'additional_member', startsOn: '2021-01-01',
      status: 'active', billingRecipientId: recipientId, createdAt: CREATED, updatedAt: CREATED,
    });
    // An included member has no yearly charges of its own; a separate one has 4500, the sum of
    // 4000 and 500. Neither kind gets a mandate.
    recipients.push({
      id: recipientId, parcelNo: `${parcel}-ZM${m}`, name: `Zusatzmitglied ${m}`, ...address(m), path: 'Hauptweg', parentParcelNo: String(parcel),
      role: 'additional_member', additionalMemberContributionMode: mode, utilityShareEnabled: false, status: 'Aktiv',
      parcelAreaSqm: 0, invoiceDelivery: 'post', mailSalutation: '',
      annualCharges: included ? {} : { [CLUB_YEAR]: { contributionCents: 4500, contributionBreakdown: { clubCents: 4000, regionalCents: 500, stateFederalCents: 0, insuranceCents: 0 } } },
      sepaMandate: null, active: true,
      createdAt: CREATED, updatedAt: CREATED, directoryPersonId: personId, directoryParcelId: `parcel_${parcel}`, directoryOccupancyId: `occupancy_member_${m}`,
    });
    if (!included) payers.push(recipientId);
  }
  // The special area is 2500.00 at a rate of 0.0511, which comes to 127.75. The draws for board
  // compensation (30000 to 59999 cents) and area allocation are the last ones taken.
  const root = {
    activeAssociationId: 'association_club',
    associations: [{
      id: 'association_club',
      association: { name: 'KGV Am Mühlbach e. V.', street: 'Gartenweg 1', postalCode: '04109', city: 'Leipzig', parcelCount: parcelCount + 2 },
      directory: { persons, parcels, occupancies },
      billing: {
        recipients,
        settings: {
          specialAreasByYear: { [CLUB_YEAR]: [{ name: 'Parkplatz', areaHundredths: 250000, rateTenThousandths: 511 }] },
          boardCompensationByYear: { [CLUB_YEAR]: 30000 + Math.floor(random() * 30000) },
          annualShareAllocationByYear: { [CLUB_YEAR]: { areas: random() < 0.5 ? 'parcel' : 'tenant', board: 'tenant' } },
        },
        annualSettlements: {
          2024: {
            fiscalYear: '2024',
            consumptionYear: '2024',
            utilities: {
              electricity: { invoiceAmountCents: 400000, baseCostCents: 50000, supplierConsumption: 20000, readingsByRecipientId: readings },
              water: { invoiceAmountCents: 0, baseCostCents: 0, supplierConsumption: 0, readingsByRecipientId: {} },
            },
          },
        },
      },
    }],
  };
  return { root, tenants, payers, mandated };
}
