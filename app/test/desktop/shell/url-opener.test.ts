/*
 * Checks which addresses xdgUrlOpener hands to its command, with `true` as the command so that no
 * browser opens.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { xdgUrlOpener } from '../../../src/desktop/shell/url-opener.ts';

test('only web and mail addresses are handed to the opener, without a shell', async () => {
  const open = xdgUrlOpener('true');
  // A shell would take the part after the semicolon as a second command.
  await open('https://zentrale.lumadi.test/download?x=1;rm -rf /');
  await open('mailto:kasse@verein.test');
  for (const address of ['file:///etc/passwd', 'javascript:alert(1)', 'ssh://host']) {
    await assert.rejects(open(address), { message: 'Diese Adresse kann nicht im Browser geöffnet werden.' });
  }
  // Text that is no URL at all fails while being parsed.
  await assert.rejects(open('keine Adresse'), TypeError);
  await assert.rejects(xdgUrlOpener('/nicht/vorhanden')('https://x.test/'), { message: 'Der Standardbrowser konnte nicht geöffnet werden.' });
});
