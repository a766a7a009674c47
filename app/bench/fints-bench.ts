/*
 * Measures how fast decodeFinTSResult turns a large line-based reply into its result, against
 * Buffer decoding the same Base64 values alone. readReply builds both inputs from one list of
 * pairs, so the ratio shows what splitting lines and handling keys adds.
 */
import { decodeFinTSResult } from '../src/desktop/banking/fints-line-protocol.ts';
import { interleavedMediansMs, printRow, ratio } from './bench-support.ts';

/** A read reply of 10,000 rows as the helper program writes it, and its Base64 values alone. */
function readReply(rows: number): { text: string; values: string[] } {
  // transactionCount must equal the number of rows generated below.
  const pairs: Array<[string, string]> = [['ok', 'true'], ['readOnly', 'true'], ['profile', 'RAH10'], ['transactionCount', String(rows)]];
  // Amounts alternate in sign, 1000 for i = 0 and -1007 for i = 1, and days stop at 28 so that
  // every month yields a valid date.
  for (let i = 0; i < rows; i += 1) {
    const prefix = `transaction.${i}.`;
    pairs.push(
      [`${prefix}accountRef`, 'DE89370400440532013000'],
      [`${prefix}bankReference`, `SEPA-${String(i).padStart(8, '0')}-NOTPROVIDED`],
      [`${prefix}bookedOn`, `2025-${String((i % 12) + 1).padStart(2, '0')}-${String((i % 28) + 1).padStart(2, '0')}`],
      [`${prefix}amountCents`, String((i % 2 === 0 ? 1 : -1) * (1000 + i * 7))],
      [`${prefix}currency`, 'EUR'],
      [`${prefix}description`, `Überweisung RE-2025-${String(i % 5000).padStart(4, '0')} Parzelle ${i % 300} Jahresbeitrag und Pacht Müller/Schröder`],
    );
  }
  // Keeps the order of pairs, since the text below joins key and value by index.
  const values = pairs.map(([, value]) => Buffer.from(value, 'utf8').toString('base64'));
  return { text: pairs.map(([key], index) => `${key}=${values[index]}\n`).join(''), values };
}

export async function runFinTSBench(): Promise<void> {
  const { text, values } = readReply(10_000);
  // Both sides add their results here, so the engine cannot drop the decoding as unused work.
  let sink = 0;
  const [decode, bare] = await interleavedMediansMs(15, [
    () => {
      sink += Object.keys(decodeFinTSResult(text)).length;
    },
    () => {
      for (const value of values) sink += Buffer.from(value, 'base64').toString('utf8').length;
    },
  ]);
  printRow('FinTS reply of 10,000 rows decoded (ms)', decode.toFixed(2));
  printRow('Base64 of the same values decoded by Buffer (ms)', bare.toFixed(2));
  printRow('reply decoding / bare Base64 decoding (goal under 3)', ratio(decode, bare));
  if (sink === 0) console.log('');
}
