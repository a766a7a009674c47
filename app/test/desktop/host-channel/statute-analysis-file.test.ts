// A small German statute printed to a text PDF, read as the host reads a chosen statute file
// and analysed end to end: the pages arrive joined by a line break, so a rule whose parts stand
// on two pages is not taken as found.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { readAssociationAsset } from '../../../src/desktop/host-channel/association-asset-file.ts';
import { analyzeStatuteText, compactStatuteText, STATUTE_WARNINGS } from '../../../src/shared/claims/statute-analysis.ts';
import { tempFolder } from '../../support/temp-folder.ts';
import { startPdfWriter } from '../support/import-files.ts';

/**
 * Started once while the module loads, before the test is registered, because starting the writer
 * is asynchronous.
 */
const writePdf = await startPdfWriter();
const folder = await tempFolder('lumadi-statute');

/**
 * The wording is tied to the assertions below. Exclusion is mentioned in § 5 (1), in the heading
 * of § 6, in § 6 (1) and (3), and once more in § 6 (4) on the second page, which makes the five
 * expected passages. Rewording a paragraph can change a finding or a count.
 */
const FIRST_PAGE = [
  'Satzung des Kleingärtnervereins Sonnenschein e. V.',
  '§ 1 Name und Sitz (1) Der Verein führt den Namen Kleingärtnerverein Sonnenschein e. V. (2) Er hat seinen Sitz in Leipzig und ist in das Vereinsregister eingetragen.',
  '§ 2 Zweck (1) Zweck des Vereins ist die Förderung des Kleingartenwesens und der Landschaftspflege. (2) Der Verein verfolgt ausschließlich gemeinnützige Zwecke.',
  '§ 3 Mitgliedschaft (1) Mitglied kann jede natürliche Person werden, die das 18. Lebensjahr vollendet hat.',
  '§ 4 Pflichten (1) Die Mitglieder haben Beiträge zu zahlen, deren Höhe jährlich festgelegt wird. (2) Sie halten die Gartenordnung ein.',
  '§ 5 Beendigung der Mitgliedschaft (1) Die Mitgliedschaft endet durch Austritt, Ausschluss oder Tod. (2) Der Austritt ist zum Ende des Geschäftsjahres möglich.',
  '§ 6 Ausschluss (1) Ein Mitglied kann aus dem Verein ausgeschlossen werden, wenn es gröblich gegen die Satzung verstößt.',
  '(2) Vor der Entscheidung ist dem Mitglied Gelegenheit zur Stellungnahme zu geben. (3) Über den Ausschluss befindet der Vorstand;',
];
/**
 * Continues the sentence that the first page breaks off. The appeal rule of § 6 (4) stands
 * completely on this page and is therefore still found.
 */
const SECOND_PAGE = [
  'zuständig für Einsprüche ist das Schiedsgericht. (4) Gegen den Ausschluss kann das Mitglied binnen eines Monats Einspruch einlegen.',
  '§ 7 Auflösung Über die Auflösung des Vereins entscheidet allein die Versammlung aller Mitglieder.',
];

describe('statute file analysis', () => {
  it('analyses the text the host extracts from a statute PDF', async () => {
    const page = (lines: string[]) => lines.map((line) => `<p>${line}</p>`).join('');
    // The forced break between the two blocks makes the page boundary fall exactly inside § 6 (3),
    // whatever the font or paper size.
    const file = await writePdf(`${folder}/Satzung.pdf`, `${page(FIRST_PAGE)}<div style="break-after: page"></div>${page(SECOND_PAGE)}`);
    const asset = await readAssociationAsset(file, 'statute', () => new Date('2026-09-01T08:00:00.000Z'));
    assert.equal(asset.pageCount, 2);
    // Paragraphs within a page do not bring line breaks of their own; the only one in the text is
    // the page boundary.
    assert.equal(asset.text.split('\n').length, 2, 'one line per page');

    const analysis = analyzeStatuteText(asset.text);
    // The reported length is that of the compacted text, not of the raw extraction. The lower
    // bound that follows guards against a PDF from which hardly any text was read.
    assert.equal(analysis.textLength, compactStatuteText(asset.text).length);
    assert.ok(analysis.textLength > 800);
    assert.deepEqual(analysis.findings, {
      membershipEnding: true, exclusion: true, hearing: true,
      // "Vorstand" ends the first page, "zuständig" begins the second.
      competentBody: false,
      appeal: true, contributionDuty: true, individualMembers: true, legalEntityMembers: false,
    });
    // Two findings are false, but only the competent body leads to a warning. A statute that
    // admits natural persons alone, as § 3 does, is not reported as incomplete.
    assert.deepEqual(analysis.warnings, [STATUTE_WARNINGS.noCompetentBody]);
    assert.equal(analysis.snippets.membership.length, 1);
    assert.ok(analysis.snippets.membership[0].includes('§ 5 Beendigung der Mitgliedschaft (1) Die Mitgliedschaft endet'), analysis.snippets.membership[0]);
    // Five places speak of exclusion; the passages around them are all different.
    assert.equal(analysis.snippets.exclusion.length, 5);
    assert.ok(analysis.snippets.hearing.some((passage) => passage.includes('Gelegenheit zur Stellungnahme zu geben.')));
    // Passages are cut from compacted text, so even one that reaches across the page boundary
    // shows neither a line break nor doubled blanks.
    for (const passage of Object.values(analysis.snippets).flat()) assert.doesNotMatch(passage, /\s{2}|\n/);
  });
});
