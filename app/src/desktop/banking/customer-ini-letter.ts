/*
 * Turns the public key data of an accepted key submission into a German A4 letter and saves it as
 * a PDF. Saving starts from a model, which is checked field by field before any of it reaches the
 * page; the page is then built as one HTML string, a file path is asked for, the page is rendered
 * and the result is written. Refusals travel as `CodedError` with a fixed German text, while a
 * closed dialog is an ordinary result. The module keeps no state between calls, so each save
 * checks and builds the letter anew.
 */
import path from 'node:path';
import { CodedError } from '../../shared/core/coded-error.ts';
import { isRecord } from '../../shared/core/json-values.ts';
import { createFileDurably } from '../../shared/files/durable-write.ts';
import type { NativeDialogs } from '../shell/native-dialogs.ts';
import type { PdfRenderer } from '../shell/pdf-renderer.ts';
import type { IniLetterModel } from './fints-adapter.ts';

// The customer INI letter the signatory signs by hand and hands to the bank. It carries only
// public key data.

export const LETTER_NOT_AVAILABLE = 'Kein bestätigter echter Kunden-INI-Brief verfügbar.';
export const LETTER_FILE_EXISTS = 'Die Datei ist bereits vorhanden und wurde nicht überschrieben. Bitte einen anderen Dateinamen wählen.';
export const LETTER_DIALOG_TITLE = 'Echten Kunden-INI-Brief der Lumadi speichern';
export const LETTER_FILE_NAME = 'Kunden-INI-Brief-Lumadi.pdf';

/**
 * Whole bytes in upper case. An odd digit count must fail here, because `hexByteLines` would
 * silently drop a single last digit.
 */
const HEX_PAIRS = /^(?:[0-9A-F]{2})+$/;

/**
 * Blank text counts as missing, but the value itself is not trimmed.
 */
