// Benchmarks, not tests: each figure is a ratio to a baseline measured in the same run.
import { runAnnualSettlementBench } from './annual-settlement-bench.ts';
import { runBillingBench } from './billing-bench.ts';
import { runBookingsBench } from './bookings-bench.ts';
import { runDepositBench } from './deposit-bench.ts';
import { runDunningBench } from './dunning-bench.ts';
import { runMergeBench } from './merge-bench.ts';
import { runNoticesBench } from './notices-bench.ts';
import { runRegistryBench } from './registry-bench.ts';
import { runSepaBench } from './sepa-bench.ts';
import { runStoreBench } from './store-bench.ts';

await runStoreBench();
await runBookingsBench();
await runDunningBench();
await runSepaBench();
await runBillingBench();
await runNoticesBench();
await runRegistryBench();
await runMergeBench();
await runDepositBench();
await runAnnualSettlementBench();
