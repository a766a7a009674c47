import { randomUUID } from 'node:crypto';
import { systemClock, type Clock } from '../../shared/core/clock.ts';
import { ImportPreviewService } from '../../shared/imports/import-preview-service.ts';
import { sha256 } from '../../shared/workspace/hashes.ts';
import { createId as defaultCreateId, type IdFactory } from '../../shared/workspace/ids.ts';
import type { StoreContract } from '../../shared/workspace/store-contract.ts';
import { BillingService } from './billing-service.ts';
import { BookkeepingService } from './bookkeeping-service.ts';

export interface HostImportServiceOptions {
  /** The clock of the preview lifetime and of the records a confirmation creates. */
  clock?: Clock;
  /** Ids of the records a confirmation creates. */
  createId?: IdFactory;
  ttlMs?: number;
}

/** The desktop's reviewed imports: random preview ids and a SHA-256 fingerprint of the reviewed data. */
export class DesktopImportService extends ImportPreviewService {
  constructor(store: StoreContract, options: HostImportServiceOptions = {}) {
    const clock = options.clock ?? systemClock;
    super({
      store,
      BillingService,
      BookkeepingService,
      createPreviewId: randomUUID,
      fingerprint: sha256,
      clock: () => clock().getTime(),
      ttlMs: options.ttlMs,
      serviceOptions: { clock, createId: options.createId ?? defaultCreateId, host: 'desktop' },
    });
  }
}
