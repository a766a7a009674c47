// The help page: the chosen topic's quick start, an index of its chapters and one card per
// chapter with its picture, its numbered steps and a button to the page it is about.
import { supportsFinancialArchive } from '../frame/capabilities.ts';
import { html, type SafeHtml } from '../frame/html.ts';
import { header } from '../frame/navigation.ts';
import { AREA_MISSING_MESSAGE, showCurrentPage } from '../frame/page-opening.ts';
import type { PageModule, PageRuntime } from '../frame/runtime.ts';
import { HELP_TOPICS, shownHelpTopic, type HelpSection } from './help-topics.ts';
import { helpVisual } from './help-visuals.ts';

/**
 * Shown under a chapter's steps when its page is outside the allowed set, so the reader learns why
 * the chapter's button is disabled. A click refused later, in bindHelp, shows AREA_MISSING_MESSAGE
 * instead.
 */
export const HELP_AREA_UNAVAILABLE = 'Dieser Programmbereich ist auf diesem Gerät nicht verfügbar.';

/**
 * The target page travels in data-help-open-page, which bindHelp reads back on click. A page
 * outside the allowed set keeps its button, drawn disabled.
 */
function pageButton(pageId: string, label: string, allowed: ReadonlySet<string>): SafeHtml {
  return html`<button type="button" class="secondary" data-help-open-page="${pageId}"${allowed.has(pageId) ? '' : html` disabled`}>${label}</button>`;
}

/**
 * The section id becomes the card's element id, which both the index buttons and openHelpChapter
 * look up, so two cards drawn together must not share one. A chapter whose page is not allowed
 * keeps its picture and steps readable.
 */
function chapterCard(section: HelpSection, allowed: ReadonlySet<string>): SafeHtml {
  // A warning takes precedence over a note. Both are compared with undefined, so even an empty
  // warning would draw its box and suppress the tip.
  const notice = section.warning !== undefined
    ? html`<div class="notice notice-warning help-notice" data-help-notice="warning"><strong>Wichtig:</strong> ${section.warning}</div>`
    : section.note !== undefined
      ? html`<div class="notice help-notice" data-help-notice="note"><strong>Tipp:</strong> ${section.note}</div>`
      : '';
  return html`<section class="card help-chapter" id="${section.id}" data-help-chapter="${section.id}">
    <div class="help-chapter-head"><h3>${section.title}</h3>${pageButton(section.page, section.pageLabel, allowed)}</div>
    <div class="help-chapter-body">
      ${helpVisual(section.visual)}
      <ol class="help-steps">${section.steps.map(([title, text], index) => html`<li><span class="help-number">${index + 1}</span><p><strong>${title}</strong> ${text}</p></li>`)}</ol>
    </div>
    ${allowed.has(section.page) ? '' : html`<p class="muted help-unavailable">${HELP_AREA_UNAVAILABLE}</p>`}
    ${notice}
  </section>`;
}

/**
 * Only builds markup; the buttons do nothing until bindHelp has run on the drawn elements. The
 * allowed pages are read once, so the buttons of one drawing agree with each other.
 */
