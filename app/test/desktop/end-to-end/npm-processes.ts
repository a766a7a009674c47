// The project's own commands as child processes, each in a process group of its own, so that
// stopping one ends npm, the shell and the program behind it, and nothing outlives the tests.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { after } from 'node:test';
import { fileURLToPath } from 'node:url';

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..', '..');

const groups = new Set<ChildProcess>();
after(() => {
  for (const child of groups) killGroup(child, 'SIGKILL');
});

function killGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    // The group is gone already.
  }
}

export interface NpmRun {
  readonly child: ChildProcess;
  stdout(): string;
  stderr(): string;
  readonly exited: Promise<number | null>;
  /** Ends the whole group: a polite signal first, the hard one when it does not end in time. */
  stop(): Promise<void>;
}

/** `npm run --silent <script>` in the project folder with the given environment. */
export function npmRun(script: string, env: NodeJS.ProcessEnv, args: string[] = []): NpmRun {
  const child = spawn('npm', ['run', '--silent', script, ...(args.length ? ['--', ...args] : [])], {
    cwd: projectRoot,
    env,
    detached: true,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  groups.add(child);
  let stdout = '';
  let stderr = '';
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => { stdout += chunk; });
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => { stderr += chunk; });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => {
    groups.delete(child);
    resolve(code);
  }));
  return {
    child,
    stdout: () => stdout,
    stderr: () => stderr,
    exited,
    async stop() {
      killGroup(child, 'SIGTERM');
      const timer = setTimeout(() => killGroup(child, 'SIGKILL'), 15_000);
      await exited;
      clearTimeout(timer);
    },
  };
}

/** Waits for the output to say something, within a bounded time; the process must not end first. */
export async function waitForOutput(run: NpmRun, text: string, timeoutMs = 60_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!run.stdout().includes(text)) {
    if (run.child.exitCode !== null || run.child.signalCode !== null) throw new Error(`Beendet vor „${text}“: ${run.stdout()} ${run.stderr()}`);
    if (Date.now() > deadline) throw new Error(`Kein „${text}“ nach ${timeoutMs} ms: ${run.stdout()} ${run.stderr()}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Runs a command to its end with the given standard input; a command that hangs is ended. */
export async function npmRunToEnd(script: string, env: NodeJS.ProcessEnv, input: string, args: string[] = [], timeoutMs = 120_000): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const run = npmRun(script, env, args);
  run.child.stdin!.end(input);
  const timer = setTimeout(() => void run.stop(), timeoutMs);
  const code = await run.exited;
  clearTimeout(timer);
  return { code, stdout: run.stdout(), stderr: run.stderr() };
}
