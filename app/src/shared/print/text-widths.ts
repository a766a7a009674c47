// How wide a line of text prints. The documents are set in Arial; its metric twin Liberation
// Sans stands in where Arial is missing, with the same advance widths. The address lines of
// the window are broken by these widths before printing, because a renderer would let a long
// name run out of the envelope's window.

const UNITS_PER_EM = 2048;
const MM_PER_PT = 25.4 / 72;

/** Advance widths of the regular face in 1/2048 em, by the characters that share them. */
const WIDTHS: ReadonlyArray<[number, string]> = [
  [391, "'"],
  [455, 'ijlįĵĺļłſ‘’‚'],
  [532, '|¦'],
  [569, ' !,./:;I[\\]ft\u00a0·ÌÍÎÏìíîïĨĩĪīĬĭĮİıţŧ'],
  [597, 'ľ'],
  [682, '()-`r¡¨\u00ad²³´¸¹ŕŗř“”„‐‑'],
  [684, '{}ŀ'],
  [717, '•'],
  [727, '"'],
  [748, 'º'],
  [758, 'ª'],
  [768, 'ť'],
  [797, '*'],
  [819, '°'],
  [909, 'ĳ'],
  [961, '^'],
  [1024, 'JcksvxyzçýÿćĉċčĴķĸśŝşšŷźżž'],
  [1100, '¶'],
  [1124, '±÷'],
  [1131, '¯'],
  [1139, '#$0123456789?L_abdeghnopqu¢£¤¥§«»àáâãäåèéêëðñòóôõöùúûüþāăąđēĕėęěĝğġģĥħĹĻĽĿŁńņňŋōŏőũūŭůűų–€'],
  [1180, 'µ'],
  [1196, '+<=>~¬×−'],
  [1237, 'ŉ'],
  [1251, 'FTZ¿ßøŢŤŦŹŻŽ'],
  [1259, 'ď'],
  [1366, '&ABEKPSVXYÀÁÂÃÄÅÈÉÊËÝÞĀĂĄĒĔĖĘĚĶŚŜŞŠŶŸ'],
  [1479, 'CDHNRUwÇÐÑÙÚÛÜĆĈĊČĎĐĤĦŃŅŇŔŖŘŨŪŬŮŰŲŵ'],
  [1481, 'Ŋ'],
  [1505, 'Ĳ'],
  [1509, '©®'],
  [1593, 'GOQÒÓÔÕÖØĜĞĠĢŌŎŐ'],
  [1706, 'Mm'],
  [1708, '¼½¾'],
  [1821, '%æ'],
  [1933, 'WœŴ'],
  [2048, 'ÆŒ—…'],
  [2079, '@'],
];

/** A character outside the table counts as wide as the widest one, so that a line never runs over. */
const UNKNOWN_WIDTH = 2079;

const WIDTH_OF = new Map<string, number>(WIDTHS.flatMap(([width, characters]) => Array.from(characters, (character) => [character, width] as [string, number])));

/** The characters of a text as printed: composed, one entry per code point. */
export function printedCharacters(text: string): string[] {
  return Array.from(text.normalize('NFC'));
}

/** The width of a text in the regular face at this size, in millimetres (no kerning, no ligatures). */
export function textWidthMm(text: string, sizePt: number): number {
  let units = 0;
  for (const character of printedCharacters(text)) units += WIDTH_OF.get(character) ?? UNKNOWN_WIDTH;
  return (units / UNITS_PER_EM) * sizePt * MM_PER_PT;
}
