import { systemClock } from '../../shared/core/clock.ts';
import { ImportPreviewService } from '../../shared/imports/import-preview-service.ts';
import { createId as defaultCreateId } from '../../shared/workspace/ids.ts';
import type { StoreContract } from '../../shared/workspace/store-contract.ts';
import { BillingService } from './billing-service.ts';
import { BookkeepingService } from './bookkeeping-service.ts';
import type { HostImportServiceOptions } from './desktop-import-service.ts';

/**
 * The reviewed imports inside the Android page: preview ids made like record ids, and the
 * reviewed data's text itself as fingerprint (the page has no synchronous hash).
 */
export class AndroidImportService extends ImportPreviewService {
  constructor(store: StoreContract, options: HostImportServiceOptions = {}) {
    const clock = options.clock ?? systemClock;
    const createId = options.createId ?? defaultCreateId;
    super({
      store,
      BillingService,
      BookkeepingService,
      createPreviewId: () => createId('import'),
      clock: () => clock().getTime(),
      ttlMs: options.ttlMs,
      serviceOptions: { clock, createId, host: 'android' },
    });
  }
}
