import { isRecord } from '../core/json-values.ts';

export interface DunningStage {
  id: string;
  stufe: number;
  bezeichnung: string;
  wartefristTage: number;
  zahlungsfristTage: number;
  gebuehrCents: number;
  aktiv: boolean;
}

export const MAX_DUNNING_STAGES = 10;

function feeOrZero(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : 0;
}

/** The three stages every club starts with; the two fees come from the billing settings. */
export function createDefaultDunningStages(firstReminderFeeCents: unknown = 0, secondReminderFeeCents: unknown = 0): DunningStage[] {
  return [
    { id: 'zahlungserinnerung', stufe: 1, bezeichnung: 'Zahlungserinnerung', wartefristTage: 7, zahlungsfristTage: 14, gebuehrCents: 0, aktiv: true },
    { id: 'mahnung_1', stufe: 2, bezeichnung: '1. Mahnung', wartefristTage: 7, zahlungsfristTage: 14, gebuehrCents: feeOrZero(firstReminderFeeCents), aktiv: true },
    { id: 'mahnung_2', stufe: 3, bezeichnung: '2. Mahnung', wartefristTage: 7, zahlungsfristTage: 10, gebuehrCents: feeOrZero(secondReminderFeeCents), aktiv: true },
  ];
}

function givenText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value).trim();
}

function stageId(value: unknown, stufe: number): string {
  const given = givenText(value);
  // Lower-casing may lengthen a text, so the cut is repeated to keep the id within 80.
  return (given === '' ? `mahnung_${stufe}` : given).slice(0, 80).toLowerCase().replace(/[^a-z0-9_-]+/g, '_').slice(0, 80);
}

/** A whole number in its bounds; a numeric text counts as its number and the empty text as 0. */
function boundedWholeNumber(value: unknown, whenAbsent: number, label: string, minimum: number, maximum: number): number {
  let number = Number.NaN;
  if (value === undefined || value === null) number = whenAbsent;
  else if (typeof value === 'number') number = value;
  else if (typeof value === 'string') number = value.trim() === '' ? 0 : Number(value.trim());
  if (!Number.isInteger(number) || number < minimum || number > maximum) {
    throw new Error(`${label} muss eine ganze Zahl zwischen ${minimum} und ${maximum} sein.`);
  }
  return number;
}

/**
 * Completes and checks a stage list: numbered by position, ids cleaned and unique, names,
 * days and fees within bounds. The first faulty stage decides the message.
 */
export function normalizeDunningStages(value: unknown, fallback: unknown = createDefaultDunningStages()): DunningStage[] {
  const source = Array.isArray(value) && value.length > 0 ? value : fallback;
  if (!Array.isArray(source) || source.length < 1 || source.length > MAX_DUNNING_STAGES) {
    throw new Error('Bitte mindestens eine und höchstens zehn Mahnstufen festlegen.');
  }
  const seen = new Set<string>();
  return source.map((entry: unknown, index: number): DunningStage => {
    const stage = isRecord(entry) ? entry : {};
    const stufe = index + 1;
    const id = stageId(stage.id, stufe);
    if (id.length < 2 || seen.has(id)) throw new Error('Jede Mahnstufe braucht eine eindeutige Kennung.');
    seen.add(id);
    const givenName = givenText(stage.bezeichnung);
    const bezeichnung = (givenName === '' ? `${stufe}. Mahnung` : givenName).slice(0, 120).trim();
    if (bezeichnung.length < 3) throw new Error(`Mahnstufe ${stufe} braucht eine Bezeichnung.`);
    return {
      id,
      stufe,
      bezeichnung,
      wartefristTage: boundedWholeNumber(stage.wartefristTage, 7, `Wartefrist der Mahnstufe ${stufe}`, 0, 365),
      zahlungsfristTage: boundedWholeNumber(stage.zahlungsfristTage, 14, `Zahlungsfrist der Mahnstufe ${stufe}`, 1, 365),
      gebuehrCents: boundedWholeNumber(stage.gebuehrCents, 0, `Gebühr der Mahnstufe ${stufe}`, 0, 1_000_000),
      aktiv: stage.aktiv !== false,
    };
  });
}
