/*
 * Turns a chosen bank-statement PDF into transaction rows: the file must first pass the type and
 * size rules, then its whole text is extracted and parsed. The same warning goes along with every
 * result, even one without rows.
 */
import path from 'node:path';
import { BANK_STATEMENT_WARNING, bankStatementRows, type BankStatementRow } from '../../shared/register/bank-statement-rows.ts';
import { readChosenFile } from './chosen-file.ts';
import { BANK_STATEMENT_FILE_RULES } from './list-import-forms.ts';
import { pdfText } from './pdf-text.ts';

export interface BankStatementImport {
  fileName: string;
  rows: BankStatementRow[];
  warnings: string[];
}

/** Reads the transactions of a bank-statement PDF; a statement without any gives no rows. */
export async function readBankStatement(filePath: string): Promise<BankStatementImport> {
  const { text } = await pdfText(await readChosenFile(filePath, BANK_STATEMENT_FILE_RULES));
  return { fileName: path.basename(filePath), rows: bankStatementRows(text), warnings: [BANK_STATEMENT_WARNING] };
}
