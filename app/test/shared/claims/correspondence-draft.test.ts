/*
 * Checks the letter templates and the rendering of a case into a finished letter. The first group
 * compares the template definitions, the second exercises the placeholder replacement alone, and
 * the third renders fixture cases, where both come together. Letters are split at blank lines and
 * paragraphs are picked by index, so the paragraph positions pinned in the first group are the
 * ones the rendering tests rely on. Adding or moving a paragraph therefore needs changes in both
 * groups.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { normalizeCorrespondenceCase } from '../../../src/shared/claims/correspondence-cases.ts';
import { fillPlaceholders, renderCorrespondenceDraft } from '../../../src/shared/claims/correspondence-draft.ts';
import { TEMPLATE_DEFINITIONS } from '../../../src/shared/claims/correspondence-templates.ts';
import { validateCorrespondenceCase } from '../../../src/shared/claims/correspondence-validation.ts';
import {
  CORRESPONDENCE_CASE_TYPES,
  LEGAL_REVIEW_NOTICE,
  type CorrespondenceCaseType,
} from '../../../src/shared/claims/correspondence-vocabulary.ts';
import type { JsonRecord } from '../../../src/shared/core/json-values.ts';
import { completeCase, rentClaim } from '../../support/correspondence-fixture.ts';

const CLUB = 'Kleingärtnerverein Sonnenschein e.V.';

/**
 * Renders the fixture case with overrides and a fixed club name. Tests that need the input itself,
 * another club name or an incomplete case call renderCorrespondenceDraft directly.
 */
function render(type: CorrespondenceCaseType, fields: JsonRecord = {}) {
  return renderCorrespondenceDraft(completeCase(type, fields), { vereinName: CLUB });
}

/**
 * Works on the unfilled template text. Only a blank line separates paragraphs; a single line break
 * stays inside one.
 */
function paragraphsOf(type: CorrespondenceCaseType): string[] {
  return TEMPLATE_DEFINITIONS[type].standardtext.split('\n\n');
}

