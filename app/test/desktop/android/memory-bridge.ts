// A bridge held in memory for the store's own tests: the root text, the writes it got and a
// switch that makes the next writes throw. The sync worker's tests use the fake native side.
import type { AndroidBridge } from '../../../src/desktop/android/native-bridge.ts';

export interface MemoryBridge extends AndroidBridge {
  stored: string;
  writes: string[];
  failWrites: boolean;
}

export function memoryBridge(stored = ''): MemoryBridge {
  const bridge = {
    stored,
    writes: [] as string[],
    failWrites: false,
    readData: () => bridge.stored,
    writeData(text: string) {
      if (bridge.failWrites) throw new Error('Speicher voll');
      bridge.writes.push(text);
      bridge.stored = text;
      return '';
    },
    appVersion: () => '"1.0.0"',
    pendingUpdateOffer: () => 'null',
    startWorkspaceSync: () => '',
    pollWorkspaceSync: () => '{"records":0,"mobileRecords":0}',
    printHtml: () => '',
    saveBackup: () => '',
    openUrl: () => '',
    exportReceiptFile: () => '',
    diagnoseSync: () => '{}',
    checkSyncDiagnosticRecovery: () => '{"available":false}',
    installSyncDiagnosticRecovery: () => 'false',
    isSyncDiagnosticBuild: () => false,
    isStartupRepairBuild: () => false,
  };
  return bridge;
}
