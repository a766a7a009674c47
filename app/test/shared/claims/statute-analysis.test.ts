// The statute analysis: compaction, each finding's patterns (substrings, bounded pairs that
// never cross a line break), the warnings in order, the passages around matches, and the
// ruleset it names.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  analyzeStatuteText,
  compactStatuteText,
  LEGAL_RULESET,
  STATUTE_WARNINGS,
  type StatuteFindings,
} from '../../../src/shared/claims/statute-analysis.ts';

/**
 * Serves as the full expected value for a text without matches; `deepEqual` also fails if a
 * finding is added or missing.
 */
const NONE: StatuteFindings = {
  membershipEnding: false, exclusion: false, hearing: false, competentBody: false,
  appeal: false, contributionDuty: false, individualMembers: false, legalEntityMembers: false,
};
const DISCLAIMER = 'Automatische Fundstellen sind nur Arbeitshinweise. Vor Abmahnung, Ausschluss oder Kündigung müssen Satzung, '
  + 'Vertrag, Zuständigkeit, Tatsachen und Fristen durch eine verantwortliche Person geprüft werden.';

/** The flags the text sets, by name. */
function found(text: string): string[] {
  // Works on the flags alone, so a pattern test notices a second finding set by accident as well
  // as the expected one missing.
  return Object.entries(analyzeStatuteText(text).findings).filter(([, value]) => value).map(([name]) => name);
}

/** Prose of the given length without any keyword. */
const prose = (length: number) => 'Die Gärten werden gepflegt. '.repeat(Math.ceil(length / 28)).slice(0, length);