describe('TEMPLATE_DEFINITIONS', () => {
  it('holds the labels, relationships and subjects of the five letters', () => {
    // The rows follow the order of CORRESPONDENCE_CASE_TYPES, so reordering that list fails here
    // too. Spreading the relationships gives a plain array for the strict comparison.
    const rows = CORRESPONDENCE_CASE_TYPES.map((type) => {
      const { bezeichnung, erlaubteBeziehungen, betreff } = TEMPLATE_DEFINITIONS[type];
      return [type, bezeichnung, [...erlaubteBeziehungen], betreff];
    });
    assert.deepEqual(rows, [
      ['lease_payment_warning', 'Mahnung in Textform nach § 8 Nr. 1 BKleingG mit Kündigungshinweis', ['tenant'],
        'Mahnung in Textform wegen Pachtrückstands – Parzelle {{parzelle}}'],
      ['lease_use_warning', 'Abmahnung wegen Pflicht- oder Nutzungsverstoßes', ['tenant'],
        'Abmahnung und Aufforderung zur Abhilfe – Parzelle {{parzelle}}'],
      ['general_warning', 'Allgemeines Hinweisschreiben / individuelle Abmahnung', ['tenant', 'member'], 'Hinweisschreiben – {{bezug_kurz}}'],
      ['member_payment_warning', 'Schriftliche Abmahnung des Vorstands wegen offener Mitgliedsforderungen', ['member'],
        '{{abmahnungsstufe}}. schriftliche Abmahnung des Vorstands wegen offener Mitgliedsforderungen'],
      ['membership_exclusion_notice', 'Mitteilung eines satzungsgemäß beschlossenen Mitgliedschaftsausschlusses / einer Beendigung',
        ['member'], 'Mitteilung der Entscheidung über die Mitgliedschaft'],
    ]);
  });

  it('rests each letter on its legal bases, in order', () => {
    // The empty third row means that the general letter cites no legal basis. Both statute entries
    // keep a placeholder as their citation, because the passage depends on the case and not on the
    // template.
    const bases = CORRESPONDENCE_CASE_TYPES.map((type) => TEMPLATE_DEFINITIONS[type].rechtsgrundlagen.map((entry) => [entry.titel, entry.fundstelle]));
    assert.deepEqual(bases, [
      [['Bundeskleingartengesetz', '§ 8 Nr. 1 BKleingG'], ['Bundeskleingartengesetz', '§ 7 BKleingG'], ['Bürgerliches Gesetzbuch', '§ 126b BGB']],
      [['Bundeskleingartengesetz', '§ 9 Abs. 1 Nr. 1 BKleingG'], ['Bürgerliches Gesetzbuch', '§ 126b BGB'],
        ['Urteil eines Oberlandesgerichts vom November 2023', '']],
      [],
      [['Vereinssatzung', '{{satzungsfundstelle}}']],
      [['Vereinssatzung', '{{satzungsfundstelle}}']],
    ]);
    // Flattening gives 3 + 3 + 0 + 1 + 1 = 8 sources. The court ruling is the one with an empty
    // source.
    const quellen = CORRESPONDENCE_CASE_TYPES.flatMap((type) => TEMPLATE_DEFINITIONS[type].rechtsgrundlagen.map((entry) => entry.quelle));
    assert.deepEqual(quellen, [
      'https://www.gesetze-im-internet.de/bkleingg/__8.html', 'https://www.gesetze-im-internet.de/bkleingg/__7.html',
      'https://www.gesetze-im-internet.de/bgb/__126b.html', 'https://www.gesetze-im-internet.de/bkleingg/__9.html',
      'https://www.gesetze-im-internet.de/bgb/__126b.html', '',
      'Vom Verein hinterlegte und auf Aktualität geprüfte Satzung', 'Vom Verein hinterlegte und auf Aktualität geprüfte Satzung',
    ]);
    for (const type of CORRESPONDENCE_CASE_TYPES) {
      // The dot does not match a line break, so besides the capital letter and the full stop this
      // also requires the summary to be a single line.
      for (const entry of TEMPLATE_DEFINITIONS[type].rechtsgrundlagen) assert.match(entry.inhaltKurz, /^[A-ZÄÖÜ].+\.$/, entry.titel);
    }
  });

  it('writes 10, 8, 6, 10 and 10 paragraphs with salutation, closing, club name and no decision', () => {
    assert.deepEqual(CORRESPONDENCE_CASE_TYPES.map((type) => paragraphsOf(type).length), [10, 8, 6, 10, 10]);
    for (const type of CORRESPONDENCE_CASE_TYPES) {
      const paragraphs = paragraphsOf(type);
      // The member payment letter greets without a name, which is why its first placeholder list
      // further down is empty.
      assert.equal(paragraphs[0], type === 'member_payment_warning' ? 'Sehr geehrtes Vereinsmitglied,' : 'Guten Tag {{empfaenger_name}},', type);
      assert.equal(paragraphs.at(-1), '{{verein_name}}', type);
      assert.ok(paragraphs.includes('Mit freundlichen Grüßen'), type);
      assert.match(TEMPLATE_DEFINITIONS[type].standardtext, /keine automatische Rechtsfolge/, type);
      // Either wording satisfies the check: the letter says that it gives no notice of
      // termination, or that it does not end the membership.
      assert.match(TEMPLATE_DEFINITIONS[type].standardtext, /(erklärt (selbst )?keine Kündigung|beendet die Mitgliedschaft nicht)/, type);
      // The word boundaries let words such as "durch" pass although they begin with "du", and the
      // i flag also catches capitalised forms.
      assert.doesNotMatch(TEMPLATE_DEFINITIONS[type].standardtext, /\b(du|dein|dich|dir)\b/i, `${type} addresses formally`);
    }
    // In a letter of ten paragraphs, index 8 is the signature line directly before the club name
    // at index 9.
    assert.equal(paragraphsOf('lease_payment_warning')[8], 'Der Vorstand');
    assert.equal(paragraphsOf('member_payment_warning')[8], 'Der Vorstand');
  });

  it('places every placeholder in its paragraph', () => {
    // Gives one list per paragraph, with names in reading order and repeats kept. An empty list
    // therefore stands for a paragraph of fixed text and has to stay in place to keep the indexes
    // right.
    const placeholders = (type: CorrespondenceCaseType) => paragraphsOf(type)
      .map((paragraph) => [...paragraph.matchAll(/\{\{(\w+)\}\}/g)].map((match) => match[1]));
    // The rendering tests read the rent figures at index 3, the deadline at 5 and the earliest
    // termination check at 6 of this letter.
    assert.deepEqual(placeholders('lease_payment_warning'), [
      ['empfaenger_name'], ['parzelle', 'sachverhalt'], [], ['pacht_rueckstand', 'vierteljahrespacht', 'pacht_forderungen'],
      ['pacht_abstimmung'], ['fristdatum', 'forderung_abhilfe'], ['frueheste_kuendigungspruefung'], [], [], ['verein_name'],
    ]);
    assert.deepEqual(placeholders('lease_use_warning'), [
      ['empfaenger_name'], ['parzelle', 'konkreter_verstoss'], ['verletzte_bestimmung'], ['fristdatum', 'forderung_abhilfe'], [],
      ['sachverhalt'], [], ['verein_name'],
    ]);
    assert.deepEqual(placeholders('general_warning'), [
      ['empfaenger_name'], ['sachverhalt'], ['fristdatum', 'forderung_abhilfe'], [], [], ['verein_name'],
    ]);
    // The statute citation is used twice, in paragraphs 2 and 6, so both places must be filled
    // from the same value.
    assert.deepEqual(placeholders('member_payment_warning'), [
      [], ['abmahnungsstufe'], ['satzungsfundstelle'], ['sachverhalt'], ['forderungen'], ['fristdatum', 'forderung_abhilfe'],
      ['satzungsfundstelle'], [], [], ['verein_name'],
    ]);
    // The order of the procedure is fixed here: hearing at index 3, decision at 4, effective date
    // at 5 and legal remedy at 6.
    assert.deepEqual(placeholders('membership_exclusion_notice'), [
      ['empfaenger_name'], ['satzungsfundstelle', 'satzungsgrund'], ['entscheidungsgruende'],
      ['anhoerung_am', 'stellungnahme_status', 'zustaendiges_organ'], ['beschlussdatum', 'protokollreferenz', 'beschlusstenor'],
      ['wirksam_am'], ['rechtsbehelf', 'rechtsbehelfsfrist', 'rechtsbehelfsorgan'], [], [], ['verein_name'],
    ]);
  });
});

