// The invitation and download pages in headless Chromium against the real server: the token is
// read from the fragment and dropped from the address, checked only on a click, and every
// answer shown as plain text; nothing on the pages breaks their security policy.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium } from '../../../src/desktop/shell/chromium-executable.ts';
import { createCentralServer } from '../../../src/central-server/start-up/create-central-server.ts';
import type { CentralServer } from '../../../src/central-server/start-up/server-parts.ts';
import { freePort } from '../support/server-process.ts';
import { inviteBody, mailedTokens, staffFixture } from '../support/staff-fixture.ts';
import { testConfig } from '../support/test-server.ts';

/**
 * Both are set in before and torn down in after, so open and the tests can use them only in
 * between.
 */
let browser: Browser;
let central: CentralServer;
/**
 * Filled by the console listener in open and never emptied, so an empty list at the end of one
 * test also covers the pages that earlier tests opened.
 */
const refusals: string[] = [];
// Made at the top, so that their folders live as long as the file's tests.
const fixture = await staffFixture();
// The tags in the name let the first test tell text from markup. The invitation has to go out
// before the next line, which takes its tokens from the mail.
await fixture.access.invite(inviteBody({ displayName: 'Anna <b>Berg</b>' }));
const tokens = mailedTokens(fixture.mail);
/**
 * The port is picked before the server exists because the public base URL in the configuration
 * must already contain it.
 */
const port = await freePort();
const origin = `http://127.0.0.1:${port}`;
const config = await testConfig({ LUMADI_PUBLIC_BASE_URL: origin, LUMADI_STAFF_DATA_READY: 'true' });

before(async () => {
  // The installer links are made with the registry service's own address, not this one.
  central = createCentralServer({ ...config, service: fixture.service, store: fixture.store, now: fixture.clock, staffMailer: fixture.mail.mailer });
  // listen reports through its callback, so waiting for it keeps the first page from loading
  // before the port accepts connections.
  await new Promise<void>((resolve) => central.server.listen(port, '127.0.0.1', resolve));
  browser = await chromium.launch({ executablePath: await findChromium({ searchPath: process.env.PATH }), args: ['--disable-gpu', '--no-first-run'] });
});
after(async () => {
  // If before failed ahead of the launch, browser is still unset here.
  await browser?.close();
  // close calls back only when the last connection has ended. Connections the browser keeps alive
  // would delay that, so they are cut right after close is called.
  await new Promise<void>((resolve) => {
    central?.server.close(() => resolve());
    central?.server.closeAllConnections();
  });
});

/**
 * Each call makes a new browser context, so neither history nor storage of an earlier page reaches
 * the next one.
 */
async function open(path: string): Promise<Page> {
  const page = await (await browser.newContext({ locale: 'de-DE' })).newPage();
  // The listener must be in place before goto; a policy error raised while the page loads would
  // otherwise go unrecorded.
  page.on('console', (message) => {
    if (message.type() === 'error' && /Content Security Policy/i.test(message.text())) refusals.push(message.text());
  });
  await page.goto(`${origin}${path}`);
  await page.waitForLoadState('load');
  return page;
}

const statusText = (page: Page) => page.locator('#staff-status').innerText();

describe('Staff pages in a browser', () => {
  it('show the member of a valid invitation after the click, with the code as text, and drop the token from the address', async () => {
    const page = await open(`/mitarbeiter/einladung#${tokens.invitationToken}`);
    // The address was opened with the token behind the #, yet after loading only the bare path is
    // left.
    assert.equal(page.url(), `${origin}/mitarbeiter/einladung`);
    assert.equal(await page.title(), 'Ardomel – persönliche Einladung');
    assert.equal(await statusText(page), 'Bereit. Die Einladung wird erst nach Ihrem Klick geprüft.');
    assert.equal(await page.locator('#staff-result').isVisible(), false);
    await page.getByRole('button', { name: 'Einladung prüfen' }).click();
    // The answer arrives some time after the click, so the texts are read only once the result
    // area has appeared.
    await page.locator('#staff-result').waitFor({ state: 'visible' });
    assert.equal(await statusText(page), 'Einladung bestätigt. Es wurde noch kein Gerät aktiviert.');
    const lines = await page.locator('#staff-result p').allInnerTexts();
    // innerText gives what a reader sees: tags that had been parsed as markup would be missing
    // from the first line. The third paragraph is the code alone, ready to copy.
    assert.deepEqual(lines, [
      'Anna <b>Berg</b> · anna.berg@verband.example',
      'Öffnen Sie in der Windows-Anwendung „Persönliche Einladung“ und fügen Sie diesen Einladungscode ein:',
      tokens.invitationToken,
    ]);
    assert.equal(await page.locator('#staff-result b').count(), 0, 'a name is never markup');
    assert.equal(await page.getByRole('button').isEnabled(), true);
  });

  it('name an incomplete link and offer no button, and show the server\'s refusal of an unknown token', async () => {
    // No fragment at all, then a token one sign short (42) and one sign too long (44); the valid
    // length is 43.
    for (const fragment of ['', `#${tokens.invitationToken.slice(1)}`, `#${tokens.invitationToken}A`]) {
      const page = await open(`/mitarbeiter/einladung${fragment}`);
      assert.equal(await statusText(page), 'Der persönliche Link ist unvollständig. Bitte öffnen Sie den vollständigen Link aus Ihrer Einladung.');
      assert.equal(await page.getByRole('button').count(), 0);
    }
    // Forty-three times Q has the form of a token, so the page offers its button. The refusal can
    // therefore only follow the click.
    const page = await open(`/mitarbeiter/einladung#${'Q'.repeat(43)}`);
    await page.getByRole('button', { name: 'Einladung prüfen' }).click();
    // The wait looks just for the first word, which the ready text lacks, and the next line then
    // compares the full sentence. A wrong ending thus shows as a difference and not as a timeout.
    await page.waitForFunction(() => document.getElementById('staff-status')?.textContent?.startsWith('Dieser'));
    assert.equal(await statusText(page), 'Dieser persönliche Zugang ist nicht freigegeben oder nicht mehr gültig.');
    assert.equal(await page.getByRole('button').isEnabled(), true, 'the check can be repeated');
  });

  it('refuse to show an installer link of another origin', async () => {
    // No reply is faked here. The real server builds the installer link on the registry's address,
    // which differs from the page's origin, and that alone makes the page reject it.
    const page = await open(`/mitarbeiter/download#${tokens.downloadToken}`);
    assert.equal(await page.locator('h1').innerText(), 'Ardomel herunterladen');
    await page.getByRole('button', { name: 'Geschützten Download anfordern' }).click();
    await page.waitForFunction(() => document.getElementById('staff-status')?.textContent?.startsWith('Der Downloadlink'));
    assert.equal(await statusText(page), 'Der Downloadlink konnte nicht geprüft werden.');
    assert.equal(await page.locator('#staff-result a').count(), 0);
    assert.deepEqual(refusals, []);
  });
});