export function renderHelp(runtime: PageRuntime): SafeHtml {
  // An unknown or missing choice resolves to the bookkeeping topic, so the lookup below finds an
  // entry. The pressed button is compared with this resolved id, not with the raw choice.
  const shownId = shownHelpTopic(runtime.pageState.helpTopic);
  const topic = HELP_TOPICS[shownId];
  const allowed = runtime.allowedPages();
  return html`<div class="help-page">
    ${header('Hilfe & Benutzerhandbuch', 'Offline im Programm verfügbar - für Windows und Android.')}
    <section class="card help-topic-card">
      <span class="badge">Integrierte Anleitung</span>
      <h3>${topic.title}</h3>
      <p>${topic.intro}</p>
      <div class="actions">${Object.entries(HELP_TOPICS).map(([id, entry]) => html`<button type="button" class="${
        id === shownId ? 'primary' : 'secondary'}" data-help-topic="${id}" aria-pressed="${id === shownId ? 'true' : 'false'}">${entry.label}</button>`)}</div>
    </section>
    <section class="card">
      <h3>Empfohlener Schnellstart</h3>
      <ol class="help-steps help-quick-start">${topic.quickStart.map((sentence, index) => html`<li><span class="help-number">${index + 1}</span><p>${sentence}</p></li>`)}</ol>
    </section>
    <section class="card">
      <h3>Kapitel direkt öffnen</h3>
      <div class="help-index">${topic.sections.map((section) => html`<button type="button" class="secondary" data-help-scroll="${section.id}">${section.title}</button>`)}</div>
    </section>
    ${topic.sections.map((section) => chapterCard(section, allowed))}
    <section class="card help-closing">
      <h3>Grundregel für sichere Vereinsdaten</h3>
      <p>Vor Sammelanlagen, Importen und größeren Änderungen zuerst eine Sicherung anlegen. Finanzdaten, Zuordnungen und versendete Unterlagen nie durch Überschreiben berichtigen, sondern mit den Funktionen Storno, Beenden und Archivieren: So bleibt nachvollziehbar, was wann geändert wurde.</p>
      <div class="actions">${pageButton('settings', 'Einstellungen öffnen', allowed)}${
        supportsFinancialArchive(runtime.capabilities()) ? pageButton('financial-archive', 'Sicherung & Nachweise öffnen', allowed) : ''}</div>
    </section>
  </div>`;
}

/**
 * Listeners are attached to the elements found now, so newly drawn markup needs another call.
 */
function bindHelp(runtime: PageRuntime, root: HTMLElement): void {
  for (const button of root.querySelectorAll<HTMLElement>('[data-help-topic]')) {
    button.addEventListener('click', () => {
      // Set before the render, because renderHelp takes the topic from the page state.
      runtime.pageState.helpTopic = button.dataset.helpTopic ?? runtime.pageState.helpTopic;
      runtime.renderPage();
    });
  }
  // The index only moves the view: a render would lose the place the user scrolled from.
  for (const button of root.querySelectorAll<HTMLElement>('[data-help-scroll]')) {
    button.addEventListener('click', () => {
      runtime.document.getElementById(button.dataset.helpScroll ?? '')?.scrollIntoView({ behavior: 'smooth', block: 'start' });
    });
  }
  for (const button of root.querySelectorAll<HTMLElement>('[data-help-open-page]')) {
    button.addEventListener('click', () => {
      const pageId = button.dataset.helpOpenPage ?? '';
      // Asked again at the click, since the allowed pages may have changed after the button was
      // drawn.
      if (!runtime.allowedPages().has(pageId)) {
        runtime.notify(AREA_MISSING_MESSAGE, 'error');
        return;
      }
      // showCurrentPage receives no page id, so the target has to be in the page state first.
      runtime.pageState.currentPage = pageId;
      showCurrentPage(runtime);
    });
  }
}

export const helpPage: PageModule = { render: renderHelp, bind: bindHelp };

/**
 * Opens the help at one chapter, for the pages whose own help button points into the manual:
 * its topic is chosen and, once drawn, the chapter brought to the top of the view.
 */
export function openHelpChapter(runtime: PageRuntime, chapterId: string): void {
  // Finds the topic that holds the chapter: 'billing-fast-sync' yields the entry whose key is
  // 'billing'. An unknown chapter leaves the topic as it was, and the help opens without
  // scrolling.
  const topic = Object.entries(HELP_TOPICS).find(([, entry]) => entry.sections.some((section) => section.id === chapterId));
  if (topic) runtime.pageState.helpTopic = topic[0];
  runtime.openPage('help');
  // Opening may leave another page current, and then nothing is scrolled. Nothing is awaited here,
  // so the card must already be drawn when openPage returns.
  if (runtime.pageState.currentPage === 'help') runtime.document.getElementById(chapterId)?.scrollIntoView({ block: 'start' });
}
