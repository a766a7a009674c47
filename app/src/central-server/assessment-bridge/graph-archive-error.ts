// The failures of the Graph drive archive: a code, a fixed German message and the HTTP status of
// the reply that caused it (0 when none did). Nothing Graph or a delivery host sends is ever
// carried in them.

export type GraphArchiveErrorCode =
  | 'archive_invalid_reference'
  | 'archive_invalid_payload'
  | 'archive_immutable_conflict'
  | 'archive_unsafe_delivery_url'
  | 'archive_transport_failed'
  | 'archive_response_too_large'
  | 'archive_invalid_response'
  | 'archive_unsafe_auth_origin'
  | 'archive_auth_unavailable'
  | 'archive_throttled'
  | 'archive_not_found'
  | 'archive_request_rejected'
  | 'archive_folder_mismatch'
  | 'archive_item_mismatch'
  | 'archive_size_mismatch'
  | 'archive_changed_during_read'
  | 'archive_invalid_session'
  | 'archive_invalid_acknowledgement';

/**
 * Callers can branch on the code while the message stays fit to show. Code and status are
 * readonly, so a failure keeps its meaning while it passes through several catch blocks.
 */
export class SharePointOriginalArchiveError extends Error {
  /**
   * Coarser than the table below: archive_unsafe_delivery_url covers three entries, and
   * archive_transport_failed, archive_invalid_response and archive_throttled cover two each.
   * Entries that share a code can be told apart only by their message.
   */
  readonly code: GraphArchiveErrorCode;
  /**
   * The table's entries take no arguments, so their status is fixed there: 429 for busy and
   * longerWait, 409 for immutableConflict, 404 for notFound and 0 for the others. Only
   * rejectedReply passes on a status it was given.
   */
  readonly status: number;

  constructor(code: GraphArchiveErrorCode, message: string, status = 0) {
    super(message);
    // Without this the name inherited from Error would stand in front of the message when the
    // failure is turned into text.
    this.name = 'SharePointOriginalArchiveError';
    this.code = code;
    this.status = status;
  }
}

/**
 * Gives back a factory, not an error, so each call of a table entry builds a fresh object whose
 * stack trace belongs to that failure. The entry therefore has to be called when thrown, as in
 * archiveFailure.busy().
 */
const fail = (code: GraphArchiveErrorCode, message: string, status = 0) => () => new SharePointOriginalArchiveError(code, message, status);

/** Every failure the archive gives, by what went wrong. */
export const archiveFailure = {
  invalidReference: fail('archive_invalid_reference', 'Die Archivzuordnung ist ungültig.'),
  invalidPayload: fail('archive_invalid_payload', 'Das verschlüsselte Original muss zwischen 1 Byte und 24 MiB groß sein.'),
  immutableConflict: fail('archive_immutable_conflict', 'Unter dieser Archivkennung liegen andere Originaldaten. Es wurde nichts überschrieben.', 409),
  invalidDeliveryUrl: fail('archive_unsafe_delivery_url', 'Die Archivübertragung wurde wegen einer ungültigen Zieladresse abgebrochen.'),
  foreignDeliveryUrl: fail('archive_unsafe_delivery_url', 'Die Archivübertragung wurde wegen einer nicht freigegebenen Zieladresse abgebrochen.'),
  badRedirects: fail('archive_unsafe_delivery_url', 'Die Archivübertragung hat zu viele oder ungültige Weiterleitungen.'),
  tooSlow: fail('archive_transport_failed', 'Die Archivübertragung hat zu lange gedauert.'),
  interrupted: fail('archive_transport_failed', 'Die Archivübertragung wurde unterbrochen. Es wurde keine Ersatzdatei geschrieben.'),
  tooLarge: fail('archive_response_too_large', 'Die Archivantwort überschreitet die erlaubte Größe.'),
  unboundedBody: fail('archive_invalid_response', 'Die Archivantwort unterstützt kein begrenztes Lesen.'),
  invalidResponse: fail('archive_invalid_response', 'Die Archivantwort ist ungültig.'),
  unsafeAuthOrigin: fail('archive_unsafe_auth_origin', 'Die Archiv-Anmeldung wurde für dieses Ziel gesperrt.'),
  authUnavailable: fail('archive_auth_unavailable', 'Die geschützte Archiv-Anmeldung ist nicht verfügbar.'),
  busy: fail('archive_throttled', 'Das Archiv ist vorübergehend ausgelastet. Bitte später erneut versuchen.', 429),
  longerWait: fail('archive_throttled', 'Das Archiv verlangt eine längere Wartezeit. Bitte später erneut versuchen.', 429),
  notFound: fail('archive_not_found', 'Das Original ist im privaten Archiv nicht verfügbar.', 404),
  folderMismatch: fail('archive_folder_mismatch', 'Der Archivordner stimmt nicht mit der freigegebenen Zuordnung überein.'),
  itemMismatch: fail('archive_item_mismatch', 'Die Originaldatei stimmt nicht mit dem privaten Archivverweis überein.'),
  sizeMismatch: fail('archive_size_mismatch', 'Die gelesene Originaldatei ist unvollständig.'),
  changedDuringRead: fail('archive_changed_during_read', 'Das Original wurde während des Abrufs geändert. Es wurde nichts ersetzt.'),
  invalidSession: fail('archive_invalid_session', 'Das Archiv hat keine gültige Upload-Sitzung bereitgestellt.'),
  invalidAcknowledgement: fail('archive_invalid_acknowledgement', 'Das Archiv hat einen anderen Übertragungsstand bestätigt.'),
};

/** A reply of a status the step does not accept. */
export function rejectedReply(status: number): SharePointOriginalArchiveError {
  // A missing original gets its own code, so isArchiveFailure can pick it out. Any other status
  // shares one code and stays readable as a number: 403 gives archive_request_rejected with status
  // 403.
  return status === 404
    ? archiveFailure.notFound()
    : new SharePointOriginalArchiveError('archive_request_rejected', 'Das private Archiv hat die Anfrage nicht bestätigt.', status);
}

/**
 * Without a code, any archive failure passes. With one, false can also mean an archive failure of
 * another code, so a false result does not prove that the error came from elsewhere.
 */
export function isArchiveFailure(error: unknown, code?: GraphArchiveErrorCode): error is SharePointOriginalArchiveError {
  return error instanceof SharePointOriginalArchiveError && (code === undefined || error.code === code);
}
