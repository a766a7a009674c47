import { billingRun, printBillingRunGrowth } from './billing-runs-bench.ts';
import { withTempFolder } from './bench-support.ts';

/**
 * The direct-debit export as the user runs it (plan, pain.008 file, the data file written with
 * the export, the claims' history and the mandates' next step), one mandate and one due claim
 * per payer, against a bare durable write of the data file it leaves, at 1,000 and 10,000 debits.
 */
export async function runSepaBench(): Promise<void> {
  console.log('SEPA-Lastschrift: der Export über den Dienst gegen einen bloßen dauerhaften Schreibvorgang der Datendatei');
  await withTempFolder((folder) => printBillingRunGrowth(billingRun('pain.008-Export'), folder));
}
