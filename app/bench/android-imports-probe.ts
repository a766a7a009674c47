// Bundled into the Android page for the benchmark: the page's recipient reader over bytes the
// benchmark placed in the page, timed inside the page.
import { androidFileReaders } from '../src/desktop/android/android-file-imports.ts';

const scope = window as unknown as { benchBytes?: ArrayBuffer; readRecipientsMs?: () => Promise<[number, number]> };
const readers = androidFileReaders(document, {
  choose: async () => new File([scope.benchBytes!], 'Empfänger.xlsx'),
});
scope.readRecipientsMs = async () => {
  const start = performance.now();
  const read = await readers.readRecipientImport();
  return [performance.now() - start, read.canceled ? 0 : read.rows.length];
};
