/*
 * Checks how markup is put together from own fragments and foreign text. The html tag escapes what
 * it interpolates unless the value is a SafeHtml, and it returns a SafeHtml itself, so fragments
 * nest without being escaped twice.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { escapeHtml, html, joinHtml, ownMarkup, SafeHtml } from '../../../src/shared/core/html-markup.ts';

describe('escapeHtml', () => {
  test('writes the five markup characters as entities, the ampersand first', () => {
    assert.equal(escapeHtml(`<a href="x" title='y'>&</a>`), '&lt;a href=&quot;x&quot; title=&#39;y&#39;&gt;&amp;&lt;/a&gt;');
    // Text that looks like an entity is escaped again, so the reader sees what was typed.
    // Replacing the ampersand last would instead spoil the entities just written, turning &lt;
    // into &amp;lt;.
    assert.equal(escapeHtml('&amp;'), '&amp;amp;');
  });

  test('missing values are empty, others become text', () => {
    assert.equal(escapeHtml(undefined), '');
    assert.equal(escapeHtml(null), '');
    assert.equal(escapeHtml(0), '0');
    assert.equal(escapeHtml(false), 'false');
  });
});

describe('html template', () => {
  test('escapes every interpolated text, also inside attributes', () => {
    // The leading quote and bracket would end the attribute and the tag if they stayed as they
    // are.
    const name = '"><img src=x onerror=alert(1)>';
    const markup = html`<button data-id="${name}">${name}</button>`.markup;
    assert.equal(markup, '<button data-id="&quot;&gt;&lt;img src=x onerror=alert(1)&gt;">&quot;&gt;&lt;img src=x onerror=alert(1)&gt;</button>');
  });

  test('inserts own fragments unchanged and joins lists', () => {
    const items = ['<b>', 'c&d'].map((text) => html`<li>${text}</li>`);
    assert.equal(html`<ul>${items}</ul>`.markup, '<ul><li>&lt;b&gt;</li><li>c&amp;d</li></ul>');
    assert.equal(html`<p>${ownMarkup('<em>ours</em>')}</p>`.markup, '<p><em>ours</em></p>');
    assert.equal(joinHtml([html`<i>a</i>`, '<b>']).markup, '<i>a</i>&lt;b&gt;');
  });

  test('leaves out nothing-values so conditions read naturally', () => {
    // 0 is a value worth showing and stays, although it is falsy like the others.
    assert.equal(html`[${undefined}${null}${false}${0}${''}]`.markup, '[0]');
  });

  test('a look-alike object is escaped, not trusted', () => {
    // A markup member is not enough to pass as a fragment: the object is turned into text and
    // escaped.
    const fake = { markup: '<script>x</script>', toString: () => '<script>x</script>' };
    assert.equal(html`${fake}`.markup, '&lt;script&gt;x&lt;/script&gt;');
    assert.ok(html`x` instanceof SafeHtml);
    assert.equal(String(html`<p>${'a'}</p>`), '<p>a</p>');
  });
});
