// The two small pages the invitation mail links to. The token stays in the address's fragment,
// which no request carries; the script reads it, drops it from the address bar and history,
// and checks it only when the person clicks.
import type { StaffPageKind } from './staff-parts.ts';

/**
 * Builds both pages and their shared browser script as plain strings. staffPage takes the texts
 * for its kind from this table and writes the action into the button's data-kind attribute; the
 * script reads that attribute back to choose the endpoint and the name of the token field. Markup
 * and script also share the ids staff-status, staff-check and staff-result, and if one is missing
 * the script stops without a message. Nothing is sent to the server until the button is clicked.
 */
const PAGES: Record<StaffPageKind, { heading: string; introduction: string; button: string; action: 'preview' | 'download' }> = {
  invitation: {
    heading: 'Ihre persönliche Einladung',
    introduction: 'Diese Einladung gilt nur für Sie. Zur Anmeldung benötigen Sie die für diese Einladung gewählte aktuelle Windows- oder Android-Ausgabe. Das Öffnen dieser Seite aktiviert noch kein Gerät.',
    button: 'Einladung prüfen',
    action: 'preview',
  },
  download: {
    heading: 'Ardomel herunterladen',
    introduction: 'Melden Sie sich anschließend mit Ihrer persönlichen Einladung in der dafür gewählten Windows- oder Android-Ausgabe an.',
    button: 'Geschützten Download anfordern',
    action: 'download',
  },
};

/**
 * The output depends on the kind alone, so the same kind gives the same HTML for everyone.
 * Heading, introduction, action and button text go in unescaped, which works because PAGES holds
 * fixed texts; a value from a request would need escaping first. The kind is not what the script
 * sees: 'invitation' becomes data-kind="preview". The defer attribute matters too, since the
 * script in the head looks up its elements at once and needs the body parsed by then.
 */
export function staffPage(kind: StaffPageKind): string {
  const page = PAGES[kind];
  return [
    '<!doctype html>',
    '<html lang="de"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">',
    '<title>Ardomel – persönliche Einladung</title>',
    '<script src="/mitarbeiter/runtime.js" defer></script></head>',
    '<body style="font-family:system-ui,Arial,sans-serif;max-width:40rem;margin:2rem auto;padding:0 1rem;color:#1d2b24;line-height:1.5">',
    `<h1 style="font-size:1.5rem">${page.heading}</h1>`,
    `<p>${page.introduction}</p>`,
    '<p id="staff-status" role="status" aria-live="polite" style="white-space:pre-line">Bereit. Die Einladung wird erst nach Ihrem Klick geprüft.</p>',
    `<button type="button" id="staff-check" data-kind="${page.action}" style="padding:.6rem 1.2rem;font-size:1rem">${page.button}</button>`,
    '<section id="staff-result" hidden style="margin-top:1rem;overflow-wrap:anywhere"></section>',
    '<p style="font-size:.9rem;color:#4b5b53">Geben Sie den Link nicht weiter. Ein abgelaufener oder widerrufener Link muss vom Eigentümer des Arbeitsbereichs neu ausgestellt werden.</p>',
    '</body></html>',
  ].join('\n');
}

/** Runs once when a page has loaded; every text from a reply goes in as plain text. */
export function staffPageScript(): string {
  // The script sits in a template literal, so a backslash meant for the browser is written twice
  // and texts are joined with +, because a dollar sign with a brace would be filled in here. The
  // token must be read before replaceState, which drops the fragment; a reload therefore finds no
  // token, hides the button and shows the incomplete-link text. A download link counts only on the
  // page's own origin and under the windows or android setup path. The finally block enables the
  // button again, so a failed check can be repeated.
  return `(() => {
  'use strict';
  const token = window.location.hash.slice(1);
  window.history.replaceState(null, '', window.location.pathname);
  const status = document.getElementById('staff-status');
  const button = document.getElementById('staff-check');
  const result = document.getElementById('staff-result');
  if (!status || !button || !result) return;
  if (!/^[A-Za-z0-9_-]{43}$/.test(token)) {
    button.hidden = true;
    status.textContent = 'Der persönliche Link ist unvollständig. Bitte öffnen Sie den vollständigen Link aus Ihrer Einladung.';
    return;
  }
  const kind = button.dataset.kind === 'download' ? 'download' : 'preview';
  const line = (text) => {
    const element = document.createElement('p');
    element.textContent = text;
    return element;
  };
  button.addEventListener('click', async () => {
    button.disabled = true;
    status.textContent = 'Einladung wird geprüft …';
    try {
      const body = kind === 'download' ? { downloadToken: token } : { invitationToken: token };
      const reply = await fetch('/api/federation-staff/' + kind, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
        credentials: 'omit',
        redirect: 'error',
      });
      const answer = await reply.json().catch(() => ({}));
      if (!reply.ok) throw new Error(typeof answer.message === 'string' && answer.message ? answer.message : 'Die Einladung konnte nicht bestätigt werden.');
      result.replaceChildren();
      if (kind === 'download') {
        let link;
        try {
          link = new URL(String(answer.downloadUrl));
        } catch {
          link = undefined;
        }
        if (!link || link.origin !== window.location.origin || !/^\\/pilot\\/setup\\/ardomel\\/(windows|android)\\//.test(link.pathname)) {
          throw new Error('Der Downloadlink konnte nicht geprüft werden.');
        }
        const anchor = document.createElement('a');
        anchor.href = link.href;
        anchor.rel = 'noreferrer';
        anchor.referrerPolicy = 'no-referrer';
        anchor.textContent = (link.pathname.includes('/android/') ? 'Android-Installation ' : 'Windows-Installation ') + String(answer.version ?? '') + ' herunterladen';
        const paragraph = document.createElement('p');
        paragraph.append(anchor);
        result.append(paragraph);
        status.textContent = 'Download bereit. Dieser Downloadlink ist 10 Minuten und für einen Abruf gültig.';
      } else {
        const member = answer.member || {};
        const invitation = answer.invitation || {};
        result.append(line(String(member.displayName ?? '') + ' · ' + String(member.email ?? '')));
        result.append(line(invitation.platform === 'android'
          ? 'Öffnen Sie in der Android-App „Persönliche Zeiterfassung“ und fügen Sie diesen Einladungscode ein:'
          : 'Öffnen Sie in der Windows-Anwendung „Persönliche Einladung“ und fügen Sie diesen Einladungscode ein:'));
        const code = line(token);
        code.style.wordBreak = 'break-all';
        code.style.fontFamily = 'monospace';
        result.append(code);
        status.textContent = 'Einladung bestätigt. Es wurde noch kein Gerät aktiviert.';
      }
      result.hidden = false;
    } catch (error) {
      status.textContent = error && error.message ? error.message : 'Die Einladung konnte nicht geprüft werden.';
    } finally {
      button.disabled = false;
    }
  });
})();
`;
}
