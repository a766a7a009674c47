export interface DunningStage {
  id: string;
  stufe: number;
  bezeichnung: string;
  wartefristTage: number;
  zahlungsfristTage: number;
  gebuehrCents: number;
  aktiv: boolean;
}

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
