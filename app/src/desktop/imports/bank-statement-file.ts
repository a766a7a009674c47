import path from 'node:path';
import { BANK_STATEMENT_WARNING, bankStatementRows, type BankStatementRow } from '../../shared/register/bank-statement-rows.ts';
import { MAX_LIST_BYTES, readChosenFile } from './chosen-file.ts';
import { pdfText } from './pdf-text.ts';

export interface BankStatementImport {
  fileName: string;
  rows: BankStatementRow[];
  warnings: string[];
}

// The same checks as the other list readers, so that no other file is opened as a statement.
export const BANK_STATEMENT_FILE_RULES = {
  extensions: ['.pdf'],
  typeMessage: 'Bitte einen Kontoauszug als PDF auswählen.',
  maxBytes: MAX_LIST_BYTES,
  sizeMessage: 'Der Kontoauszug darf höchstens 25 MB groß sein.',
};

/** Reads the transactions of a bank-statement PDF; a statement without any gives no rows. */
export async function readBankStatement(filePath: string): Promise<BankStatementImport> {
  const { text } = await pdfText(await readChosenFile(filePath, BANK_STATEMENT_FILE_RULES));
  return { fileName: path.basename(filePath), rows: bankStatementRows(text), warnings: [BANK_STATEMENT_WARNING] };
}
