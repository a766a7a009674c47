import { analyzeStatuteText } from '../src/shared/claims/statute-analysis.ts';
import { interleavedMediansMs, printRow, ratio } from './bench-support.ts';

const KEYWORDS = [
  'Ausschluss', 'Anhörung', 'Vorstand', 'zuständig', 'Beendigung der Mitgliedschaft', 'Stellungnahme', 'Beiträge',
  'rechtsfähige', 'Berufung', 'ausgeschlossen',
];

/**
 * A statute text of `length` characters: German prose in lines, a keyword of the analysis every
 * 500 characters, so that every pattern and every passage search has matches to work through.
 */
export function statuteBenchText(length: number): string {
  const filler = 'Die Mitglieder des Vereins pflegen ihre Gärten nach der Gartenordnung und achten die Gemeinschaft. ';
  let text = '';
  let index = 0;
  while (text.length < length) {
    let block = `§ ${index + 1} ${KEYWORDS[index % KEYWORDS.length]} `;
    while (block.length < 500) block += filler;
    text += `${block.slice(0, 499)}\n`;
    index += 1;
  }
  return text.slice(0, length);
}

export async function runStatuteBench(): Promise<void> {
  const text = statuteBenchText(300_000);
  const [analysisMs, lowerMs] = await interleavedMediansMs(41, [
    () => analyzeStatuteText(text),
    () => text.toLocaleLowerCase('de-DE'),
  ]);
  console.log('Satzungsanalyse (300.000 Zeichen, ein Stichwort je 500 Zeichen)');
  printRow('analyzeStatuteText', `${analysisMs.toFixed(2)} ms`);
  printRow('baseline: one German lower-casing of the same text', `${lowerMs.toFixed(2)} ms`);
  printRow('analysis / lower-casing (must stay < 20×)', ratio(analysisMs, lowerMs));
}
