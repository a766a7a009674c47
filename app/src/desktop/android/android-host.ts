// The Android host module: loaded into the page before the page's own script, it builds the
// host API object over the native bridge and installs it under `lumadi`.
import { androidFileReaders } from './android-file-imports.ts';
import { createAndroidHostApi, createSyncDiagnosticApi, type AndroidHostApi } from './android-host-api.ts';
import { createAndroidServices, type AndroidServicesOptions } from './android-services.ts';
import { AndroidSyncTriggering } from './android-sync.ts';
import { androidBridgeOf, bridgeFlag } from './native-bridge.ts';

export const NO_BRIDGE_MESSAGE = 'Die native Android-Schnittstelle wurde nicht geladen.';

/** Builds and installs the host object on the page's window; any failure stops the start. */
export function startAndroidHost(scope: Window, options: AndroidServicesOptions = {}): AndroidHostApi {
  const bridge = androidBridgeOf(scope);
  if (!bridge) throw new Error(NO_BRIDGE_MESSAGE);
  let api: AndroidHostApi;
  if (bridgeFlag(bridge, 'isSyncDiagnosticBuild')) {
    // Reads no data and runs no scheduler.
    new AndroidSyncTriggering({ bridge, diagnosticBuild: true });
    api = createSyncDiagnosticApi(bridge);
  } else {
    const services = createAndroidServices(bridge, { signals: { window: scope, document: scope.document }, ...options });
    api = createAndroidHostApi(bridge, services, { readers: androidFileReaders(scope.document), events: scope });
  }
  Object.defineProperty(scope, 'lumadi', { value: api, enumerable: true, configurable: false, writable: false });
  return api;
}

if (typeof window !== 'undefined' && typeof document !== 'undefined' && !('lumadi' in window)) {
  startAndroidHost(window);
}
