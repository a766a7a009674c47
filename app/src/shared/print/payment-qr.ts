// The payment QR code a banking app scans to prefill a SEPA credit transfer (the EPC payload,
// version 002, UTF-8, error correction M), drawn as an SVG from the encoder's module matrix.
// Nothing here throws: invalid data give an empty payload and SVG with a German reason.
import { create } from 'qrcode';
import { validIban } from '../cashbook/iban.ts';

/** What the print builders hand in: the club's bank data spread with the document's values. */
export interface PaymentRequestInput {
  accountHolder?: unknown;
  bankName?: unknown;
  iban?: unknown;
  bic?: unknown;
  amountCents?: unknown;
  reference?: unknown;
  /** "bank_transfer" when not given; any other method asks for no transfer. */
  paymentMethod?: unknown;
  /** true when not given. */
  enabled?: unknown;
}

export interface PaymentQrResult {
  payload: string;
  svg: string;
  reason: string;
}

/** Payee countries (first two letters of the IBAN) in which the payload may leave out the BIC. */
export const BIC_OPTIONAL_COUNTRIES: ReadonlySet<string> = new Set([
  'AT', 'BE', 'BG', 'HR', 'CY', 'CZ', 'DK', 'EE', 'FI', 'FR', 'DE', 'GR', 'HU', 'IS', 'IE',
  'IT', 'LV', 'LI', 'LT', 'LU', 'MT', 'NL', 'NO', 'PL', 'PT', 'RO', 'SK', 'SI', 'ES', 'SE',
]);

export const MAX_PAYLOAD_BYTES = 331;
/** The largest symbol a payload of 331 bytes needs at level M. */
export const MAX_QR_VERSION = 13;
export const MAX_AMOUNT_CENTS = 99_999_999_999;
export const QR_QUIET_ZONE_MODULES = 4;
export const QR_LABEL = 'Überweisungs-QR-Code';

export const QR_REASONS = Object.freeze({
  notRequested: 'Für dieses Dokument ist kein Überweisungs-QR-Code vorgesehen.',
  holder: 'Kontoinhaber fehlt oder ist zu lang.',
  iban: 'Die IBAN fehlt oder ist ungültig.',
  bic: 'Bitte eine gültige BIC hinterlegen.',
  amount: 'Kein gültiger offener Zahlbetrag.',
  reference: 'Verwendungszweck fehlt oder ist zu lang.',
  tooLong: 'Die Zahlungsdaten sind für einen EPC-QR-Code zu lang.',
});

const BIC_SHAPE = /^[A-Z]{6}[A-Z0-9]{2}(?:[A-Z0-9]{3})?$/;
// Code points 0 to 31 and 127.
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;

function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function compactCode(value: unknown): string {
  return textOf(value).replace(/\s+/g, '').toUpperCase();
}

/** Whether the request asks for a transfer at all: enabled unless false, by bank transfer. */
export function transferRequested(input: PaymentRequestInput): boolean {
  const method = textOf(input.paymentMethod);
  return input.enabled !== false && (method === '' || method === 'bank_transfer');
}

function cleanLine(value: unknown, max: number): string | undefined {
  const text = textOf(value).trim();
  return text !== '' && text.length <= max && !CONTROL_CHARACTER.test(text) ? text : undefined;
}

/** A whole number of cents from 1 to 999,999,999.99 euros, or undefined. */
export function payableCents(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= MAX_AMOUNT_CENTS ? value : undefined;
}

/** "EUR12.34": euros with a decimal point and two decimals, from the digits. */
function amountLine(cents: number): string {
  return `EUR${Math.floor(cents / 100)}.${String(cents % 100).padStart(2, '0')}`;
}

const failed = (reason: string): PaymentQrResult => ({ payload: '', svg: '', reason });

/** The SVG of a module matrix: a quiet zone of four modules, 35 mm square, one path, crisp edges. */
export function qrSymbolSvg(size: number, isDark: (row: number, column: number) => boolean): string {
  const side = size + 2 * QR_QUIET_ZONE_MODULES;
  const squares: string[] = [];
  for (let row = 0; row < size; row += 1) {
    for (let column = 0; column < size; column += 1) {
      if (isDark(row, column)) squares.push(`M${column + QR_QUIET_ZONE_MODULES} ${row + QR_QUIET_ZONE_MODULES}h1v1h-1z`);
    }
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${side} ${side}" width="35mm" height="35mm" `
    + `shape-rendering="crispEdges" role="img" aria-label="${QR_LABEL}">`
    + `<rect x="0" y="0" width="${side}" height="${side}" fill="#ffffff"/>`
    + `<path fill="#000000" d="${squares.join('')}"/></svg>`;
}

/** The payload and its symbol, or the reason of the first check that fails. */
export function paymentQrResult(input: PaymentRequestInput): PaymentQrResult {
  const request: PaymentRequestInput = input && typeof input === 'object' ? input : {};
  if (!transferRequested(request)) return failed(QR_REASONS.notRequested);
  const holder = cleanLine(request.accountHolder, 70);
  if (holder === undefined) return failed(QR_REASONS.holder);
  const iban = compactCode(request.iban);
  if (!validIban(iban)) return failed(QR_REASONS.iban);
  const bic = compactCode(request.bic);
  if (bic !== '' ? !BIC_SHAPE.test(bic) : !BIC_OPTIONAL_COUNTRIES.has(iban.slice(0, 2))) return failed(QR_REASONS.bic);
  const cents = payableCents(request.amountCents);
  if (cents === undefined) return failed(QR_REASONS.amount);
  const reference = cleanLine(request.reference, 140);
  if (reference === undefined) return failed(QR_REASONS.reference);

  const payload = ['BCD', '002', '1', 'SCT', bic, holder, iban, amountLine(cents), '', '', reference].join('\n');
  const bytes = new TextEncoder().encode(payload);
  if (bytes.length > MAX_PAYLOAD_BYTES) return failed(QR_REASONS.tooLong);
  let symbol: ReturnType<typeof create>;
  try {
    // One byte segment: the payload's UTF-8 bytes exactly as the banking app reads them.
    symbol = create([{ data: bytes, mode: 'byte' }], { errorCorrectionLevel: 'M' });
  } catch {
    return failed(QR_REASONS.tooLong);
  }
  if (symbol.version > MAX_QR_VERSION) return failed(QR_REASONS.tooLong);
  const { modules } = symbol;
  const svg = qrSymbolSvg(modules.size, (row, column) => Boolean(modules.get(row, column)));
  return { payload, svg, reason: '' };
}