describe('analyzeStatuteText', () => {
  it('finds nothing in an empty, absent or foreign value and warns of the little text, without failing', () => {
    // The object and the array both contain a keyword, but a value that is not a string counts as
    // empty text. Converting the array to a string would find "Ausschluss" and fail here.
    for (const value of ['', '  \n\t ', null, undefined, 42, { text: 'Ausschluss' }, ['Ausschluss']]) {
      // Three warnings, not five: the ones about a missing hearing and a missing competent body
      // appear once an exclusion has been found, as the warnings test further down shows.
      assert.deepEqual(analyzeStatuteText(value), {
        rulesetVersion: '2026-08-24.1',
        reviewedOn: '2026-08-24',
        textLength: 0,
        findings: NONE,
        warnings: [STATUTE_WARNINGS.littleText, STATUTE_WARNINGS.noMembershipEnding, STATUTE_WARNINGS.noExclusion],
        snippets: { membership: [], exclusion: [], hearing: [] },
        disclaimer: DISCLAIMER,
      }, String(value));
    }
  });

  it('compacts the text: NUL removed, blanks and tabs joined, three line feeds or more made two, trimmed, cut', () => {
    // Four line feeds between the sections shrink to two, and the blank left beside the removed
    // NUL at the start goes with the trimming.
    assert.equal(compactStatuteText('\n \u0000§ 1\t\t Name  des\u0000 Vereins\n\n\n\n§ 2 Zweck\n\n\n \n'), '§ 1 Name des Vereins\n\n§ 2 Zweck');
    // This text comes back unchanged. The carriage returns stand between the line feeds, so no
    // three of them are adjacent, and the no-break space is not joined with the blanks around it.
    assert.equal(compactStatuteText('a\r\n\r\n\r\nb \u00a0 c'), 'a\r\n\r\n\r\nb \u00a0 c');
    assert.equal(analyzeStatuteText('  Ausschluss \t\t ist  möglich. ').textLength, 'Ausschluss ist möglich.'.length);
    // Shows that blanks are joined before the cut. The ten blanks become one, so the kept text is
    // 199,990 + 1 + 9 = 200,000 characters. Cutting first would keep the ten blanks as the tail,
    // and trimming would leave 199,990.
    const long = `${prose(199_990)}          ${prose(50)} Ausschluss`;
    const analysis = analyzeStatuteText(long);
    assert.equal(analysis.textLength, 200_000);
    assert.equal(analysis.findings.exclusion, false, 'a keyword past the first 200,000 characters');
  });

  // Each row pairs a phrase with the one finding it sets, or null for none. The null rows mark the
  // limits of the patterns: a line break between the parts, a comma in place of "zu", or the verb
  // standing before the body, as in "entscheidet der Vorstand".
  const patterns: Array<[string, keyof StatuteFindings | null]> = [
    ['Die Beendigung der Mitgliedschaft', 'membershipEnding'],
    ['durch Verlust der Mitgliedschaft', 'membershipEnding'],
    ['Die MITGLIEDSCHAFT ENDET mit dem Tod', 'membershipEnding'],
    ['Die Mitgliedschaft erlischt', 'membershipEnding'],
    ['Die Mitgliedschaft\nendet', null],
    ['Ausschlussverfahren', 'exclusion'],
    ['wird ausgeschlossen', 'exclusion'],
    ['Streichung aus der Mitgliederliste', 'exclusion'],
    ['nach Anhörung des Mitglieds', 'hearing'],
    ['Ihm ist rechtliches Gehör zu gewähren', 'hearing'],
    ['erhält Gelegenheit zur Stellungnahme', 'hearing'],
    ['erhält Gelegenheit zu einer Stellungnahme', 'hearing'],
    ['erhält Gelegenheit, eine Stellungnahme abzugeben', null],
    ['Über den Antrag entscheidet der Vorstand', null],
    ['Der Vorstand entscheidet', 'competentBody'],
    ['Die Mitgliederversammlung beschließt', 'competentBody'],
    ['Der Vereinsausschuss ist zuständig', 'competentBody'],
    ['Der Vorstand kann beschliessen', 'competentBody'],
    ['Die Einberufung der Mitgliederversammlung', 'appeal'],
    ['Gegen den Beschluss ist Einspruch zulässig', 'appeal'],
    ['Beschwerde', 'appeal'],
    ['Rechtsmittel', 'appeal'],
    ['Die Mitgliedsbeiträge', 'contributionDuty'],
    ['Es besteht Beitragspflicht', 'contributionDuty'],
    ['Die Beiträge sind bis zum 31. März zu zahlen', 'contributionDuty'],
    ['Die Beiträge sind\nzu entrichten', null],
    ['Mitglied kann jede natürliche Person werden', 'individualMembers'],
    ['Einzelmitglied', 'individualMembers'],
    ['Mitglied kann jede Person werden', 'individualMembers'],
    ['Juristische Personen', 'legalEntityMembers'],
    ['Mitglieder sind rechtsfähige Kleingärtnervereine', 'legalEntityMembers'],
    ['rechtsfähige Verbände', 'legalEntityMembers'],
  ];
  for (const [text, finding] of patterns) {
    // Shows the line break as a visible sign in the test name, which keeps the name on one line.
    it(`${finding ? `sets ${finding}` : 'sets nothing'} for „${text.replace('\n', '⏎')}“`, () => {
      // Compares the whole list, so a row fails if its phrase sets any further finding.
      assert.deepEqual(found(text), finding ? [finding] : []);
    });
  }

  it('joins the parts of a pair within their distance on one line only', () => {
    // Filler between two words; the default letter x is left alone by compaction, so the length
    // given is the length searched.
    const gap = (length: number, separator = 'x') => separator.repeat(length);
    // The limit for this pair is 120 characters, with 121 as the first failure. Besides the line
    // feed, the carriage return and the two Unicode separators U+2028 and U+2029 also part a pair.
    // In the last row the first "Vorstand" is cut off by the line break, but the search goes on
    // and matches the second, whose run of blanks has been joined to one.
    const cases: Array<[string, boolean]> = [
      [`Vorstand${gap(120)}zuständig`, true],
      [`Vorstand${gap(121)}zuständig`, false],
      ['Vorstand und\nzuständig', false],
      ['Vorstand und\rzuständig', false],
      ['Vorstand und\u2028zuständig', false],
      ['Vorstand und\u2029zuständig', false],
      [`Vorstand\nVorstand ${gap(100, ' ')}zuständig`, true],
    ];
    for (const [text, expected] of cases) assert.equal(analyzeStatuteText(text).findings.competentBody, expected, JSON.stringify(text).slice(0, 40));
    // The blank counts towards the distance: 1 + 99 = 100 characters between the words is
    // accepted, 101 is not.
    assert.equal(analyzeStatuteText(`Beiträge ${gap(99)}zahlen`).findings.contributionDuty, true);
    assert.equal(analyzeStatuteText(`Beiträge ${gap(100)}zahlen`).findings.contributionDuty, false);
    // This pair has a shorter reach, 80 characters.
    assert.equal(analyzeStatuteText(`rechtsfähige${gap(80)}vereine`).findings.legalEntityMembers, true);
    assert.equal(analyzeStatuteText(`rechtsfähige${gap(81)}vereine`).findings.legalEntityMembers, false);
  });

  it('gives the warnings in their order', () => {
    // Long enough to pass the 800 character threshold, so the warning about little text stays out
    // of the cases that use it.
    const long = prose(900);
    const warnings = (text: string) => analyzeStatuteText(text).warnings;
    assert.deepEqual(warnings('Ein Ausschluss ist möglich.'), [
      STATUTE_WARNINGS.littleText, STATUTE_WARNINGS.noMembershipEnding, STATUTE_WARNINGS.noHearing, STATUTE_WARNINGS.noCompetentBody,
    ]);
    // The counterpart to the case above: with hearing and competent body named beside the
    // exclusion, no warning is left.
    assert.deepEqual(warnings(`${long} Beendigung der Mitgliedschaft. Ausschluss nach Anhörung; der Vorstand entscheidet.`), []);
    // Legal entities are named and individuals are not, which brings the last warning. As soon as
    // natural persons appear too, as in the next case, it is dropped.
    assert.deepEqual(warnings(`${long} Beendigung der Mitgliedschaft. Mitglieder sind rechtsfähige Vereine.`), [
      STATUTE_WARNINGS.noExclusion, STATUTE_WARNINGS.legalEntitiesOnly,
    ]);
    assert.deepEqual(warnings(`${long} Beendigung der Mitgliedschaft. Juristische Personen und natürliche Personen.`), [STATUTE_WARNINGS.noExclusion]);
    // Both lengths end in the middle of a word, so trimming takes nothing away and exactly 799 and
    // 800 characters are measured. The threshold itself already counts as enough.
    assert.equal(warnings(prose(799)).includes(STATUTE_WARNINGS.littleText), true);
    assert.equal(warnings(prose(800)).includes(STATUTE_WARNINGS.littleText), false);
  });

  it('takes passages of 180 characters before and 420 after each match, white space joined', () => {
    const before = 'a'.repeat(300);
    const after = 'b'.repeat(500);
    // Of the 300 letters before the match 180 remain, and of the 500 after it 420, which makes a
    // passage of 180 + 10 + 420 = 610 characters.
    assert.deepEqual(analyzeStatuteText(`${before}Ausschluss${after}`).snippets.exclusion, [`${'a'.repeat(180)}Ausschluss${'b'.repeat(420)}`]);
    // Near the start the passage begins at the text's start; line breaks and CR become blanks or vanish.
    const text = 'Die Anhörung\r\nerfolgt\n\nschriftlich.';
    assert.deepEqual(analyzeStatuteText(text).snippets.hearing, ['Die Anhörung erfolgt schriftlich.']);
  });

  it('searches passages ignoring case, umlauts included, left to right without overlap, the listed alternative first', () => {
    // The text is shorter than either side of the window, so both matches return it whole and the
    // two lists hold the same passage.
    const snippets = analyzeStatuteText('§ 5 ANHÖRUNG. Das Ende der Mitgliedschaft.').snippets;
    assert.deepEqual(snippets.hearing, ['§ 5 ANHÖRUNG. Das Ende der Mitgliedschaft.']);
    assert.deepEqual(snippets.membership, ['§ 5 ANHÖRUNG. Das Ende der Mitgliedschaft.']);
    // Each of the three words makes its own passage, in the order of the text.
    const spaced = (word: string, index: number) => `${String(index).repeat(700)} ${word}`;
    // The 700 digits between the phrases exceed both 180 and 420, so no passage reaches a
    // neighbouring phrase. Each one therefore contains a single keyword, and the regular
    // expression below can read the order from it.
    const membership = analyzeStatuteText([
      spaced('Beendigung der Mitgliedschaft', 1), spaced('Verlust der Mitgliedschaft', 2), spaced('Ende der Mitgliedschaft', 3),
    ].join(' ')).snippets.membership;
    assert.equal(membership.length, 3);
    assert.deepEqual(membership.map((passage) => /(Beendigung|Verlust|Ende) der Mitgliedschaft/.exec(passage)?.[1]), ['Beendigung', 'Verlust', 'Ende']);
    // The exclusion phrase is one match, not "ausschluss" twice within its own window.
    const strike = analyzeStatuteText('Streichung aus der Mitgliederliste und Ausschluss').snippets.exclusion;
    assert.deepEqual(strike, ['Streichung aus der Mitgliederliste und Ausschluss']);
  });

  it('keeps identical passages once and stops after five', () => {
    // Three matches in the same surroundings give the same passage.
    const block = `${'x'.repeat(600)} Ausschluss ${'y'.repeat(600)}`;
    // Each window of 180 before and 420 after stays inside its own block of 600 letters per side.
    // The three passages are therefore identical character for character and collapse into one.
    assert.equal(analyzeStatuteText([block, block, block].join('\n')).snippets.exclusion.length, 1);
    const same = analyzeStatuteText('Ausschluss Ausschluss Ausschluss').snippets.exclusion;
    assert.deepEqual(same, ['Ausschluss Ausschluss Ausschluss']);
    // Each filler uses another digit, so the six passages all differ and merging cannot lower the
    // number. What leaves five is the limit alone.
    const six = Array.from({ length: 6 }, (_, index) => `${String(index).repeat(700)} Anhörung ${index}`).join(' ');
    const hearing = analyzeStatuteText(six).snippets.hearing;
    assert.equal(hearing.length, 5);
    // The passages kept are those of matches 0 to 4 in text order; the last match is the one
    // dropped.
    assert.ok(hearing.every((passage, index) => passage.includes(`Anhörung ${index}`)));
  });
});

