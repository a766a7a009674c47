// A working aid for whoever reviews the club's statute: a keyword search over the statute's
// extracted text for the rules membership letters rely on, with warnings, short passages and
// a fixed disclaimer. It decides nothing; the correspondence checks read the statute's
// identity and review data, never this analysis.

export interface LegalSource {
  id: string;
  label: string;
  /** Empty where no public page could be confirmed. */
  url: string;
}

export interface LegalRuleset {
  version: string;
  reviewedOn: string;
  sources: readonly LegalSource[];
}

const LAW_PORTAL = 'https://www.gesetze-im-internet.de';

/** The identity of the analysis rules and the legal sources they were reviewed against. */
export const LEGAL_RULESET: LegalRuleset = Object.freeze({
  version: '2026-08-24.1',
  reviewedOn: '2026-08-24',
  sources: Object.freeze([
    { id: 'bkleingg-7', label: '§ 7 BKleingG', url: `${LAW_PORTAL}/bkleingg/__7.html` },
    { id: 'bkleingg-8', label: '§ 8 BKleingG', url: `${LAW_PORTAL}/bkleingg/__8.html` },
    { id: 'bkleingg-9', label: '§ 9 BKleingG', url: `${LAW_PORTAL}/bkleingg/__9.html` },
    { id: 'bgb-126b', label: '§ 126b BGB', url: `${LAW_PORTAL}/bgb/__126b.html` },
    { id: 'bgb-25', label: '§ 25 BGB', url: `${LAW_PORTAL}/bgb/__25.html` },
    { id: 'bgb-32', label: '§ 32 BGB', url: `${LAW_PORTAL}/bgb/__32.html` },
    { id: 'bgb-39', label: '§ 39 BGB', url: `${LAW_PORTAL}/bgb/__39.html` },
    // The judgment on the precision of warnings that the use-warning letter cites. Court, day
    // and file number are not confirmed from the decision itself, so none is named and no
    // address is given rather than a made-up one.
    { id: 'olg-urteil-2023-11', label: 'Urteil eines Oberlandesgerichts vom November 2023', url: '' },
  ].map((source) => Object.freeze(source))),
});

export interface StatuteFindings {
  membershipEnding: boolean;
  exclusion: boolean;
  hearing: boolean;
  competentBody: boolean;
  appeal: boolean;
  contributionDuty: boolean;
  individualMembers: boolean;
  legalEntityMembers: boolean;
}

export interface StatuteSnippets {
  membership: string[];
  exclusion: string[];
  hearing: string[];
}

/** Stored as the statute's `analysis`; it keeps the ruleset version it was made with. */
export interface StatuteAnalysis {
  rulesetVersion: string;
  reviewedOn: string;
  textLength: number;
  findings: StatuteFindings;
  warnings: string[];
  snippets: StatuteSnippets;
  disclaimer: string;
}

export const STATUTE_ANALYSIS_DISCLAIMER = 'Automatische Fundstellen sind nur Arbeitshinweise. Vor Abmahnung, Ausschluss oder '
  + 'Kündigung müssen Satzung, Vertrag, Zuständigkeit, Tatsachen und Fristen durch eine verantwortliche Person geprüft werden.';

export const STATUTE_WARNINGS = Object.freeze({
  littleText: 'Aus dem PDF wurde nur wenig Text erkannt. Bitte prüfen, ob die Satzung eingescannt ist und OCR benötigt.',
  noMembershipEnding: 'Keine eindeutige Regel zur Beendigung der Mitgliedschaft erkannt.',
  noExclusion: 'Keine eindeutige Ausschluss- oder Streichungsregel erkannt.',
  noHearing: 'Eine Anhörungsregel wurde nicht sicher erkannt. Vor einem Ausschluss rechtliches Gehör und Satzungswortlaut manuell prüfen.',
  noCompetentBody: 'Das für Ausschlussentscheidungen zuständige Organ wurde nicht sicher erkannt.',
  legalEntitiesOnly: 'Die Satzung scheint vor allem juristische Vereine oder Verbände als Mitglieder zu erfassen. '
    + 'Sie ist nicht ohne Weiteres auf einzelne Pächter anwendbar.',
});

export const MAX_ANALYSED_CHARACTERS = 200_000;
const LITTLE_TEXT_CHARACTERS = 800;
const SNIPPET_BEFORE = 180;
const SNIPPET_AFTER = 420;
const MAX_SNIPPETS = 5;

/** NUL removed, spaces and tabs joined, three or more line feeds made two, trimmed and cut. */
export function compactStatuteText(text: unknown): string {
  if (typeof text !== 'string') return '';
  // A single blank already is what a run becomes: matching only longer runs and tabs spares a
  // replacement for every word of the text.
  return text.replace(/\u0000/g, '').replace(/[ \t]{2,}|\t/g, ' ').replace(/\n{3,}/g, '\n\n').trim().slice(0, MAX_ANALYSED_CHARACTERS);
}

