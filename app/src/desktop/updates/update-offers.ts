// Which update offer is worth showing: available and newer than the running version.
import { isRecord, type JsonRecord } from '../../shared/core/json-values.ts';

const VERSION_PATTERN = /^(\d+)\.(\d+)\.(\d+)(?:-([0-9A-Za-z.-]+))?$/;

function parseVersion(value: unknown): { numbers: [number, number, number]; suffix: string } {
  const match = VERSION_PATTERN.exec(String(value ?? '').trim());
  if (!match) throw new Error(`Ungültige Versionsnummer: ${String(value)}`);
  return { numbers: [Number(match[1]), Number(match[2]), Number(match[3])], suffix: match[4] ?? '' };
}

/** 1, 0 or -1; a version without suffix is greater than the same one with a suffix. */
export function compareVersions(left: unknown, right: unknown): number {
  const a = parseVersion(left);
  const b = parseVersion(right);
  for (let index = 0; index < 3; index += 1) {
    if (a.numbers[index] !== b.numbers[index]) return a.numbers[index] > b.numbers[index] ? 1 : -1;
  }
  if (a.suffix === b.suffix) return 0;
  if (a.suffix === '') return 1;
  if (b.suffix === '') return -1;
  return a.suffix > b.suffix ? 1 : -1;
}

/** A copy of the offer when it is available and newer; unreadable versions count as not newer. */
export function actionableUpdate(offer: unknown, installedVersion: unknown): JsonRecord | null {
  if (!isRecord(offer) || offer.available !== true) return null;
  try {
    return compareVersions(offer.version, installedVersion) === 1 ? { ...offer } : null;
  } catch {
    return null;
  }
}
