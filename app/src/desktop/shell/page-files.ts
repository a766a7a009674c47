import { randomUUID } from 'node:crypto';
import { readFile, realpath, stat } from 'node:fs/promises';
import path from 'node:path';

/**
 * The page's fixed origin. Chromium counts *.localhost as a secure context; every request to it
 * is answered by the host from its own folder, so no port is ever opened.
 */
export const PAGE_ORIGIN = 'http://lumadi.localhost';
export const ENTRY_DOCUMENT = 'index.html';
const PRINT_PREFIX = '/__druck/';

export interface PageAnswer {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.pdf': 'application/pdf',
};

const COMMON_HEADERS = { 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' };
// The page talks to the host only through its API object, never over the network. Nothing is
// allowed but what it uses: only the page's own script files run, in every frame (no inline
// scripts, no event attributes, no eval; the PDF reader's decoders may compile WebAssembly), so
// stored markup never runs anywhere; its worker and decoders come from its folder; pictures,
// receipt files and the print preview's fonts come as data; the preview's document (a frame
// that inherits this policy) brings its own styles; no form leaves the page, and no other page
// may frame it.
const PAGE_POLICY = [
  "default-src 'none'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "worker-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",

  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');
// Print documents are data, not programs.
const PRINT_POLICY = "default-src 'none'; img-src data: blob:; style-src 'unsafe-inline' data:; font-src data:";

/** Serves the page's built files read-only and the documents handed to the print window. */
export class PageFiles {
  readonly folder: string;
  readonly entryUrl: string;
  private readonly documents = new Map<string, string>();

  constructor(folder: string) {
    this.folder = path.resolve(folder);
    this.entryUrl = `${PAGE_ORIGIN}/${ENTRY_DOCUMENT}`;
  }

  /** Makes a print document reachable under a one-off address until it is withdrawn. */
  publishDocument(html: string): { url: string; withdraw(): void } {
    const name = `${randomUUID()}.html`;
    this.documents.set(name, html);
    return { url: `${PAGE_ORIGIN}${PRINT_PREFIX}${name}`, withdraw: () => this.documents.delete(name) };
  }

  /** The answer to a request, or null when the request is to be refused. */
  async answer(method: string, address: string): Promise<PageAnswer | null> {
    if (method !== 'GET') return null;
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      return null;
    }
    if (url.origin !== PAGE_ORIGIN || url.username || url.password) return null;
    if (url.pathname.startsWith(PRINT_PREFIX)) {
      const html = this.documents.get(url.pathname.slice(PRINT_PREFIX.length));
      if (html === undefined) return null;
      return {
        status: 200,
        headers: { ...COMMON_HEADERS, 'content-type': 'text/html; charset=utf-8', 'content-security-policy': PRINT_POLICY },
        body: Buffer.from(html, 'utf8'),
      };
    }
    const filePath = await this.fileOf(url.pathname);
    if (!filePath) return null;
    const type = CONTENT_TYPES[path.extname(filePath).toLowerCase()] ?? 'application/octet-stream';
    return {
      status: 200,
      headers: { ...COMMON_HEADERS, 'content-type': type, 'content-security-policy': PAGE_POLICY },
      body: await readFile(filePath),
    };
  }

  /** A regular file inside the folder, links resolved; anything else is not served. */
  private async fileOf(pathname: string): Promise<string | null> {
    let relative: string;
    try {
      relative = decodeURIComponent(pathname);
    } catch {
      return null;
    }
    if (!relative.startsWith('/') || relative.includes('\0') || relative.includes('\\')) return null;
    const segments = relative.split('/').slice(1);
    if (segments.some((segment) => segment === '' || segment === '.' || segment === '..')) return null;
    try {
      const root = await realpath(this.folder);
      const resolved = await realpath(path.join(root, ...segments));
      if (!resolved.startsWith(root + path.sep)) return null;
      return (await stat(resolved)).isFile() ? resolved : null;
    } catch {
      return null;
    }
  }
}
