// The central server: `npm run server` runs this module as the program; importing it starts nothing.
import { realpathSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { CodedError } from '../shared/core/coded-error.ts';
import { startCentralServer } from './start-up.ts';

export { createCentralServer, type CentralServerOptions } from './create-central-server.ts';
export { getRuntimeConfig, type RuntimeConfig } from './runtime-config.ts';
export { startCentralServer } from './start-up.ts';

function isProgram(moduleUrl: string): boolean {
  const entry = process.argv[1];
  if (!entry) return false;
  try {
    return realpathSync(entry) === realpathSync(fileURLToPath(moduleUrl));
  } catch {
    return false;
  }
}

async function runAsProgram(): Promise<void> {
  try {
    const running = await startCentralServer();
    process.once('exit', () => running.lock.releaseSync());
    for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
      process.once(signal, () => {
        running.lock.releaseSync();
        // The signal's own ending, now that the data folder is free again.
        process.kill(process.pid, signal);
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
