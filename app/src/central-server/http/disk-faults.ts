import { diskFaultCode, isFileSystemError } from '../../shared/files/disk-faults.ts';
import { ApiError } from './api-error.ts';

/** What a refused write leaves behind: the stores write whole files or nothing. */
export const NOTHING_CHANGED = 'Es wurde nichts geändert. Bitte später erneut versuchen.';

/**
 * A full disk, or one the server may not or cannot write, as the answer a client can act on
 * (come back later) instead of an internal error: 507 for a full disk, 503 for a read-only one
 * or missing permissions. Undefined for any other failure. The operator finds the cause with
 * its path in the log.
 */
export function diskFaultRefusal(error: unknown, consequence: string = NOTHING_CHANGED): ApiError | undefined {
  if (!isFileSystemError(error)) return undefined;
  switch (diskFaultCode(error)) {
    case 'disk_full':
      return new ApiError(507, 'server_disk_full', `Auf dem Datenträger des Servers ist nicht genug Speicherplatz frei. ${consequence}`);
    case 'disk_read_only':
      return new ApiError(503, 'server_disk_read_only', `Der Datenträger des Servers ist schreibgeschützt. ${consequence}`);
    case 'disk_permission':
      return new ApiError(503, 'server_disk_permission', `Dem Server fehlt die Berechtigung für seinen Datenordner. ${consequence}`);
    default:
      return undefined;
  }
}
