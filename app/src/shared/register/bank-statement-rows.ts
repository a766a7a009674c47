import { euroDigits } from '../cashbook/amounts.ts';
import { number } from './data-import-core.ts';

/** One transaction read from the text of a bank statement. */
export interface BankStatementRow {
  bookedOn: string;
  description: string;
  amount: string;
  direction: 'income' | 'expense';
  receiptNo: string;
  sourceText: string;
  /** Only when the reading is doubtful, for the preview to show and not to pre-select. */
  sourceWarnings?: string[];
}

export const BANK_STATEMENT_WARNING = 'Vorzeichen, Kategorie, Belegnummer und Beschreibung vor der Buchung prüfen.';
export const AMOUNT_GROUP_DOUBTFUL = 'Betrag prüfen: Die Zahl vor dem Betrag wurde als Tausenderstelle gelesen und kann zur Beschreibung gehören.';

// Date, description (shortest run on one line), amount with points or blanks between thousands,
// optional currency, then white space or the end.
const TRANSACTION = /\b(\d{2})\.(\d{2})\.(\d{2,4})\b\s+([^\r\n]{3,180}?)\s+(-?\d{1,3}(?:[. ]\d{3})*,\d{2})\s*(?:EUR|€)?(?=\s|$)/g;

/**
 * The transactions of a statement's text, in order. A blank inside the amount is read as a
 * thousands separator, so "Parzelle 12 234,50" loses its 12 to the amount; such rows carry a
 * warning instead of a silent guess either way.
 */
export function bankStatementRows(documentText: string): BankStatementRow[] {
  const rows: BankStatementRow[] = [];
  for (const match of documentText.matchAll(TRANSACTION)) {
    const [whole, day, month, year, description, amountText] = match;
    const value = number(amountText);
    const row: BankStatementRow = {
      bookedOn: `${year.length === 2 ? `20${year}` : year}-${month}-${day}`,
      description: description.replace(/\s+/g, ' ').trim(),
      amount: euroDigits(Math.round(Math.abs(value) * 100), false),
      direction: value < 0 ? 'expense' : 'income',
      receiptNo: 'Kontoauszug',
      sourceText: whole.trim(),
    };
    if (amountText.includes(' ')) row.sourceWarnings = [AMOUNT_GROUP_DOUBTFUL];
    rows.push(row);
  }
  return rows;
}
