// Bundled into the Android page for the benchmark: the page's recipient reader over bytes the
// benchmark placed in the page, and the bare load of the same bytes by the workbook library the
// reader loaded, each timed inside the page.
import { androidFileReaders } from '../src/desktop/android/android-file-imports.ts';

const scope = window as unknown as {
  benchBytes?: ArrayBuffer;
  readRecipientsMs?: () => Promise<[number, number]>;
  loadWorkbookMs?: () => Promise<number>;
  ExcelJS?: { Workbook: new () => { xlsx: { load(bytes: ArrayBuffer): Promise<unknown> } } };
};
const readers = androidFileReaders(document, {
  choose: async () => new File([scope.benchBytes!], 'Empfänger.xlsx'),
});
scope.readRecipientsMs = async () => {
  const start = performance.now();
  const read = await readers.readRecipientImport();
  return [performance.now() - start, read.canceled ? 0 : read.rows.length];
};
/** The library's own load of the same bytes; the reader must have run once, which loads it. */
scope.loadWorkbookMs = async () => {
  const start = performance.now();
  await new scope.ExcelJS!.Workbook().xlsx.load(scope.benchBytes!);
  return performance.now() - start;
};
