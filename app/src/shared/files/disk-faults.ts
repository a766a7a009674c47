import { CodedError } from '../core/coded-error.ts';

/** How a failed file operation is told apart on the page. */
export type DiskFaultCode = 'disk_full' | 'disk_permission' | 'disk_read_only' | 'disk_error';

const WRITE_REASONS: Record<DiskFaultCode, string> = {
  disk_full: 'Auf dem Datenträger ist nicht genug Speicherplatz frei.',
  disk_permission: 'Für den Speicherort fehlt die Schreibberechtigung.',
  disk_read_only: 'Der Datenträger ist schreibgeschützt.',
  disk_error: 'Beim Schreiben auf den Datenträger ist ein Fehler aufgetreten.',
};

const READ_REASONS: Record<DiskFaultCode, string> = {
  disk_full: WRITE_REASONS.disk_full,
  disk_permission: 'Für die Datei fehlt die Leseberechtigung.',
  disk_read_only: WRITE_REASONS.disk_read_only,
  disk_error: 'Beim Lesen vom Datenträger ist ein Fehler aufgetreten.',
};

const FILE_SYSTEM_CODE = /^E[A-Z0-9]+$/;

/** An error of the operating system's file functions (it carries an E… code). */
export function isFileSystemError(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return typeof code === 'string' && FILE_SYSTEM_CODE.test(code);
}

export function diskFaultCode(error: unknown): DiskFaultCode {
  switch ((error as NodeJS.ErrnoException | undefined)?.code) {
    case 'ENOSPC':
    case 'EDQUOT':
    case 'EFBIG':
      return 'disk_full';
    case 'EACCES':
    case 'EPERM':
      return 'disk_permission';
    case 'EROFS':
      return 'disk_read_only';
    default:
      return 'disk_error';
  }
}

/** The cause as one German sentence, without codes or paths. */
export function diskFaultReason(error: unknown, operation: 'read' | 'write' = 'write'): string {
  return (operation === 'read' ? READ_REASONS : WRITE_REASONS)[diskFaultCode(error)];
}

const DISK_FAULT_CODES = new Set<string>(['disk_full', 'disk_permission', 'disk_read_only', 'disk_error']);

/** A failure that `diskFaultError` made: the disk refused, the data are as they were. */
export function isDiskFault(error: unknown): boolean {
  return error instanceof CodedError && DISK_FAULT_CODES.has(error.code);
}

/** The failure as the page shows it: the German cause and what did not happen. */
export function diskFaultError(error: unknown, consequence: string): CodedError {
  const fault = new CodedError(diskFaultCode(error), `${diskFaultReason(error)} ${consequence}`);
  (fault as Error & { cause?: unknown }).cause = error;
  return fault;
}