describe('LEGAL_RULESET', () => {
  it('names its version, review date and the eight sources in order, linked only where the page is known', () => {
    assert.equal(LEGAL_RULESET.version, '2026-08-24.1');
    assert.equal(LEGAL_RULESET.reviewedOn, '2026-08-24');
    // Cut to seven because the eighth entry is compared whole further down.
    assert.deepEqual(LEGAL_RULESET.sources.map((source) => [source.id, source.label]).slice(0, 7), [
      ['bkleingg-7', '§ 7 BKleingG'], ['bkleingg-8', '§ 8 BKleingG'], ['bkleingg-9', '§ 9 BKleingG'], ['bgb-126b', '§ 126b BGB'],
      ['bgb-25', '§ 25 BGB'], ['bgb-32', '§ 32 BGB'], ['bgb-39', '§ 39 BGB'],
    ]);
    assert.equal(LEGAL_RULESET.sources.length, 8);
    for (const source of LEGAL_RULESET.sources.slice(0, 7)) {
      // The first seven ids have two parts that also form the page address: bgb-126b gives law bgb
      // and section 126b. Renaming such an id therefore means changing its link too. The eighth id
      // has four parts and does not fit this split.
      const [law, section] = source.id.split('-');
      assert.equal(source.url, `https://www.gesetze-im-internet.de/${law}/__${section}.html`);
    }
    assert.deepEqual(LEGAL_RULESET.sources[7], { id: 'olg-urteil-2023-11', label: 'Urteil eines Oberlandesgerichts vom November 2023', url: '' });
    // `Object.freeze` works on one level, so the ruleset, its list and the entries each need
    // freezing of their own; the first entry is checked as a sample.
    assert.ok(Object.isFrozen(LEGAL_RULESET) && Object.isFrozen(LEGAL_RULESET.sources) && Object.isFrozen(LEGAL_RULESET.sources[0]));
  });
});
