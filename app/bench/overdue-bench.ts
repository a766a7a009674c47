import { buildOverdueDeadlineSummary } from '../src/shared/claims/overdue-deadline-summary.ts';
import { interleavedMediansMs, printRow, ratio } from './bench-support.ts';

/**
 * Listed claims as the dashboard holds them, every one overdue, each with three issued stages
 * (the last still running), parcels in shuffled order so that the sort has work to do.
 */
export function overdueBenchInput(count: number) {
  const documents = Array.from({ length: count }, (_, i) => {
    const parcel = (i * 7919) % count;
    return {
      id: `billing_document_${i}`,
      documentNo: `RE-2026-${String(i + 1).padStart(5, '0')}`,
      status: i % 3 === 0 ? 'partially_paid' : 'issued',
      dueOn: '2026-03-01',
      totalCents: 5000 + (i % 700),
      outstandingCents: 4000 + (i % 700),
      recipient: { id: `billing_recipient_${parcel}`, parcelNo: i % 5 === 0 ? `P${parcel}a` : String(parcel + 1) },
      dunningHistory: [
        { id: `dunning_${i}_1`, stufe: 1, bezeichnung: 'Zahlungserinnerung', zahlungsfristBis: '2026-03-22', erstelltAm: '2026-03-08T10:00:00.000Z' },
        { id: `dunning_${i}_2`, stufe: 2, bezeichnung: '1. Mahnung', zahlungsfristBis: '2026-04-12', erstelltAm: '2026-03-29T10:00:00.000Z' },
        { id: `dunning_${i}_3`, stufe: 3, bezeichnung: '2. Mahnung', zahlungsfristBis: '2026-05-10', erstelltAm: '2026-04-26T10:00:00.000Z' },
      ],
    };
  });
  return { documents, asOf: '2026-05-01', limit: 5 };
}

export async function runOverdueBench(): Promise<void> {
  // Ten distinct small lists, not one read ten times: the work per claim is small, and a list
  // that stays in the processor's cache would measure the cache rather than the growth.
  const smalls = Array.from({ length: 10 }, () => overdueBenchInput(1_000));
  const large = overdueBenchInput(10_000);
  // Ten small summaries against one large one, taken in turns, so that both see the same machine.
  const [smallMs, largeMs] = await interleavedMediansMs(51, [
    () => { for (const small of smalls) buildOverdueDeadlineSummary(small); },
    () => buildOverdueDeadlineSummary(large),
  ]);
  console.log('Überfällige Forderungen der Gesamtübersicht (drei Mahnungen je Forderung, alle überfällig)');
  printRow('1.000 claims: buildOverdueDeadlineSummary', `${(smallMs / 10).toFixed(1)} ms`);
  printRow('10.000 claims: buildOverdueDeadlineSummary', `${largeMs.toFixed(1)} ms`);
  printRow('growth 1.000 → 10.000 (must stay < 14×)', ratio(largeMs, smallMs / 10));
}
