/*
 * Checks what the window can load: files of one folder under a fixed origin, and print documents
 * published from a string until they are withdrawn. `answer` gives headers and a body for these
 * and null for a refused request, without throwing. The last test takes the content security
 * policy of the entry page apart.
 */
import assert from 'node:assert/strict';
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import { PAGE_ORIGIN, PageFiles } from '../../../src/desktop/shell/page-files.ts';
import { tempFolder } from '../../support/temp-folder.ts';

test('serves files of the page folder only, read by GET from the fixed origin', async () => {
  const root = await tempFolder('lumadi-pages');
  const folder = path.join(root, 'page');
  await mkdir(path.join(folder, 'assets'), { recursive: true });
  await writeFile(path.join(folder, 'index.html'), '<html></html>');
  await writeFile(path.join(folder, 'assets', 'app.js'), 'void 0;');
  // Lies beside the page folder, so that both a path with `..` and the symbolic link could lead to
  // it.
  await writeFile(path.join(root, 'secret.txt'), 'geheim');
  await symlink(path.join(root, 'secret.txt'), path.join(folder, 'link.txt'));
  const files = new PageFiles(folder);
  assert.equal(files.entryUrl, `${PAGE_ORIGIN}/index.html`);

  const entry = await files.answer('GET', files.entryUrl);
  assert.equal(entry?.headers['content-type'], 'text/html; charset=utf-8');
  assert.equal(entry?.body.toString(), '<html></html>');
  assert.equal((await files.answer('GET', `${PAGE_ORIGIN}/assets/app.js?v=1`))?.headers['content-type'], 'text/javascript; charset=utf-8');

  // The origin must match in scheme, host and port, without user info. `%2e%2e` is resolved by URL
  // parsing itself and leaves `/secret.txt`, while `..%2f` survives it and would climb out only
  // once decoded. `%E0%A4%A` cannot be decoded at all and must give null, not an error.
  const refused = [
    ['POST', files.entryUrl],
    ['GET', 'http://localhost/index.html'],
    ['GET', 'https://lumadi.localhost/index.html'],
    ['GET', 'http://lumadi.localhost:8080/index.html'],
    ['GET', 'http://user:pw@lumadi.localhost/index.html'],
    ['GET', `${PAGE_ORIGIN}/`],
    ['GET', `${PAGE_ORIGIN}/assets`],
    ['GET', `${PAGE_ORIGIN}/%2e%2e/secret.txt`],
    ['GET', `${PAGE_ORIGIN}/assets/..%2f..%2fsecret.txt`],
    ['GET', `${PAGE_ORIGIN}/link.txt`],
    ['GET', `${PAGE_ORIGIN}/fehlt.js`],
    ['GET', `${PAGE_ORIGIN}/%E0%A4%A`],
    ['GET', 'kein url'],
  ];
  for (const [method, address] of refused) assert.equal(await files.answer(method, address), null, `${method} ${address}`);
});

test('a published print document is served with scripts blocked until it is withdrawn', async () => {
  const files = new PageFiles(await tempFolder('lumadi-pages'));
  const published = files.publishDocument('<html><body>Druck</body></html>');
  const answer = await files.answer('GET', published.url);
  assert.equal(answer?.body.toString(), '<html><body>Druck</body></html>');
  // Scripts fall under `default-src` where a policy has no `script-src`.
  assert.match(answer?.headers['content-security-policy'] ?? '', /default-src 'none'/);
  published.withdraw();
  assert.equal(await files.answer('GET', published.url), null);
  assert.equal(await files.answer('GET', `${PAGE_ORIGIN}/__druck/unbekannt.html`), null);
});

test('the page runs only its own script files (no inline scripts, event attributes or eval) and loads nothing else it does not use', async () => {
  const root = await tempFolder('lumadi-pages');
  await writeFile(path.join(root, 'index.html'), '<html></html>');
  const files = new PageFiles(root);
  const policy = (await files.answer('GET', files.entryUrl))?.headers['content-security-policy'] ?? '';
  // Turns the header into a map from directive name to its sources, so `script-src 'self'
  // 'wasm-unsafe-eval'` becomes the key `script-src` with two entries.
  const directives = new Map(policy.split('; ').map((directive) => {
    const [name, ...sources] = directive.split(' ');
    return [name, sources] as const;
  }));
  // `'wasm-unsafe-eval'` permits compiling WebAssembly but not JavaScript's `eval`.
  assert.deepEqual(directives.get('script-src'), ["'self'", "'wasm-unsafe-eval'"]);
  // Whatever is not named is refused; no frame may hold the page, no form may leave it.
  for (const name of ['default-src', 'object-src', 'form-action', 'frame-ancestors']) assert.deepEqual(directives.get(name), ["'none'"], name);
  // The opening quote in the pattern matters: without it, the permitted `'wasm-unsafe-eval'` would
  // match too.
  assert.doesNotMatch(policy, /'unsafe-eval'/);
  assert.deepEqual([...directives].filter(([, sources]) => sources.includes("'unsafe-inline'")).map(([name]) => name), ['style-src']);
  // No directive may name a wildcard or an http(s) address, so nothing is allowed from a foreign
  // host that way.
  assert.ok([...directives.values()].every((sources) => !sources.includes('*') && !sources.some((source) => /^https?:/.test(source))), policy);
});
