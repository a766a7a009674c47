import type { SenderIdentity } from '../shell/main-window.ts';

export const SENDER_REFUSED = 'Dieser Aufruf ist aus diesem Fenster nicht freigegeben.';

/**
 * Only the main window's top frame showing exactly the entry document may use the host: the
 * whole address is compared, so an added query or fragment is another document.
 */
export function isEntryDocumentSender(sender: SenderIdentity, entryUrl: string): boolean {
  return sender.fromMainWindow === true && sender.topFrame === true && sender.address === entryUrl;
}
