// The Android page's entry: the host module first, then the page, in this order. If either does
// not start, the page shows the fixed failure card; the error's own text is never shown.
export const HOST_SCRIPT = 'android-host.js';
export const PAGE_SCRIPT = 'page.js';
export const START_FAILED_HEADING = 'Lumadi konnte nicht geöffnet werden';
export const START_FAILED_TEXT = 'Die Android-Oberfläche oder der lokale Speicher konnte nicht geladen werden. '
  + 'Bitte die App einmal schließen und erneut öffnen. Wenn der Fehler bleibt, dem Support die installierte Version nennen. '
  + 'Die App nicht deinstallieren und keine App-Daten löschen.';

function loadScript(document: Document, file: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const script = document.createElement('script');
    script.src = new URL(file, document.baseURI).href;
    script.async = false;
    script.addEventListener('load', () => resolve(), { once: true });
    script.addEventListener('error', () => reject(new Error(`${file} fehlt.`)), { once: true });
    document.head.append(script);
  });
}

export function showStartFailure(document: Document): void {
  const card = document.createElement('section');
  card.className = 'card start-failure';
  const heading = document.createElement('h1');
  heading.textContent = START_FAILED_HEADING;
  const alert = document.createElement('p');
  alert.setAttribute('role', 'alert');
  alert.textContent = START_FAILED_TEXT;
  card.append(heading, alert);
  const app = document.getElementById('app');
  if (app) app.replaceChildren(card);
  else document.body.append(card);
}

export async function startAndroidPage(scope: Window): Promise<void> {
  const document = scope.document;
  // An error thrown by a classic script reaches only the window: the host object is the sign of a start.
  await loadScript(document, HOST_SCRIPT);
  if (!('lumadi' in scope)) throw new Error('Kein Host-Objekt.');
  await loadScript(document, PAGE_SCRIPT);
}

if (typeof window !== 'undefined') {
  startAndroidPage(window).catch(() => showStartFailure(window.document));
}
