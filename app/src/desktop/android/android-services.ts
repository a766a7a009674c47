// The domain services as the Android page runs them: all over the one AndroidStore, with the
// sync triggering asked for runs by the store. The host API object forwards to these.
import type { Clock } from '../../shared/core/clock.ts';
import { systemClock } from '../../shared/core/clock.ts';
import type { SyncTimers } from '../../shared/sync/background-sync.ts';
import { createId as defaultCreateId, type IdFactory } from '../../shared/workspace/ids.ts';
import { AndroidImportService } from '../services/android-import-service.ts';
import { BillingService } from '../services/billing-service.ts';
import { BookkeepingService } from '../services/bookkeeping-service.ts';
import { PersonParcelService } from '../services/person-parcel-service.ts';
import { AndroidStore } from './android-store.ts';
import { AndroidSyncTriggering, type AndroidSyncOptions, type SyncSignals } from './android-sync.ts';
import type { AndroidBridge } from './native-bridge.ts';

export interface AndroidServicesOptions {
  createId?: IdFactory;
  clock?: Clock;
  timers?: SyncTimers;
  signals?: SyncSignals;
  createScheduler?: AndroidSyncOptions['createScheduler'];
}

export interface AndroidServices {
  store: AndroidStore;
  bookkeeping: BookkeepingService;
  billing: BillingService;
  register: PersonParcelService;
  imports: AndroidImportService;
  sync: AndroidSyncTriggering;
}

/** Reads the stored root (a failure stops the page's start) and builds everything over it. */
export function createAndroidServices(bridge: AndroidBridge, options: AndroidServicesOptions = {}): AndroidServices {
  const createId = options.createId ?? defaultCreateId;
  const clock = options.clock ?? systemClock;
  const store = new AndroidStore(bridge, { context: { createId, clock } });
  const sync = new AndroidSyncTriggering({
    bridge,
    store,
    ...(options.timers ? { timers: options.timers } : {}),
    ...(options.signals ? { signals: options.signals } : {}),
    ...(options.createScheduler ? { createScheduler: options.createScheduler } : {}),
  });
  return {
    store,
    bookkeeping: new BookkeepingService(store, { createId, clock }),
    billing: new BillingService(store, { createId, clock, host: 'android' }),
    register: new PersonParcelService(store, { idFactory: createId, now: clock }),
    imports: new AndroidImportService(store, { createId, clock }),
    sync,
  };
}