function filled(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/** The model when it is a confirmed letter of public key data; otherwise the letter refusal. */
export function checkedIniLetterModel(model: unknown): IniLetterModel {
  // TypeScript does not narrow `model` after a call to an arrow function held in an unannotated
  // constant. The cast below therefore supplies the type, and the guarantees come from these
  // runtime tests alone.
  const fail = (): never => {
    throw new CodedError('bank_letter_unavailable', LETTER_NOT_AVAILABLE);
  };
  // `isRecord` has to come first, since the other tests read properties. The flag must be the
  // boolean true; the text "true" or the number 1 is refused.
  if (!isRecord(model) || model.submissionAccepted !== true || !filled(model.customerName) || !filled(model.userId)) fail();
  const letter = model as unknown as IniLetterModel;
  // `RegExp.test` turns its argument into text, so without the `typeof` test the number 12345678
  // would pass as a bank code.
  const ok = (pattern: RegExp, value: unknown) => typeof value === 'string' && pattern.test(value);
  if (!ok(/^[0-9]{8}$/, letter.bankCode) || !ok(/^[0-9A-F]{64}$/, letter.hash)
    || !ok(/^[0-9]{1,6}$/, letter.number) || !ok(/^[0-9]{1,6}$/, letter.version)
    || (letter.profile !== 'RAH10' && letter.profile !== 'RDH10')) fail();
  // The length counts hex digits: 512 digits are 256 bytes or 2048 bits, and 1024 digits are 4096
  // bits. `MODULUS` in the adapter accepts the same range, so the two must change together.
  if (typeof letter.modulus !== 'string' || !HEX_PAIRS.test(letter.modulus) || letter.modulus.length < 512 || letter.modulus.length > 1024) fail();
  // Whole pairs are not required, because the exponent is printed in one run: the five digits
  // 10001 pass.
  if (!ok(/^[0-9A-F]{1,16}$/, letter.exponent)) fail();
  // An unparsable time would make the date formatter throw a `RangeError` later. Here it ends as
  // the same letter refusal as the other fields.
  if (typeof letter.submittedAt !== 'string' || Number.isNaN(Date.parse(letter.submittedAt))) fail();
  if (typeof letter.bankName !== 'string') fail();
  return letter;
}

/**
 * Needs an entry for each character in the pattern of `escapeHtml`; a character without one would
 * be printed as "undefined".
 */
const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

function escapeHtml(value: string): string {
  // One pass over the text, so the ampersand of a replacement is not escaped a second time: "A&B
  // <C>" becomes "A&amp;B &lt;C&gt;".
  return value.replace(/[&<>"']/g, (character) => ESCAPES[character]);
}

/** Hex digits as bytes in lines: pairs separated by blanks, `perLine` bytes a line. */
export function hexByteLines(hex: string, perLine: number): string[] {
  // `match` gives null when there is no pair, hence the fallback to no lines.
  const bytes = hex.match(/../g) ?? [];
  const lines: string[] = [];
  // With `perLine` 2, "A1B2C3" gives "A1 B2" and "C3"; the last line may be shorter.
  for (let start = 0; start < bytes.length; start += perLine) lines.push(bytes.slice(start, start + perLine).join(' '));
  return lines;
}

/**
 * The named time zone covers summer time as well: 12:00 UTC in July prints as 14:00. The h23 cycle
 * shows midnight as 00, not 24.
 */
const BERLIN_TIME = new Intl.DateTimeFormat('de-DE', {
  timeZone: 'Europe/Berlin', day: 'numeric', month: 'numeric', year: 'numeric',
  hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23',
});

/** "5.3.2025, 14:04:09": day and month without leading zeros, Berlin time. */
export function berlinDateTime(instant: string): string {
  // The separators all share the type "literal" and overwrite one another in this map; that does
  // no harm, as they are not read back.
  const parts = Object.fromEntries(BERLIN_TIME.formatToParts(new Date(instant)).map((part) => [part.type, part.value]));
  return `${Number(parts.day)}.${Number(parts.month)}.${parts.year}, ${parts.hour}:${parts.minute}:${parts.second}`;
}

/**
 * A modulus line of 32 bytes is 95 characters long and has to fit the 176 mm left between the
 * margins, so its font size and the bytes per line belong together. Fonts must be installed ones,
 * since the page may load nothing.
 */
const STYLE = `
@page { size: A4; margin: 17mm; }
body { font-family: "DejaVu Sans", Arial, sans-serif; font-size: 10pt; color: #111; margin: 0; }
h1 { font-size: 18pt; margin: 0 0 2mm; }
.subtitle { margin: 0 0 5mm; color: #333; }
.notice { border: 1px solid #333; padding: 3mm; margin-bottom: 5mm; }
table { width: 100%; border-collapse: collapse; margin-bottom: 5mm; }
th, td { text-align: left; vertical-align: top; padding: 1.2mm 2mm; border-bottom: 1px solid #bbb; }
th { width: 42%; font-weight: normal; color: #333; }
h2 { font-size: 11pt; margin: 5mm 0 2mm; }
.modulus { font-family: "DejaVu Sans Mono", monospace; font-size: 7.4pt; line-height: 1.35; }
.hash { font-family: "DejaVu Sans Mono", monospace; font-size: 11pt; border: 1px solid #333; padding: 3mm; line-height: 1.5; }
.signatures { display: flex; gap: 12mm; margin-top: 18mm; }
.signature { flex: 1 1 0; border-top: 1px solid #111; padding-top: 1.5mm; }
footer { font-size: 8pt; margin-top: 10mm; color: #333; }
`;

/** The letter as a complete A4 document; a model that is not a confirmed letter gives the refusal. */
export function customerIniLetterHtml(input: unknown): string {
  // After this check the key values can hold only digits or hex letters. The names and the user id
  // remain free text, which is why values go through `escapeHtml`.
  const model = checkedIniLetterModel(input);
  const e = escapeHtml;
  const lines = (hex: string, perLine: number) => hexByteLines(hex, perLine).map((line) => `<div>${e(line)}</div>`).join('');
  const rows: Array<[string, string]> = [
    ['Empfänger / Bank', model.bankName],
    ['Bankleitzahl', model.bankCode],
    ['Ausgestellt auf', model.customerName],
    ['Benutzerkennung', model.userId],
    ['Bestätigte Schlüsselübertragung', berlinDateTime(model.submittedAt)],
    ['Schlüsselnummer / Version', `${model.number} / ${model.version}`],
  ];
  // The policy forbids loading anything and running scripts; its one exception is inline style,
  // without which `STYLE` would have no effect.
  return '<!doctype html><html lang="de"><head><meta charset="utf-8">'
    + `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">`
    + `<title>Kunden-INI-Brief</title><style>${STYLE}</style></head><body>`
    + '<h1>Kunden-INI-Brief</h1>'
    + `<p class="subtitle">Lumadi - FinTS 3.0 - Sicherheitsprofil ${model.profile === 'RDH10' ? 'RDH 10' : 'RAH 10'}</p>`
    + '<div class="notice">Zur Freischaltung des persönlichen Signaturschlüssels durch die Bank. Dieser Brief enthält ausschließlich öffentliche Schlüsseldaten, keinen privaten Schlüssel und kein Kennwort.</div>'
    + `<table>${rows.map(([label, value]) => `<tr><th>${e(label)}</th><td>${e(value)}</td></tr>`).join('')}</table>`
    + '<h2>Öffentlicher Schlüssel für die elektronische Signatur</h2>'
    + `<p>Exponent (hexadezimal): ${e(model.exponent)}</p>`
    + `<h2>Modulus (hexadezimal)</h2><div class="modulus">${lines(model.modulus, 32)}</div>`
    + `<h2>Hashwert (SHA-256, FinTS-INI-Verfahren)</h2><div class="hash">${lines(model.hash, 16)}</div>`
    + '<p>Hiermit bestätige ich den oben dargestellten öffentlichen Schlüssel für meine elektronische Signatur. Ich bitte um Freischaltung der zugehörigen Benutzerkennung.</p>'
    + `<div class="signatures"><div class="signature">Ort, Datum</div><div class="signature">Unterschrift ${e(model.customerName)}</div></div>`
    + '<footer>Persönlich unterschreiben und bei der Bank einreichen. Der Umsatzabruf bleibt bis zur elektronisch bestätigten Freischaltung gesperrt. Die Lumadi führt keine Überweisungen aus.</footer>'
    + '</body></html>';
}

export interface IniLetterSaving {
  dialogs: NativeDialogs;
  pdf: PdfRenderer;
  documentsFolder: string;
  /** The caller's test that club, organisation and journal account are still the same. */
  assertCurrent: () => Promise<void>;
}

/** Asks where, renders without scripts or network, and creates the file; an existing file stays. */
export async function saveCustomerIniLetter(model: IniLetterModel, saving: IniLetterSaving): Promise<{ canceled: boolean }> {
  // Built before the dialog opens, so an unconfirmed model is refused before the person chooses a
  // file.
  const html = customerIniLetterHtml(model);
  const filePath = await saving.dialogs.saveFile({
    title: LETTER_DIALOG_TITLE,
    defaultPath: path.join(saving.documentsFolder, LETTER_FILE_NAME),
    filters: [{ name: 'PDF', extensions: ['pdf'] }],
  });
  if (!filePath) return { canceled: true };
  // The dialog can stay open for a long time, and the association or account may have changed
  // meanwhile.
  await saving.assertCurrent();
  const pdf = await saving.pdf.render(html);
  // Rendering also takes time, so the test is repeated right before the file is created.
  await saving.assertCurrent();
  // A false result means the name is taken. Nothing is retried under another name; the person has
  // to choose again.
  if (!(await createFileDurably(filePath, pdf))) throw new CodedError('bank_letter_file_exists', LETTER_FILE_EXISTS);
  return { canceled: false };
}