describe('The staff page script against replies it must not trust', () => {
  it('removes the token from address and history, asks nothing for a token of 42 or 44 signs, and shows only own-origin installer links', async () => {
    const requests: string[] = [];
    // The third token does have 43 signs, but + is not in the base64url alphabet, so length alone
    // does not make a token.
    for (const fragment of [`#${'A'.repeat(42)}`, `#${'A'.repeat(44)}`, '#' + 'A'.repeat(42) + '+']) {
      const page = await open(`/mitarbeiter/download${fragment}`);
      page.on('request', (request) => {
        if (request.url().includes('/api/')) requests.push(request.url());
      });
      assert.equal(page.url(), `${origin}/mitarbeiter/download`);
      assert.equal(await page.getByRole('button').count(), 0);
      // The entry the link opened was replaced: back leads to the blank start, forward to the bare path.
      await page.goBack();
      assert.equal(page.url(), 'about:blank');
      await page.goForward();
      assert.equal(page.url(), `${origin}/mitarbeiter/download`, 'no history entry keeps the token');
    }
    assert.deepEqual(requests, [], 'no request for an incomplete token');

    // Each row holds the HTTP status, the reply body, the status text expected on the page and the
    // number of links. The first row has the right origin with a wrong path, the second the right
    // path on a wrong origin; only the last satisfies both.
    const replies: Array<[number, unknown, string, number]> = [
      [200, { downloadUrl: `${origin}/pilot/setup/other/windows/x.exe`, version: '0.4.0' }, 'Der Downloadlink konnte nicht geprüft werden.', 0],
      [200, { downloadUrl: `https://elsewhere.example/pilot/setup/ardomel/windows/x.exe`, version: '0.4.0' }, 'Der Downloadlink konnte nicht geprüft werden.', 0],
      [200, { downloadUrl: 'kein Link', version: '0.4.0' }, 'Der Downloadlink konnte nicht geprüft werden.', 0],
      [500, { code: 'x' }, 'Die Einladung konnte nicht bestätigt werden.', 0],
      [200, { downloadUrl: `${origin}/pilot/setup/ardomel/android/once-123`, version: '<b>0.4.1</b>' }, 'Download bereit. Dieser Downloadlink ist 10 Minuten und für einen Abruf gültig.', 1],
    ];
    for (const [status, reply, shown, links] of replies) {
      const page = await open(`/mitarbeiter/download#${tokens.downloadToken}`);
      // The route belongs to this one page and is set before the click, so the faked reply answers
      // the request and the real server is not asked. That is why the same download token serves
      // every row.
      await page.route('**/api/federation-staff/download', (route) => route.fulfill({ status, contentType: 'application/json', body: JSON.stringify(reply) }));
      await page.getByRole('button', { name: 'Geschützten Download anfordern' }).click();
      // The whole text is awaited, so a wrong message ends in a timeout here.
      await page.waitForFunction((text) => document.getElementById('staff-status')?.textContent === text, shown);
      assert.equal(await page.locator('#staff-result a').count(), links, shown);
      assert.equal(await page.getByRole('button').isEnabled(), true, 'the button comes back in every case');
      if (links) {
        // The version in the reply contains tags too: they must appear literally in the link text
        // and create no b element.
        const link = page.locator('#staff-result a');
        assert.deepEqual([await link.innerText(), await link.getAttribute('rel'), await page.locator('#staff-result b').count()], ['Android-Installation <b>0.4.1</b> herunterladen', 'noreferrer', 0]);
      }
    }
    assert.deepEqual(refusals, []);
  });
});
