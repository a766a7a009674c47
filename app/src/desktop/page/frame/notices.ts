// Notices stack in the polite live region and each goes 5 s after it was shown.

export type NoticeKind = '' | 'neutral' | 'ok' | 'error';

export const NOTICE_LIFETIME_MS = 5_000;

export function showNotice(area: HTMLElement, message: unknown, kind: NoticeKind = ''): HTMLElement {
  const document = area.ownerDocument;
  const notice = document.createElement('div');
  notice.className = kind === 'ok' || kind === 'error' ? `toast-notice toast-${kind}` : 'toast-notice';
  notice.dataset.kind = kind === 'ok' || kind === 'error' ? kind : 'neutral';
  // Plain text only: a message may quote a file name or a server text.
  notice.textContent = message === undefined || message === null ? '' : String(message);
  area.append(notice);
  (document.defaultView ?? globalThis).setTimeout(() => notice.remove(), NOTICE_LIFETIME_MS);
  return notice;
}
