// The fake native side for a page in Chromium: served on 127.0.0.1 (port 0 unless given) with
// the page's files. The page's AndroidBridge is a shim, installed before the page's scripts,
// that turns every call into a synchronous request here, as the real bridge is synchronous;
// events for the page (receipt exports) are fetched by the shim and fired on its window.
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { ANDROID_BRIDGE_METHODS } from '../android/native-bridge.ts';
import type { FakeAndroidNativeSide } from './fake-native-side.ts';

/**
 * Both bridge paths are written into the shim's source and compared in serveFakeNativeSide, so the
 * page and the server change together.
 */
export const BRIDGE_CALL_PATH = '/__android-bridge/call';
export const BRIDGE_EVENTS_PATH = '/__android-bridge/events';
/**
 * 67,108,864 bytes, counted over the whole JSON body, so the method name, quoting and escapes
 * count as well as the arguments.
 */
const MAX_CALL_BYTES = 64 * 1024 * 1024;

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.map': 'application/json',
  '.wasm': 'application/wasm',
  '.json': 'application/json',
};

export interface StandInServer {
  url: string;
  close(): Promise<void>;
}

/** The shim's source: `window.AndroidBridge` with every bridge method, and the event pump. */
export function androidBridgeShim(): string {
  // The text runs in the page and cannot reach this module's variables, so paths and method names
  // are embedded as JSON literals when it is built. The `false` in `open` blocks the page until
  // the reply is there. `seen` counts dispatched events and is sent as `after`: once 2 have fired,
  // the next poll starts at index 2. A failed poll is swallowed and retried after 100 ms.
  return `(() => {
  const call = (method, args) => {
    const request = new XMLHttpRequest();
    request.open('POST', ${JSON.stringify(BRIDGE_CALL_PATH)}, false);
    request.setRequestHeader('content-type', 'application/json');
    request.send(JSON.stringify({ method, args }));
    const answer = JSON.parse(request.responseText);
    if (Object.prototype.hasOwnProperty.call(answer, 'thrown')) throw new Error(answer.thrown);
    return answer.reply;
  };
  const bridge = {};
  for (const method of ${JSON.stringify(ANDROID_BRIDGE_METHODS)}) bridge[method] = (...args) => call(method, args);
  Object.defineProperty(window, 'AndroidBridge', { value: Object.freeze(bridge), enumerable: true });
  let seen = 0;
  const pump = async () => {
    try {
      const answer = await fetch(${JSON.stringify(BRIDGE_EVENTS_PATH)} + '?after=' + seen);
      const { events } = await answer.json();
      for (const event of events) {
        seen += 1;
        window.dispatchEvent(new CustomEvent(event.name, { detail: event.detail }));
      }
    } catch {}
    setTimeout(pump, 100);
  };
  pump();
})();`;
}

async function bodyOf(request: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request) {
    // Checked chunk by chunk, so an oversized body stops being collected before it is complete.
    size += (chunk as Buffer).length;
    if (size > MAX_CALL_BYTES) throw new Error('Die Anfrage ist zu groß.');
    chunks.push(chunk as Buffer);
  }
  // Joined before decoding, because a multi-byte character may be split across two chunks.
  return Buffer.concat(chunks).toString('utf8');
}

function send(response: ServerResponse, status: number, body: string, type = 'application/json; charset=utf-8'): void {
  response.writeHead(status, { 'content-type': type, 'cache-control': 'no-store' });
  response.end(body);
}

async function answerCall(side: FakeAndroidNativeSide, request: IncomingMessage, response: ServerResponse): Promise<void> {
  const { method, args } = JSON.parse(await bodyOf(request)) as { method?: unknown; args?: unknown };
  // The list decides what is callable: a method that exists on the object but is not listed is
  // refused. The shim ignores the status and throws on `thrown`.
  if (typeof method !== 'string' || !(ANDROID_BRIDGE_METHODS as readonly string[]).includes(method) || !Array.isArray(args)) {
    send(response, 400, JSON.stringify({ thrown: 'Unbekannte Android-Funktion.' }));
    return;
  }
  try {
    // `apply` keeps `this`, which the bridge methods need for their state. The result is not
    // awaited, so a listed method has to answer synchronously.
    const reply = (side[method as keyof FakeAndroidNativeSide] as (...values: unknown[]) => unknown).apply(side, args);
    send(response, 200, JSON.stringify({ reply }));
  } catch (error) {
    // Status 200, since an exception is a regular outcome of a call: with `writeDataThrows` set,
    // the page's writeData throws "Der Gerätespeicher ist voll."
    send(response, 200, JSON.stringify({ thrown: error instanceof Error ? error.message : String(error) }));
  }
}

/** A file of the page folder; nothing outside it. */
async function answerFile(pageFolder: string | undefined, pathname: string, response: ServerResponse): Promise<void> {
  if (!pageFolder) {
    send(response, 404, 'Nicht gefunden.', 'text/plain; charset=utf-8');
    return;
  }
  const relative = decodeURIComponent(pathname === '/' ? '/index.html' : pathname);
  // The leading dot keeps the path relative; a bare "/index.html" would make `resolve` discard the
  // page folder.
  const file = path.resolve(pageFolder, `.${relative}`);
  // Tested after decoding: "/..%2Fandroid-root.json" becomes a path beside the page folder and
  // gets 404. The separator keeps a sibling such as "seite-alt" from matching "seite".
  if (file !== pageFolder && !file.startsWith(`${pageFolder}${path.sep}`)) {
    send(response, 404, 'Nicht gefunden.', 'text/plain; charset=utf-8');
    return;
  }
  try {
    // Read completely before the headers go out, so a missing file or a directory can still be
    // answered with 404.
    const bytes = await readFile(file);
    response.writeHead(200, { 'content-type': CONTENT_TYPES[path.extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-store' });
    response.end(bytes);
  } catch {
    send(response, 404, 'Nicht gefunden.', 'text/plain; charset=utf-8');
  }
}

export async function serveFakeNativeSide(side: FakeAndroidNativeSide, options: { pageFolder?: string; port?: number } = {}): Promise<StandInServer> {
  // Made absolute because answerFile compares it as a prefix with resolved paths.
  const pageFolder = options.pageFolder ? path.resolve(options.pageFolder) : undefined;
  const server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    const handled = request.method === 'POST' && url.pathname === BRIDGE_CALL_PATH
      ? answerCall(side, request, response)
      : request.method === 'GET' && url.pathname === BRIDGE_EVENTS_PATH
        ? Promise.resolve(send(response, 200, JSON.stringify({ events: side.events.slice(Number(url.searchParams.get('after')) || 0) })))
        : request.method === 'GET' ? answerFile(pageFolder, url.pathname, response) : Promise.resolve(send(response, 405, '{}'));
    // Reached by an oversized or unparsable call body and by malformed percent-encoding in a file
    // path. Headers can be sent only once, hence the check.
    handled.catch(() => {
      if (!response.headersSent) send(response, 400, JSON.stringify({ thrown: 'Die Anfrage war nicht lesbar.' }));
    });
  });
  await new Promise<void>((resolve) => server.listen(options.port ?? 0, '127.0.0.1', resolve));
  // With port 0 the system picks the port, so it is known only after listening has begun.
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    // `close` calls back only when every connection has ended; closing them all keeps an open
    // keep-alive connection from delaying that.
    close: () => new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    }),
  };
}
