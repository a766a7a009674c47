import { planAutomaticDunning } from '../src/shared/claims/dunning-engine.ts';
import { createDefaultDunningStages } from '../src/shared/claims/dunning-stages.ts';
import { billingRun, printBillingRunGrowth } from './billing-runs-bench.ts';
import { interleavedMediansMs, printRow, ratio, withTempFolder } from './bench-support.ts';

// Four stages, so that after three issued ones every claim is evaluated to the end.
const STAGES = [...createDefaultDunningStages(500, 1000), { id: 'letzte_mahnung', bezeichnung: 'Letzte Mahnung', gebuehrCents: 1500 }];

function entry(claim: number, stufe: number, deadline: string) {
  return {
    id: `dunning_entry_${claim}_${stufe}`, stufe, stufenId: STAGES[stufe - 1].id, bezeichnung: STAGES[stufe - 1].bezeichnung,
    gebuehrCents: stufe === 1 ? 0 : stufe * 250, zahlungsfristBis: deadline, erstelltAm: `2026-0${stufe + 2}-01T10:00:00.000Z`,
  };
}

/** Claims with three issued stages each (every tenth paid meanwhile) and one recipient per claim. */
export function dunningBenchInput(count: number) {
  const recipients = Array.from({ length: count }, (_, i) => ({
    id: `billing_recipient_${String(i).padStart(6, '0')}`, name: `Mitglied ${i}`, parcelNo: String(i + 1), street: 'Gartenweg 1',
  }));
  // Reversed, so that a recipient is never found by being next in the list.
  const documents = recipients.map((recipient, i) => ({
    id: `billing_document_${i}`, documentNo: `RE-2026-${String(i + 1).padStart(5, '0')}`, recipientId: recipients[count - 1 - i].id,
    status: 'issued', dueOn: '2026-03-01', totalCents: 5000 + (i % 700),
    payments: i % 10 === 0 ? [{ amountCents: 10_000 }] : [],
    writeOffs: [],
    settlementCharges: [{ id: `charge_${i}`, type: 'dunning_fee', sourceId: `dunning_entry_${i}_2`, amountCents: 500 }],
    dunningHistory: [entry(i, 3, '2026-04-12'), entry(i, 1, '2026-03-22'), entry(i, 2, '2026-04-05')],
  }));
  return { documents, recipients, stages: STAGES, asOf: '2026-05-01' };
}

export async function runDunningBench(): Promise<void> {
  const small = dunningBenchInput(1_000);
  const large = dunningBenchInput(10_000);
  // Ten small plans against one large one, taken in turns, so that both see the same machine.
  const [smallMs, largeMs] = await interleavedMediansMs(15, [
    () => { for (let i = 0; i < 10; i += 1) planAutomaticDunning(small); },
    () => planAutomaticDunning(large),
  ]);
  console.log('Mahnlauf-Vorschau (drei Mahnungen je Forderung, ein Empfänger je Forderung)');
  printRow('1.000 claims: planAutomaticDunning', `${(smallMs / 10).toFixed(1)} ms`);
  printRow('10.000 claims: planAutomaticDunning', `${largeMs.toFixed(1)} ms`);
  printRow('growth 1.000 → 10.000 (must stay < 12×)', ratio(largeMs, smallMs / 10));
  // The run itself, through the service: the third stage for every claim, written with the data file.
  console.log('Mahnlauf über den Dienst gegen einen bloßen dauerhaften Schreibvorgang der Datendatei');
  await withTempFolder((folder) => printBillingRunGrowth(billingRun('Mahnlauf'), folder));
}