function alternatives(words: readonly string[]): string {
  return words.map((word) => word.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('|');
}

/**
 * The first words followed by one of the second ones with at most `gap` characters between,
 * none of them a line break. The gap is bounded, so each occurrence of a first word costs at
 * most `gap` steps and no search reaches back.
 */
function followedWithin(first: readonly string[], gap: number, second: readonly string[]): RegExp {
  return new RegExp(`(?:${alternatives(first)})[^\\n\\r\\u2028\\u2029]{0,${gap}}?(?:${alternatives(second)})`);
}

/** The patterns of each finding over the lower-case text: plain substrings or bounded pairs. */
const FINDING_PATTERNS: Readonly<Record<keyof StatuteFindings, ReadonlyArray<string | RegExp>>> = {
  membershipEnding: ['beendigung der mitgliedschaft', 'verlust der mitgliedschaft', 'mitgliedschaft endet', 'mitgliedschaft erlischt'],
  exclusion: ['ausschluss', 'ausgeschlossen', 'streichung aus der mitgliederliste'],
  hearing: ['anhörung', 'rechtliches gehör', 'gelegenheit zur stellungnahme', 'gelegenheit zu einer stellungnahme'],
  competentBody: [followedWithin(['vorstand', 'mitgliederversammlung', 'vereinsausschuss'], 120,
    ['entscheidet', 'beschließt', 'beschliessen', 'beschließen', 'zuständig'])],
  appeal: ['einspruch', 'beschwerde', 'berufung', 'rechtsmittel'],
  contributionDuty: ['mitgliedsbeitr', 'beitragspflicht', followedWithin(['beiträge'], 100, ['zahlen', 'entrichten'])],
  individualMembers: ['natürliche person', 'einzelmitglied', 'jede person'],
  legalEntityMembers: [followedWithin(['rechtsfähige'], 80, ['vereine', 'verbände']), 'juristische person'],
};

function occurs(lower: string, patterns: ReadonlyArray<string | RegExp>): boolean {
  return patterns.some((pattern) => (typeof pattern === 'string' ? lower.includes(pattern) : pattern.test(lower)));
}

/** Passage patterns over the original letters, case ignored; at one position the listed order wins. */
const SNIPPET_PATTERNS: Readonly<Record<keyof StatuteSnippets, RegExp>> = {
  membership: /(?:beendigung|verlust|ende) der mitgliedschaft/giu,
  exclusion: /ausschluss|ausgeschlossen|streichung aus der mitgliederliste/giu,
  hearing: /anhörung|rechtliches gehör|stellungnahme/giu,
};

/** Up to five distinct passages around the matches, taken left to right without overlap. */
function passages(text: string, pattern: RegExp): string[] {
  const found: string[] = [];
  const search = new RegExp(pattern.source, pattern.flags);
  for (let match = search.exec(text); match !== null && found.length < MAX_SNIPPETS; match = search.exec(text)) {
    const start = Math.max(0, match.index - SNIPPET_BEFORE);
    const end = Math.min(text.length, match.index + match[0].length + SNIPPET_AFTER);
    const passage = text.slice(start, end).replace(/\s+/g, ' ').trim();
    if (passage !== '' && !found.includes(passage)) found.push(passage);
  }
  return found;
}

/** The analysis of a statute's extracted text; absent or no text counts as empty. Never fails. */
export function analyzeStatuteText(text: unknown): StatuteAnalysis {
  const compacted = compactStatuteText(text);
  const lower = compacted.toLocaleLowerCase('de-DE');
  const findings = Object.fromEntries(
    Object.entries(FINDING_PATTERNS).map(([name, patterns]) => [name, occurs(lower, patterns)]),
  ) as unknown as StatuteFindings;
  const warnings: string[] = [];
  if (compacted.length < LITTLE_TEXT_CHARACTERS) warnings.push(STATUTE_WARNINGS.littleText);
  if (!findings.membershipEnding) warnings.push(STATUTE_WARNINGS.noMembershipEnding);
  if (!findings.exclusion) warnings.push(STATUTE_WARNINGS.noExclusion);
  if (findings.exclusion && !findings.hearing) warnings.push(STATUTE_WARNINGS.noHearing);
  if (findings.exclusion && !findings.competentBody) warnings.push(STATUTE_WARNINGS.noCompetentBody);
  if (findings.legalEntityMembers && !findings.individualMembers) warnings.push(STATUTE_WARNINGS.legalEntitiesOnly);
  const searched = compacted.replace(/\r/g, '');
  return {
    rulesetVersion: LEGAL_RULESET.version,
    reviewedOn: LEGAL_RULESET.reviewedOn,
    textLength: compacted.length,
    findings,
    warnings,
    snippets: {
      membership: passages(searched, SNIPPET_PATTERNS.membership),
      exclusion: passages(searched, SNIPPET_PATTERNS.exclusion),
      hearing: passages(searched, SNIPPET_PATTERNS.hearing),
    },
    disclaimer: STATUTE_ANALYSIS_DISCLAIMER,
  };
}