describe('fillPlaceholders', () => {
  it('replaces known non-empty values once and leaves every other placeholder standing', () => {
    // The third value contains a placeholder as well as $& and $1, which String.replace would
    // expand in a replacement string. It has to arrive unchanged.
    const values = { a: 'A', leer: '', wert: '{{a}} $& $1' };
    // Names are case-sensitive and allow neither blanks nor hyphens, and an empty value counts as
    // missing. In the triple braces the inner pair is replaced, and one brace remains on each
    // side.
    assert.equal(fillPlaceholders('{{a}} {{A}} {{leer}} {{fehlt}} {{ a }} {{a-b}} {{wert}} {{{a}}}', values),
      'A {{A}} {{leer}} {{fehlt}} {{ a }} {{a-b}} {{a}} $& $1 {A}');
    // Both names exist on every plain object through its prototype. A lookup that accepted
    // inherited properties would print function source into the letter.
    assert.equal(fillPlaceholders('{{toString}} {{constructor}}', {}), '{{toString}} {{constructor}}');
  });
});

describe('renderCorrespondenceDraft', () => {
  it('renders a complete rent warning with its figures, validation and unrendered snapshot', () => {
    // The access date is added because the sentence in paragraph 6 only names a concrete day when
    // it is known.
    const input = completeCase('lease_payment_warning', { zustellung: { art: 'Bote', nachweis: 'Zeuge', zugestelltAm: '2025-01-31' } });
    const draft = renderCorrespondenceDraft(input, { vereinName: CLUB });
    // Object.keys returns insertion order, so this pins the order of the result's fields and not
    // just their presence.
    assert.deepEqual(Object.keys(draft), [
      'betreff', 'text', 'pruefhinweis', 'validation', 'vorlagenart', 'vorlagenversion', 'rechtsgrundlagenSnapshot', 'automatischEntschieden',
    ]);
    assert.equal(draft.betreff, 'Mahnung in Textform wegen Pachtrückstands – Parzelle 12');
    const paragraphs = draft.text.split('\n\n');
    assert.equal(paragraphs[0], 'Guten Tag Erika Muster,');
    // The paragraph brings three values together: the arrears, the quarter's rent and the list of
    // linked claims in the claimSummary format.
    assert.equal(paragraphs[3], 'Der für § 8 Nr. 1 BKleingG maßgebliche offene Pachtanteil beträgt 120,00\u00a0€. Eine '
      + 'Vierteljahrespacht beträgt 100,00\u00a0€. Verknüpfte offene Pachtforderungen: RE-2025-0001 \u2013 Pacht 2025: '
      + '120,00\u00a0€, fällig am 15.01.2025.');
    assert.match(paragraphs[5], /spätestens bis zum 20\.02\.2025 zu zahlen: Bitte überweisen Sie 120,00 € auf das Vereinskonto\.$/);
    // Two calendar months after 31 January are 31 March. Counting 60 days would give 1 April, and
    // going month by month through the shorter February would give 28 March.
    assert.match(paragraphs[6], /frühestens nach dem 31\.03\.2025 \(zwei Kalendermonate nach Zugang\) eine gesonderte Prüfung/);
    assert.equal(paragraphs[9], CLUB);
    assert.equal(draft.pruefhinweis, LEGAL_REVIEW_NOTICE);
    // Rendering attaches the result of the ordinary validation of the same input, so the draft and
    // a separate check cannot disagree.
    assert.deepEqual(draft.validation, validateCorrespondenceCase(input));
    // The legal bases are passed on from the case as they were recorded there, with their
    // placeholders unfilled.
    assert.deepEqual(draft.rechtsgrundlagenSnapshot, input.rechtsgrundlagenSnapshot);
    assert.deepEqual([draft.vorlagenart, draft.vorlagenversion, draft.automatischEntschieden], ['lease_payment_warning', '1.2.3', false]);
  });

  it('leaves a missing value standing as its placeholder', () => {
    // Index 2 is the deadline paragraph of the general letter. A missing date must not leave an
    // empty gap in the demand.
    const noDeadline = render('general_warning', { fristBis: '' }).text.split('\n\n')[2];
    assert.match(noDeadline, /^Wir fordern Sie auf, bis zum \{\{fristdatum\}\} Abhilfe/);
    // A missing access date is an exception to the placeholder rule: the sentence switches to
    // general wording that is true without a date.
    const withoutAccess = render('lease_payment_warning').text;
    assert.match(withoutAccess, /frühestens nach Ablauf von zwei Kalendermonaten nach nachgewiesenem Zugang eine/);
    // The options are left out altogether, which must behave like a missing club name and not
    // throw.
    const unnamed = renderCorrespondenceDraft(completeCase('general_warning'));
    assert.equal(unnamed.text.split('\n\n').at(-1), '{{verein_name}}');
    const noParcel = render('lease_use_warning', { parzelle: null });
    assert.equal(noParcel.betreff, 'Abmahnung und Aufforderung zur Abhilfe – Parzelle {{parzelle}}');
  });

  it('takes rent arrears and quarter from the documented figures, else from the rent claims', () => {
    const figures = (fields: JsonRecord) => render('lease_payment_warning', fields).text.split('\n\n')[3];
    // 5000 + 2500 = 7500 gives 75,00, with the electricity claim left out. The first rent claim
    // has no annual rent, so the quarter comes from the second: 10001 / 4 rounded up is 2501, or
    // 25,01.
    const fromClaims = figures({
      bezugForderungen: [rentClaim({ offenCents: 5000, jahrespachtCents: 0 }), rentClaim({ offenCents: 2500, jahrespachtCents: 10001 }),
        rentClaim({ art: 'strom', offenCents: 900 })],
    });
    assert.match(fromClaims, /beträgt 75,00\u00a0€\. Eine Vierteljahrespacht beträgt 25,01\u00a0€\./);
    // The documented 6000 and 5000 win over the fixture's linked claim, which by itself leads to
    // 120,00 and 100,00.
    const documented = figures({ pruefdaten: { pachtRueckstandCents: 6000, vierteljahrespachtCents: 5000 } });
    assert.match(documented, /beträgt 60,00\u00a0€\. Eine Vierteljahrespacht beträgt 50,00\u00a0€\./);
    // Figures of 0 leave their placeholders standing instead of printing 0,00. The name
    // {{forderungen}} in the last sentence comes from claimSummary for an empty list, inserted as
    // the value of pacht_forderungen.
    const none = figures({ bezugForderungen: [rentClaim({ offenCents: 0, jahrespachtCents: 0 }), rentClaim({ art: 'beitrag' })] });
    assert.equal(none, 'Der für § 8 Nr. 1 BKleingG maßgebliche offene Pachtanteil beträgt {{pacht_rueckstand}}. Eine '
      + 'Vierteljahrespacht beträgt {{vierteljahrespacht}}. Verknüpfte offene Pachtforderungen: {{forderungen}}.');
  });

  it('builds the subject of a general warning from the first claim, else the first 80 characters of the facts', () => {
    // The sentence is longer than 80 characters and the 80th ends the word "den", so the cut
    // leaves no trailing blank that trimming could change.
    const facts = 'Am 3. Mai wurde auf der Parzelle 12 wiederholt Grünschnitt über den Zaun auf den Gemeinschaftsweg geworfen.';
    assert.equal(render('general_warning', { sachverhalt: '' }).betreff, 'Hinweisschreiben – {{bezug_kurz}}');
    assert.equal(render('general_warning', { sachverhalt: facts }).betreff, `Hinweisschreiben – ${facts.slice(0, 80)}`);
    // Only the first claim is consulted. Its empty label leads to the facts even though the second
    // claim has one; dropping it makes "Pacht 2024" the first.
    const claims = [rentClaim({ bezeichnung: '' }), rentClaim({ bezeichnung: 'Pacht 2024' })];
    assert.equal(render('general_warning', { sachverhalt: facts, bezugForderungen: claims }).betreff, `Hinweisschreiben – ${facts.slice(0, 80)}`);
    assert.equal(render('general_warning', { bezugForderungen: claims.slice(1) }).betreff, 'Hinweisschreiben – Pacht 2024');
  });

  it('numbers the member warning by its stage and lists all linked claims', () => {
    // The stage has to appear both in the subject and in paragraph 1, so both are checked from one
    // render.
    const draft = render('member_payment_warning', { pruefdaten: { abmahnungsstufe: 3 } });
    assert.equal(draft.betreff, '3. schriftliche Abmahnung des Vorstands wegen offener Mitgliedsforderungen');
    const paragraphs = draft.text.split('\n\n');
    assert.equal(paragraphs[0], 'Sehr geehrtes Vereinsmitglied,');
    assert.match(paragraphs[1], /die 3\. schriftliche Abmahnung/);
    assert.equal(paragraphs[2], 'Satzungsrechtliche Grundlage dieser Abmahnung ist § 6 Abs. 2 der Satzung.');
    assert.equal(paragraphs[4], 'Folgende Forderungen sind weiterhin offen und Ihnen eindeutig zugeordnet: RE-2025-0001 \u2013 '
      + 'Mitgliedsbeitrag 2025: 120,00\u00a0€, fällig am 15.01.2025.');
    // The same citation is filled in paragraph 2 of the text, so rendering must not write its
    // values back into the snapshot.
    assert.deepEqual(draft.rechtsgrundlagenSnapshot.quellen[0].fundstelle, '{{satzungsfundstelle}}', 'the snapshot is not rendered');
  });

  it('writes the statement sentence of an exclusion notice, or leaves its placeholder', () => {
    // Spreading the fixture's own check data changes the status alone. The hearing date and the
    // responsible body stay, so the whole sentence can be compared.
    const sentence = (status: string) => render('membership_exclusion_notice', {
      pruefdaten: { ...completeCase('membership_exclusion_notice').pruefdaten, stellungnahmeStatus: status },
    }).text.split('\n\n')[3];
    assert.equal(sentence('received'), 'Ihnen wurde am 01.12.2024 Gelegenheit zur Stellungnahme gegeben. Eine eingegangene '
      + 'Stellungnahme wurde in der Entscheidung gewürdigt. Zuständiges Organ ist Mitgliederversammlung.');
    assert.match(sentence('deadline_expired'), / Die Anhörungsfrist ist ohne Stellungnahme abgelaufen\. /);
    // The status is matched with its exact case. An unknown value leaves the placeholder, so the
    // letter makes no statement about a hearing outcome that was not recorded.
    assert.match(sentence('Received'), / \{\{stellungnahme_status\}\} /);
    const text = render('membership_exclusion_notice').text.split('\n\n');
    assert.match(text[4], /^Am 10\.01\.2025 hat das zuständige Organ laut Protokoll der Mitgliederversammlung vom 10\.01\.2025, TOP 5/);
    assert.equal(text[5], 'Nach dem geprüften Wortlaut der Satzung wird die Entscheidung am 31.03.2025 wirksam.');
  });

  it('inserts values literally, never filling placeholders they contain', () => {
    // Both names have values in this letter, so a second replacement pass would fill them. The
    // next two checks show them standing inside the facts while the template's own date is filled.
    const draft = render('general_warning', { sachverhalt: 'Frist {{fristdatum}} und {{verein_name}} $&' });
    assert.match(draft.text, /dokumentiert: Frist \{\{fristdatum\}\} und \{\{verein_name\}\} \$&\n/);
    assert.match(draft.text, /bis zum 20\.02\.2025 Abhilfe/);
  });

  it('cuts the club name and fails only for an unknown type', () => {
    // The blanks are trimmed before the cut to 240. Cutting first would leave only 238 letters.
    const long = renderCorrespondenceDraft(completeCase('general_warning'), { vereinName: `  ${'V'.repeat(300)}` });
    assert.equal(long.text.split('\n\n').at(-1), 'V'.repeat(240));
    // An unknown type has no template to render, so this is an exception, whereas missing content
    // merely shows up in the validation.
    assert.throws(() => renderCorrespondenceDraft({ vorlagenart: 'kuendigung' }), { message: 'Bitte eine gültige Vorlagenart angeben.' });
    // The type is accepted under the key "type" as well, and a case with nothing else still yields
    // a draft, marked as not valid.
    const bare = renderCorrespondenceDraft({ type: 'lease_use_warning' });
    assert.equal(bare.validation.valid, false);
    assert.equal(normalizeCorrespondenceCase(bare.validation.case).vorlagenart, 'lease_use_warning');
  });
});
