// Notices stack in the polite live region and each goes 5 s after it was shown. A notice
// that follows the user's action in a form replaces that form's earlier error, which no longer
// holds (as does an error of a form or dialog that has gone), a notice of the same text
// replaces the earlier one; and notices stay above an open dialog's backdrop.

export type NoticeKind = '' | 'neutral' | 'ok' | 'error';

export const NOTICE_LIFETIME_MS = 5_000;

/**
 * Puts the notice area on top of the top layer: above every modal dialog opened since it was
 * shown (a dialog's backdrop would dim it). Without popovers the area stays where it is.
 */
export function raiseNotices(area: HTMLElement): void {
  if (typeof area.showPopover !== 'function' || !area.hasAttribute('popover')) return;
  if (area.matches(':popover-open')) {
    if (!area.ownerDocument.querySelector('dialog:modal')) return;
    area.hidePopover();
  }
  area.showPopover();
}

/** Shows the area for good; a runtime without popovers shows it as a plain element. */
export function openNoticeArea(area: HTMLElement): void {
  if (typeof area.showPopover === 'function') raiseNotices(area);
  else area.removeAttribute('popover');
}

/**
 * The form (or dialog) the user acted in last, by its id: a click or a submit inside it. A
 * notice shown after that action belongs to it.
 */
export function trackNoticeContext(document: Document): () => string {
  let context = '';
  const note = (event: Event): void => {
    const target = event.target instanceof Element ? event.target : null;
    // The answer to a question belongs to the action that asked it.
    if (target?.closest('dialog:not([id])')) return;
    const owner = target?.closest('dialog[id], form[id]');
    const dialog = owner?.closest('dialog[id]');
    context = (dialog ?? owner)?.id ?? '';
  };
  document.addEventListener('click', note, true);
  document.addEventListener('submit', note, true);
  return () => context;
}

export function showNotice(area: HTMLElement, message: unknown, kind: NoticeKind = '', context = ''): HTMLElement {
  const document = area.ownerDocument;
  const notice = document.createElement('div');
  notice.className = kind === 'ok' || kind === 'error' ? `toast-notice toast-${kind}` : 'toast-notice';
  notice.dataset.kind = kind === 'ok' || kind === 'error' ? kind : 'neutral';
  // Plain text only: a message may quote a file name or a server text.
  notice.textContent = message === undefined || message === null ? '' : String(message);
  if (context !== '') notice.dataset.context = context;
  // An error of this form no longer holds, nor one of a form or dialog that has gone.
  for (const stale of area.querySelectorAll<HTMLElement>('.toast-notice[data-kind="error"][data-context]')) {
    const owner = stale.dataset.context ?? '';
    if (owner === context || !document.getElementById(owner)) stale.remove();
  }
  // The same notice again takes the place of the earlier one (twelve parcels entered in a row
  // leave one "Parzelle wurde angelegt.", not a pile over the form).
  for (const same of area.querySelectorAll<HTMLElement>('.toast-notice')) {
    if (same.textContent === notice.textContent && same.dataset.kind === notice.dataset.kind) same.remove();
  }
  area.append(notice);
  raiseNotices(area);
  (document.defaultView ?? globalThis).setTimeout(() => notice.remove(), NOTICE_LIFETIME_MS);
  return notice;
}
