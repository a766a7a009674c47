// The one style sheet of every printed document: page rule, base styles and the block styles
// of the document kinds that share it.
import { WATERMARK_STYLES } from './document-watermark.ts';
import { LETTER_STYLES } from './letter-blocks.ts';
import { isPrintableImageDataUrl } from './letterhead-background.ts';
import { cssMm } from './page-layouts.ts';
import { PAYMENT_BLOCK_STYLES } from './payment-bank-block.ts';
import { RECEIPT_STYLES } from './receipt-document.ts';

/**
 * The offsets move the whole image, because pageRule stretches it to the full sheet of 210mm by
 * 297mm: leftMm 2 and topMm 3 shift it 2 mm to the right and 3 mm down.
 */
export interface PageBackground {
  dataUrl: string;
  leftMm: number;
  topMm: number;
}

/**
 * These selectors carry no document class and so reach every document using the sheet. A block
 * style that wants something else needs a heavier selector, as `.cash-report .report-header h1`
 * has over `h1`.
 */
export const BASE_DOCUMENT_STYLES = `*, *::before, *::after { box-sizing: border-box; }
body { margin: 0; font-family: Arial, sans-serif; font-size: 9.5pt; color: #111; }
h1 { font-size: 21pt; margin: 0 0 3mm; }
h2 { font-size: 13pt; margin: 6mm 0 3mm; }
p { margin: 1.5mm 0; }
.meta { margin-bottom: 5mm; }
.right, .amount { text-align: right; }
.page-break { break-before: page; page-break-before: always; }
.footer { margin-top: 7mm; color: #555; font-size: 7.5pt; }
.document-header { border-bottom: 2px solid #2f6f24; padding-bottom: 4mm; margin-bottom: 12mm; }
.document-header h1 { color: #2f6f24; }
.document-header p { margin-bottom: 0; }`;

/**
 * The summary grid is capped at 88mm: after the 34mm amount column and the 3mm gap its label
 * column gets at most 51mm, and it does not shrink below 44mm.
 */
export const CASH_REPORT_STYLES = `.cash-report { font-family: Georgia, "Times New Roman", serif; }
.cash-report .report-header { text-align: center; margin: 5mm 0 11mm; }
.cash-report .report-header h1 { font-size: 18pt; font-style: italic; }
.cash-report .report-header p { font-family: Arial, sans-serif; }
.cash-report .report-title { text-align: center; text-decoration: underline; font-size: 16pt; margin-bottom: 5mm; }
.cash-report .report-period { text-align: center; margin-bottom: 7mm; }
.cash-report .report-overall { border-top: 2px solid #111; border-bottom: 2px solid #111; padding: 3mm 0; margin-bottom: 7mm; }
.cash-report .report-overall h3 { margin: 0 0 3mm; }
.cash-report .report-summary { display: grid; grid-template-columns: minmax(44mm, 1fr) 34mm; row-gap: 1.2mm; column-gap: 3mm; max-width: 88mm; }
.cash-report .report-summary .amount { text-align: right; }
.cash-report .report-account-title { font-size: 12pt; font-weight: bold; margin-bottom: 5mm; }
.cash-report .report-categories { display: grid; grid-template-columns: 1fr 1fr; column-gap: 8mm; margin-top: 5mm; }
.cash-report .report-categories h4 { font-size: 11pt; margin: 0 0 2mm; }
.cash-report .report-category { display: grid; grid-template-columns: 1fr 28mm; column-gap: 2mm; line-height: 1.35; }`;

/**
 * With the fixed table layout the `col` widths decide the columns, and those without a width share
 * what is left. `thead` as header group repeats the column heads on each page. The `th.amount,
 * td.amount` rule is needed because `.journal td` outweighs the base `.amount` and would align
 * amounts to the left.
 */
export const JOURNAL_STYLES = `.journal { font-family: Arial, sans-serif; }
.journal .journal-head { display: flex; justify-content: space-between; align-items: flex-start; gap: 6mm; }
.journal .journal-head h1 { font-size: 22pt; }
.journal .journal-head-info { text-align: right; }
.journal .journal-account-name { font-weight: bold; font-size: 10pt; }
.journal table { width: 100%; table-layout: fixed; border-collapse: collapse; font-size: 8.5pt; }
.journal thead { display: table-header-group; }
.journal th, .journal td { border: 1px solid #000; padding: 1.1mm 1.4mm; vertical-align: top; text-align: left; }
.journal th { font-weight: normal; }
.journal col.journal-day { width: 16mm; }
.journal col.journal-receipt { width: 15mm; }
.journal col.journal-amount { width: 24mm; }
.journal th.amount, .journal td.amount { text-align: right; white-space: nowrap; }
.journal tr { break-inside: avoid; }
.journal .journal-category { display: block; font-size: 7pt; color: #555; }
.journal .journal-totals { width: 90mm; margin: 5mm 0 0 auto; display: grid; grid-template-columns: 1fr 34mm; font-weight: bold; }
.journal .journal-totals .amount { text-align: right; }`;

/** The page rule: A4, the margins and, when given, the page background. */
export function pageRule(pageMargin: string, background?: PageBackground | null): string {
  // The margin text goes in as given, so it has to be a complete CSS margin value such as "20mm
  // 12mm 25mm 10mm".
  const rules = ['size: A4', `margin: ${pageMargin}`];
  // Without a background, or with one that is no printable image, the rule keeps just size and
  // margin.
  if (background && isPrintableImageDataUrl(background.dataUrl)) {
    // A double quote inside the data URL would end the `url("…")` string early, hence its
    // replacement by %22.
    rules.push(
      `background-image: url("${background.dataUrl.replace(/"/g, '%22')}")`,
      'background-size: 210mm 297mm',
      'background-repeat: no-repeat',
      `background-position: ${cssMm(background.leftMm)} ${cssMm(background.topMm)}`,
    );
  }
  return `@page { ${rules.join('; ')}; }`;
}

/** The style sheet of a document: page rule, base styles, then the block styles. */
export function documentStyleSheet(pageMargin: string, background?: PageBackground | null): string {
  // Between rules of equal weight the later one wins, so the base styles have to stay ahead of the
  // block styles that refine them.
  return [
    pageRule(pageMargin, background), BASE_DOCUMENT_STYLES, CASH_REPORT_STYLES, JOURNAL_STYLES, PAYMENT_BLOCK_STYLES, LETTER_STYLES, RECEIPT_STYLES, WATERMARK_STYLES,
  ].join('\n');
}
