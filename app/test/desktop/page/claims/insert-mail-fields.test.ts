// Where the delivery fields go in a form: before its own action area, found in the order of
// the four places a form may keep it, on forms of each shape.
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { useProbeBundle } from '../support/probe-bundle.ts';

const probe = useProbeBundle(path.join(path.dirname(fileURLToPath(import.meta.url)), 'insert-mail-fields-entry.ts'));

/** Each form, and the element the fieldset must stand right before ("end" for the form's end). */
const FORMS: Array<[string, string, string]> = [
  ['a direct action container, though a submit button comes earlier', `<form id="f"><p><button type="submit">Früh</button></p><input name="a">
    <div class="actions" id="before"><button type="submit">Speichern</button></div></form>`, 'before'],
  ['an action container deeper down does not count; the submit button does', `<form id="f"><input name="a"><div><div class="actions">
    <button type="submit" id="before">Speichern</button></div></div></form>`, 'before'],
  ['a paragraph holding a button without a type', `<form id="f"><input name="a"><p id="before"><button>Senden</button></p></form>`, 'before'],
  ['none of them: at the end', `<form id="f"><input name="a"><p><button type="button">Abbrechen</button></p></form>`, 'end'],
];

describe('insertMailFields', () => {
  test('puts the fields before the first of: a direct action container, the submit button, a paragraph with an untyped button; else at the end', async () => {
    const page = await probe.browser.newPage();
    for (const [name, markup, expected] of FORMS) {
      await page.setContent(`<!doctype html><html lang="de"><body>${markup}</body></html>`);
      await page.addScriptTag({ content: probe.script });
      const found = await page.evaluate(() => {
        (window as any).mailFields.insert('f');
        const fieldset = document.querySelector('[data-invoice-delivery]')!;
        const next = fieldset.nextElementSibling;
        return { count: document.querySelectorAll('[data-invoice-delivery]').length, next: next ? next.id || next.tagName : 'end' };
      });
      assert.deepEqual(found, { count: 1, next: expected }, name);
    }
    await page.close();
  });
});
