// A bridge held in memory for the store's own tests: the root text, the writes it got and a
// switch that makes the next writes throw. The sync worker's tests use the fake native side.
import type { AndroidBridge } from '../../../src/desktop/android/native-bridge.ts';

/** One poll of a scripted worker run: its reply, and a root it stores just before. */
export interface ScriptedPoll {
  reply: string;
  store?: string;
}

export interface MemoryBridge extends AndroidBridge {
  stored: string;
  writes: string[];
  failWrites: boolean;
  /** The `initialTakeover` of each started run. */
  started: boolean[];
  /** The polls of the next run; once used up, every poll answers an empty result. */
  polls: ScriptedPoll[];
  startFails: boolean;
  startupRepair: boolean;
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
    started: [] as boolean[],
    polls: [] as ScriptedPoll[],
    startFails: false,
    startupRepair: false,
    startWorkspaceSync(initialTakeover: boolean) {
      if (bridge.startFails) return '{"ok":false,"error":"Der Abgleich konnte nicht gestartet werden.","code":"worker_busy"}';
      bridge.started.push(initialTakeover);
      return '';
    },
    pollWorkspaceSync() {
      const poll = bridge.polls.shift() ?? { reply: '{"records":0,"mobileRecords":0}' };
      if (poll.store !== undefined) bridge.stored = poll.store;
      return poll.reply;
    },
    printHtml: () => '',
    saveBackup: () => '',
    openUrl: () => '',
    exportReceiptFile: () => '',
    diagnoseSync: () => '{}',
    checkSyncDiagnosticRecovery: () => '{"available":false}',
    installSyncDiagnosticRecovery: () => 'false',
    isSyncDiagnosticBuild: () => false,
    isStartupRepairBuild: () => bridge.startupRepair,
  };
  return bridge;
}
