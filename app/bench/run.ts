// Benchmarks, not tests: each figure is a ratio to a baseline measured in the same run.
// `npm run bench -- page store` runs only the named ones.
import { runAndroidImportsBench } from './android-imports-bench.ts';
import { runAndroidStoreBench } from './android-store-bench.ts';
import { runAnnualSettlementBench } from './annual-settlement-bench.ts';
import { runArchiveBench } from './archive-bench.ts';
import { runBankMatchingBench } from './bank-matching-bench.ts';
import { runBankTickBench } from './bank-tick-bench.ts';
import { runAnnualSettlementPageBench } from './annual-settlement-page-bench.ts';
import { runBillingBench } from './billing-bench.ts';
import { runBillingRunsBench } from './billing-runs-bench.ts';
import { runBookingsBench } from './bookings-bench.ts';
import { runBookingsPageBench } from './bookings-page-bench.ts';
import { runBridgeBench } from './bridge-bench.ts';
import { runProtocolBench } from './protocol-bench.ts';
import { runClaimsPageBench } from './claims-page-bench.ts';
import { runDepositBench } from './deposit-bench.ts';
import { runDepositsPageBench } from './deposits-page-bench.ts';
import { runDirectoryPageBench } from './directory-page-bench.ts';
import { runDunningBench } from './dunning-bench.ts';
import { runDunningPageBench } from './dunning-page-bench.ts';
import { runEntitySyncBench } from './entity-sync-bench.ts';
import { runFinTSBench } from './fints-bench.ts';
import { runGraphArchiveBench } from './graph-archive-bench.ts';
import { runImportReviewBench } from './import-review-bench.ts';
import { runMergeBench } from './merge-bench.ts';
import { runNoticesBench } from './notices-bench.ts';
import { runOverdueBench } from './overdue-bench.ts';
import { runPageBench } from './page-bench.ts';
import { runRegistryBench } from './registry-bench.ts';
import { runReceiptsPageBench } from './receipts-page-bench.ts';
import { runSepaBench } from './sepa-bench.ts';
import { runSeriesLettersBench } from './series-letters-bench.ts';
import { runSeriesPageBench } from './series-page-bench.ts';
import { runStaffBench } from './staff-bench.ts';
import { runStaffIndexBench } from './staff-index-bench.ts';
import { runStaffResourcesBench } from './staff-resources-bench.ts';
import { runStatuteBench } from './statute-bench.ts';
import { runStoreBench } from './store-bench.ts';
import { runSyncBench } from './sync-bench.ts';
import { runSyncRunBench } from './sync-run-bench.ts';
import { runUploadBench } from './upload-bench.ts';
import { runUpdateDownloadBench } from './update-download-bench.ts';

/**
 * Maps a name given on the command line to the bench it runs. Names are matched whole, so `page`
 * selects one bench and leaves `directory-page` and the others ending in `-page` out. Importing a
 * bench is not enough to run it: it needs an entry here. The order counts too, as the loop below
 * follows the order in which the entries are written. That holds for string keys that are not
 * whole numbers; a key such as `10` would move to the front.
 */
const BENCHES: Record<string, () => Promise<void>> = {
  store: runStoreBench,
  'android-imports': runAndroidImportsBench,
  'android-store': runAndroidStoreBench,
  bookings: runBookingsBench,
  'bookings-page': runBookingsPageBench,
  dunning: runDunningBench,
  sepa: runSepaBench,
  billing: runBillingBench,
  'billing-runs': runBillingRunsBench,
  notices: runNoticesBench,
  overdue: runOverdueBench,
  statute: runStatuteBench,
  registry: runRegistryBench,
  staff: runStaffBench,
  'staff-resources': runStaffResourcesBench,
  'staff-index': runStaffIndexBench,
  upload: runUploadBench,
  merge: runMergeBench,
  sync: runSyncBench,
  'entity-sync': runEntitySyncBench,
  'sync-run': runSyncRunBench,
  deposit: runDepositBench,
  'annual-settlement': runAnnualSettlementBench,
  page: runPageBench,
  'directory-page': runDirectoryPageBench,
  'import-review': runImportReviewBench,
  'claims-page': runClaimsPageBench,
  'dunning-page': runDunningPageBench,
  'annual-settlement-page': runAnnualSettlementPageBench,
  'receipts-page': runReceiptsPageBench,
  'deposits-page': runDepositsPageBench,
  'update-download': runUpdateDownloadBench,
  fints: runFinTSBench,
  archive: runArchiveBench,
  'series-letters': runSeriesLettersBench,
  'bank-matching': runBankMatchingBench,
  'bank-tick': runBankTickBench,
  'series-page': runSeriesPageBench,
  bridge: runBridgeBench,
  'graph-archive': runGraphArchiveBench,
  protocol: runProtocolBench,
};

/**
 * The first two elements of `argv` are the Node executable and the script path, so the names start
 * at index 2. Without arguments the list is empty, which selects every bench.
 */
const wanted = process.argv.slice(2);
// Walks the table and not the arguments, so the table sets the order and a name given twice runs
// its bench once. With `page store`, `store` runs first because it stands first in the table. A
// name without an entry matches nothing and starts nothing.
for (const [name, bench] of Object.entries(BENCHES)) {
  // Awaited one by one, so no two benches compete for processor and disk while they measure. A
  // bench that rejects ends the loop, and the ones after it do not run.
  if (wanted.length === 0 || wanted.includes(name)) await bench();
}
