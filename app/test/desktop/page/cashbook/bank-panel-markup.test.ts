// The pure parts of the bank panels: identifier prefixing of a panel's markup and selectors,
// the key hash in pairs, German dates of fetched rows, which controls a status enables, and
// the review reasons of the settlement report.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { REVIEW_REASON_TEXTS, reviewReasonText } from '../../../../src/desktop/page/cashbook/automatic-settlement-block.ts';
import { controlStates, hashGroups, shortGermanDate } from '../../../../src/desktop/page/cashbook/bank-connection-content.ts';
import { bankScopeMarkup, bankScopeSelector } from '../../../../src/desktop/page/cashbook/bank-scope-markup.ts';

describe('identifier prefixing', () => {
  test('every identifier and reference of our own markup, never a text or another attribute', () => {
    // The markup mixes real references with decoys: "for" as a class, an escaped id= inside a
    // value, for="b" id="c" as plain paragraph text, and an attribute name used as a title.
    // Prefixing must tell them apart by their place in the tag. aria-describedby is a list, so
    // "hint note" has to receive the prefix twice.
    const markup = '<label for="a" class="for"><input id="a" aria-describedby="hint note" value="id=&quot;x&quot;"></label>'
      + '<p id="hint">for="b" id="c"</p><p id="note" title="aria-labelledby">x</p><section aria-labelledby="t"><h4 id="t">T</h4></section>';
    assert.equal(bankScopeMarkup(markup, 'club-bank-1-'),
      '<label for="club-bank-1-a" class="for"><input id="club-bank-1-a" aria-describedby="club-bank-1-hint club-bank-1-note" value="id=&quot;x&quot;"></label>'
      + '<p id="club-bank-1-hint">for="b" id="c"</p><p id="club-bank-1-note" title="aria-labelledby">x</p><section aria-labelledby="club-bank-1-t"><h4 id="club-bank-1-t">T</h4></section>');
    assert.equal(bankScopeMarkup(markup, ''), markup);
  });

  test('selectors: identifiers prefixed, classes, attributes and an empty prefix left alone', () => {
    // Tuples of selector, prefix and expected result. In the second one the #c inside the quoted
    // attribute value becomes #p-c as well, while the attribute's name, the class and the
    // combinators stay as they are.
    const cases: Array<[string, string, string]> = [
      ['#bank-setup-region', 'club-bank-0-', '#club-bank-0-bank-setup-region'],
      ['#a .b > [data-x="#c"], #d', 'p-', '#p-a .b > [data-x="#p-c"], #p-d'],
      ['.plain input', 'p-', '.plain input'],
      ['#bank-setup-region', '', '#bank-setup-region'],
    ];
    for (const [selector, prefix, expected] of cases) assert.equal(bankScopeSelector(selector, prefix), expected, selector);
  });
});

describe('status helpers', () => {
  test('the hash in 32 pairs, dates without leading zeros', () => {
    // Two characters repeated 32 times make 64, the length of a SHA-256 hash in hexadecimal, hence
    // 32 groups.
    const hash = 'A1'.repeat(32);
    assert.equal(hashGroups(hash).split(' ').length, 32);
    // An odd length is not padded: the last character stands alone as its own group.
    assert.equal(hashGroups('ABC'), 'AB C');
    assert.equal(hashGroups(undefined), '');
    assert.equal(shortGermanDate('2025-03-04'), '4.3.2025');
    assert.equal(shortGermanDate('2025-12-31'), '31.12.2025');
  });

  test('controls enabled by the status', () => {
    // The starting point with every enrollment flag off. The cases replace single flags, and
    // because a spread copies one level only, they have to spread the nested enrollment again to
    // keep its other flags.
    const base = { ready: false, enrollmentActionsAvailable: true, enrollment: { customerKeyAvailable: false, submissionUnconfirmed: false, bankKeyHumanVerified: false, iniLetterAvailable: false, submissionAccepted: false } };
    const cases: Array<[string, Record<string, unknown>, Record<string, boolean>]> = [
      ['nothing without enrollment actions', { ...base, enrollmentActionsAvailable: false }, { check: false, fetch: false, confirm: false, submit: false, letter: false, probe: false }],
      ['a fresh setup fetches and confirms', base, { check: false, fetch: true, confirm: true, submit: false, letter: false, probe: false }],
      ['a confirmed key may be submitted', { ...base, enrollment: { ...base.enrollment, bankKeyHumanVerified: true } }, { check: false, fetch: true, confirm: true, submit: true, letter: false, probe: false }],
      ['an unclear submission blocks fetch and submit', { ...base, enrollment: { ...base.enrollment, bankKeyHumanVerified: true, submissionUnconfirmed: true } }, { check: false, fetch: false, confirm: true, submit: false, letter: false, probe: false }],
      ['after the submission: letter and probe', { ...base, enrollment: { ...base.enrollment, bankKeyHumanVerified: true, customerKeyAvailable: true, iniLetterAvailable: true, submissionAccepted: true } }, { check: false, fetch: false, confirm: true, submit: false, letter: true, probe: true }],
      ['ready reads', { ...base, ready: true, enrollmentActionsAvailable: false }, { check: true, fetch: false, confirm: false, submit: false, letter: false, probe: false }],
    ];
    // The spread turns the result into a plain object, so the strict comparison looks at its own
    // properties and not at its prototype. A control too many or too few fails as well.
    for (const [name, status, expected] of cases) assert.deepEqual({ ...controlStates(status) }, expected, name);
  });

  test('review reasons: the sixteen texts, anything else reviewed by hand', () => {
    assert.equal(Object.keys(REVIEW_REASON_TEXTS).length, 16);
    assert.equal(reviewReasonText('before-invoice'), 'Zahlung liegt vor der Rechnung');
    // "toString" and "constructor" are inherited by ordinary objects, so a bare lookup in the
    // table would return a function instead of the fallback text.
    for (const other of ['toString', 'constructor', '', undefined, 7]) assert.equal(reviewReasonText(other), 'Manuell prüfen', String(other));
  });
});
