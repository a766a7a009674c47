/*
 * Starts a script as a child process and turns its output into lines a test can wait for. Each
 * complete line is stored first and then offered to the open waiters, so a wait succeeds whether
 * the line came before or after it was asked for.
 */
import { spawn } from 'node:child_process';

export interface NodeProcess {
  readonly pid: number;
  /** Resolves with the first line of standard output that the test accepts. */
  waitForLine(accept: (line: string) => boolean, timeoutMs?: number): Promise<string>;
  readonly lines: string[];
  send(line: string): void;
  readonly exited: Promise<{ code: number | null; stdout: string; stderr: string }>;
  kill(): void;
}

/** Runs a TypeScript file in a fresh Node process, as `npm start` runs the host. */
export function runTypeScript(script: string, args: string[] = [], env: NodeJS.ProcessEnv = process.env): NodeProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], { env, stdio: ['pipe', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  let pending = '';
  const lines: string[] = [];
  const waiters: Array<{ accept: (line: string) => boolean; resolve: (line: string) => void }> = [];
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
    stdout += chunk;
    pending += chunk;
    let end: number;
    // A chunk can end in mid-line, so the remainder stays in pending: "rea" followed by "dy\n"
    // gives the one line "ready".
    while ((end = pending.indexOf('\n')) >= 0) {
      const line = pending.slice(0, end);
      pending = pending.slice(end + 1);
      lines.push(line);
      // Loops over a copy because a matched waiter is removed from the array inside.
      for (const waiter of [...waiters]) {
        if (waiter.accept(line)) {
          waiters.splice(waiters.indexOf(waiter), 1);
          waiter.resolve(line);
        }
      }
    }
  });
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
    stderr += chunk;
  });
  const exited = new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
    // The close event comes after the output streams have ended, so the collected text is
    // complete; a child ended by a signal gives code null.
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
  return {
    pid: child.pid ?? -1,
    lines,
    waitForLine(accept, timeoutMs = 20_000) {
      const seen = lines.find(accept);
      if (seen !== undefined) return Promise.resolve(seen);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`Keine passende Zeile. Ausgabe: ${stdout} ${stderr}`)), timeoutMs);
        waiters.push({ accept, resolve: (line) => { clearTimeout(timer); resolve(line); } });
        // Rejecting a wait that has already resolved has no effect, so this reaches only waits
        // still open at the end.
        exited.then(() => { clearTimeout(timer); reject(new Error(`Prozess beendet. Ausgabe: ${stdout} ${stderr}`)); }, () => undefined);
      });
    },
    send(line) {
      child.stdin.write(`${line}\n`);
    },
    exited,
    kill() {
      child.kill('SIGKILL');
    },
  };
}
