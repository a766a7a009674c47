// A data file of a club with many payers and claims, as years of billing leave it: every main
// tenant and additional member from the register with the year's annual charges, and claims
// of the year in every state (open, partly paid, paid, written off, cancelled), all written by
// the billing engine's own steps in one store write.
import { writeFile } from 'node:fs/promises';
import { billingState } from '../src/shared/billing/billing-state.ts';
import { newDocument } from '../src/shared/billing/billing-documents.ts';
import { recordBillingDocumentPayment, writeOffRemainingDocumentBalance } from '../src/shared/billing/billing-document-settlement.ts';
import { cancelDocumentInState } from '../src/shared/billing/document-cancellation.ts';
import type { JsonRecord } from '../src/shared/core/json-values.ts';
import { DesktopServices, LOCAL_ACTOR } from '../src/desktop/services/desktop-services.ts';
import { billingBenchRoot } from './billing-bench.ts';

/**
 * Writes the data file: `payers` main tenants (with the register the billing benchmark
 * builds) and `claims` claims of `year`, spread over them; a bank account to book payments to.
 */
export async function writeClaimsDataFile(filePath: string, payers: number, claims: number, year: string, clock: () => Date): Promise<void> {
  const root = billingBenchRoot(payers, 0, year) as JsonRecord;
  await writeFile(filePath, JSON.stringify(root));
  const services = new DesktopServices({
    dataFilePath: filePath,
    runtimeConfig: { centralServerUrl: '', allowInsecureLocalhost: false },
    appVersion: '1.0.0',
    clock,
  });
  await services.initialize();
  await services.bookkeeping.createAccounts({
    accounts: [{ type: 'bank', name: 'Vereinskonto', bankName: 'Sparkasse Leipzig', iban: 'DE89 3704 0044 0532 0130 00', openingDate: `${year}-01-01`, openingBalance: '12.500,00' }],
  }, LOCAL_ACTOR);
  let ids = 0;
  const createId = (prefix: string) => `${prefix}_bench_${String((ids += 1)).padStart(6, '0')}`;
  const at = clock().toISOString();
  const context = { createId, clock: () => new Date(at) };
  await services.store.update((draft) => {
    const billing = billingState(draft as JsonRecord, context);
    const recipients = billing.recipients.filter((recipient) => recipient.role === 'tenant');
    for (let i = 0; i < claims; i += 1) {
      const recipient = recipients[i % recipients.length];
      const document = newDocument(billing, {
        documentType: i < recipients.length ? 'contribution_notice' : 'custom',
        fiscalYear: year,
        issuedOn: `${year}-01-15`,
        dueOn: `${year}-02-14`,
        title: i < recipients.length ? `Mitteilung Beiträge & Pacht ${year}` : `Sonderrechnung ${i}`,
        lines: [
          { description: 'Pachtzins', amountCents: 9000 },
          { description: 'Mitgliedsbeitrag Hauptpächter', amountCents: 6950 },
          { description: 'Umlage', amountCents: 1000 },
        ],
      }, LOCAL_ACTOR, recipient, context, true);
      billing.documents.push(document);
      const state = i % 5;
      if (state === 1 || state === 2 || state === 4) {
        recordBillingDocumentPayment(draft, document, {
          receivedOn: `${year}-02-01`, amountCents: state === 2 ? 16_950 : 5000, paymentMethod: 'bank_transfer',
        }, { actor: LOCAL_ACTOR, ...context });
      }
      if (state === 4) writeOffRemainingDocumentBalance(document, { effectiveOn: `${year}-03-01`, reason: 'Vorstandsbeschluss' }, { actor: LOCAL_ACTOR, ...context });
      if (state === 3 && i % 2 === 1) cancelDocumentInState(billing, document.id, 'Irrtümlich ausgestellt', at);
    }
  });
  await services.close();
}
