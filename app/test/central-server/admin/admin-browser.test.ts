// The administrator area in a real browser: headless Chromium logs in with Basic authentication
// and posts the overview's form, and a page of another site posts the same form with a valid
// token. The server runs as the program it is, with its public address on loopback.
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { chromium, type Browser } from 'playwright-core';
import { findChromium } from '../../../src/desktop/shell/chromium-executable.ts';
import { tempFolder } from '../../support/temp-folder.ts';
import { ADMIN_PASSWORD, AdminBrowser, formsOf } from '../support/admin-client.ts';
import { freePort, processEnv, startServerProcess, type ServerProcess } from '../support/server-process.ts';

/**
 * The hooks fill these variables, so only code inside a test or a hook may read them. At the time
 * the file is loaded they are still undefined.
 */
let server: ServerProcess;
let browser: Browser;
let foreign: Server;
/**
 * The foreign server reads this variable at each request, so a test can set the page after the
 * server has started. That is needed because the page contains a token and the address of the
 * running administrator server.
 */
let foreignPage = '';
const folder = await tempFolder('lumadi-admin-browser');

before(async () => {
  server = await startServerProcess(processEnv(folder, await freePort()));
  browser = await chromium.launch({ executablePath: await findChromium({ searchPath: process.env.PATH }), args: ['--disable-gpu', '--no-first-run'] });
  foreign = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(foreignPage);
  });
  // Port 0 lets the system pick a free port, which the test reads back through address(). The
  // promise holds the tests until the server accepts connections.
  await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
});
// The browser goes first, because closing an HTTP server calls back only once its open connections
// have ended.
after(async () => {
  await browser?.close();
  await new Promise((resolve) => foreign?.close(resolve));
  await server?.kill();
});

describe('Administrator forms in a browser', () => {
  it('takes the overview\'s own form, whose post names the server as its origin, and refuses the same form posted from another site', async () => {
    const admin = `http://127.0.0.1:${server.port}`;
    const context = await browser.newContext({ httpCredentials: { username: 'admin', password: ADMIN_PASSWORD }, locale: 'de-DE' });
    const page = await context.newPage();
    const origins: Array<string | null> = [];
    // Registered before the first navigation so that no post is missed. A post without an Origin
    // header is recorded as null and would fail the comparisons below.
    page.on('request', (request) => { if (request.method() === 'POST') origins.push(request.headers().origin ?? null); });

    await page.goto(`${admin}/admin`);
    await page.fill('input[name="associationName"]', 'KGV Browserprobe e.V.');
    await Promise.all([page.waitForLoadState('load'), page.click('form[action="/admin/organizations"] button')]);
    // Waiting for the notice of the answer page makes sure the post has been handled before the
    // recorded origins are compared.
    await page.getByText('Die Organisation wurde angelegt.').waitFor();
    assert.deepEqual(origins, [admin]);

    // Another site holds a valid token (tokens are bound to a path, not to a session).
    const { token } = formsOf(await new AdminBrowser(server.port).overview()).find((form) => form.action === '/admin/organizations')!;
    // The form carries a valid token for exactly the path it posts to, so a refusal cannot come
    // from the token and must come from the origin.
    foreignPage = `<!doctype html><form method="post" action="${admin}/admin/organizations">`
      + `<input type="hidden" name="_csrf" value="${token}"><input name="associationName" value="KGV Fremdauftrag">`
      + '<input name="productFamily" value="association"><button>Senden</button></form>';
    const { port } = foreign.address() as AddressInfo;
    await page.goto(`http://localhost:${port}/`);
    await Promise.all([page.waitForLoadState('load'), page.click('button')]);
    await page.getByText('Diese Verwaltungsaktion wurde nicht von der Verwaltungsseite dieses Servers abgeschickt und nicht ausgeführt.').waitFor();
    // The browser itself reports the foreign page as origin: host and port both differ from the
    // administrator address.
    assert.equal(origins.at(-1), `http://localhost:${port}`);
    // The pattern stops at the first character that is not a letter, so "KGV Browserprobe e.V." is
    // found as "KGV Browserprobe". The second name would be matched whole if the refused post had
    // created it.
    const names: string[] = (await new AdminBrowser(server.port).overview()).match(/KGV [A-Za-zä]+/g) ?? [];
    assert.ok(names.includes('KGV Browserprobe') && !names.includes('KGV Fremdauftrag'), names.join(', '));
    await context.close();
  });
});
