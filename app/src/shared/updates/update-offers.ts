// Which update offer is worth showing: available and newer than the running version.
import { isRecord, type JsonRecord } from '../core/json-values.ts';
import { isNewerVersion } from './versions.ts';

/** A copy of the offer when it is available and newer; unreadable versions count as not newer. */
export function actionableUpdate(offer: unknown, installedVersion: unknown): JsonRecord | null {
  if (!isRecord(offer) || offer.available !== true) return null;
  try {
    return isNewerVersion(offer.version, installedVersion) ? { ...offer } : null;
  } catch {
    return null;
  }
}
