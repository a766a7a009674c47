// The central server: `npm run server` runs this module as the program; importing it starts nothing.
import { CodedError } from '../../shared/core/coded-error.ts';
import { isProgram } from './program-entry.ts';
import { startCentralServer } from './start-up.ts';

export { createCentralServer, type CentralServerOptions } from './create-central-server.ts';
export { getRuntimeConfig, type RuntimeConfig } from './runtime-config.ts';
export { startCentralServer } from './start-up.ts';

async function runAsProgram(): Promise<void> {
  try {
    const running = await startCentralServer();
    for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
      process.once(signal, () => {
        // The signal's own ending, once the data folder is free again; a claim left by a
        // process that ended some other way is taken over by the next start.
        void running.lock.release().finally(() => process.kill(process.pid, signal));
      });
    }
    process.stdout.write(`${running.startLine}\n`);
  } catch (error) {
    // Settings and refusals carry their German message; anything else is named as a failed start.
    const message = error instanceof CodedError
      ? error.message
      : `Der Lumadi-Server konnte nicht gestartet werden: ${error instanceof Error ? error.message : String(error)}`;
    process.stderr.write(`${message}\n`);
    process.exitCode = 1;
  }
}

if (isProgram(import.meta.url)) void runAsProgram();
