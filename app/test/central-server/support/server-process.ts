import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { Agent, request as httpRequest } from 'node:http';
import { createServer, type AddressInfo } from 'node:net';
import path from 'node:path';
import { after } from 'node:test';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { ADMIN_PASSWORD } from './admin-client.ts';

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..', '..');
export const PROCESS_TOKEN_SECRET = 'load-test-token-secret-0123456789abcdef';

/**
 * The server program bundled once into one file, so that a restart takes a fraction of a
 * second instead of the compiler's start-up. It is the same code `npm run server` runs.
 */
let bundled: Promise<string> | undefined;
const bundleFolders: string[] = [];
// Registered when the module loads, so the bundle outlives every test of the file.
after(() => Promise.all(bundleFolders.map((folder) => rm(folder, { recursive: true, force: true }))));
export function serverBundle(): Promise<string> {
  bundled ??= (async () => {
    const folder = await mkdtemp(path.join(tmpdir(), 'lumadi-server-bundle-'));
    bundleFolders.push(folder);
    const outfile = path.join(folder, 'central-server.mjs');
    await build({
      entryPoints: [path.join(projectRoot, 'app/src/central-server/start-up/central-server.ts')],
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      outfile,
      logLevel: 'warning',
      // Modules that use require() in the bundle get it from here.
      banner: { js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);" },
    });
    return outfile;
  })();
  return bundled;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.on('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

export interface ServerProcess {
  readonly child: ChildProcess;
  readonly pid: number;
  readonly port: number;
  stderr(): string;
  readonly exited: Promise<void>;
  /** Resident memory now and at its peak, in megabytes, from the process's status. */
  memoryMb(): { rss: number; peak: number };
  kill(signal?: NodeJS.Signals): Promise<void>;
}

const running = new Set<ChildProcess>();
after(() => {
  for (const child of running) child.kill('SIGKILL');
});

/** The settings of a development server on loopback over the given folder; tests add their own. */
export function processEnv(folder: string, port: number, extra: Record<string, string> = {}): Record<string, string> {
  return {
    PATH: process.env.PATH ?? '',
    NODE_ENV: 'development',
    LUMADI_TOKEN_SECRET: PROCESS_TOKEN_SECRET,
    LUMADI_ADMIN_PASSWORD: ADMIN_PASSWORD,
    LUMADI_PORT: String(port),
    LUMADI_DATA_DIRECTORY: path.join(folder, 'data'),
    LUMADI_UPDATES_DIRECTORY: path.join(folder, 'updates'),
    ...extra,
  };
}

/** Starts the real server program as a child process and waits for its start line; `nodeArguments` go to Node (a heap bound). */
export async function startServerProcess(env: Record<string, string>, nodeArguments: string[] = []): Promise<ServerProcess> {
  const child = spawn(process.execPath, [...nodeArguments, await serverBundle()], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  running.add(child);
  let stdout = '';
  let stderr = '';
  child.stdout!.on('data', (chunk) => { stdout += chunk; });
  child.stderr!.on('data', (chunk) => { stderr += chunk; });
  const exited = new Promise<void>((resolve) => child.once('exit', () => { running.delete(child); resolve(); }));
  const deadline = Date.now() + 20_000;
  while (!stdout.includes('Lumadi-Server läuft')) {
    if (child.exitCode !== null || child.signalCode !== null) throw new Error(`Server endete beim Start: ${stderr}`);
    if (Date.now() > deadline) throw new Error(`Server startete nicht: ${stderr}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  const pid = child.pid!;
  return {
    child,
    pid,
    port: Number(env.LUMADI_PORT),
    stderr: () => stderr,
    exited,
    memoryMb() {
      const status = readFileSync(`/proc/${pid}/status`, 'utf8');
      const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? 0) / 1024;
      return { rss: field('VmRSS'), peak: field('VmHWM') };
    },
    async kill(signal = 'SIGKILL') {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      await exited;
    },
  };
}

export interface JsonAnswer {
  status: number;
  headers: import('node:http').IncomingHttpHeaders;
  json: any;
}

const keepAlive = new Agent({ keepAlive: true, maxSockets: 64 });
after(() => keepAlive.destroy());

/** A JSON POST over kept-alive connections, counted under the given forwarded address. */
export function postJson(port: number, target: string, body: unknown, forwardedFor?: string, extraHeaders: Record<string, string> = {}): Promise<JsonAnswer> {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  const headers: Record<string, string> = { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(text)), ...extraHeaders };
  if (forwardedFor) headers['x-forwarded-for'] = forwardedFor;
  return new Promise((resolve, reject) => {
    const request = httpRequest({ host: '127.0.0.1', port, method: 'POST', path: target, headers, agent: keepAlive }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk) => chunks.push(chunk));
      response.on('end', () => {
        const answer = Buffer.concat(chunks).toString('utf8');
        let json: unknown;
        try { json = JSON.parse(answer); } catch { json = answer; }
        resolve({ status: response.statusCode ?? 0, headers: response.headers, json });
      });
      response.on('error', reject);
    });
    request.on('error', reject);
    request.end(text);
  });
}

/** A forwarded client address of its own for every number. */
export function addressOf(n: number): string {
  return `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}`;
}
