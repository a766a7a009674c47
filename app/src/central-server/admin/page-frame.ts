/*
 * Supplies the HTML the administrator pages share: the page shell and small builders for messages,
 * copy boxes, labelled controls and forms. The builders return strings that nest from the inside
 * out: a control goes into field, fields into postForm, and the finished sections into renderPage.
 * Plain text such as titles, labels and messages is escaped here, while body, control and content
 * are inserted as markup, so their callers must escape the values in them. Tokens enter the pages
 * through postForm.
 */
import { csrfField, type FormTokenSettings } from './form-tokens.ts';
import { html } from '../http/html-escape.ts';

export { html } from '../http/html-escape.ts';

/**
 * Created once and reused, since building a formatter costs far more than using it.
 */
const GERMAN_DATE_TIME = new Intl.DateTimeFormat('de-DE', {
  day: '2-digit',
  month: '2-digit',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
});

/** An instant as "04.05.2026, 11:00:00" in the server's time zone; "–" when empty or no date. */
export function formatDate(value: unknown, format: Intl.DateTimeFormat = GERMAN_DATE_TIME): string {
  // Null has to be caught before the Date is built: new Date(null) is the start of 1970, a valid
  // date that would be shown as a real contact time.
  if (value === null || value === undefined || value === '') return '–';
  const date = new Date(value as string | number);
  // Text that cannot be parsed gives an invalid Date, on which format would throw a RangeError and
  // take the whole page down.
  return Number.isNaN(date.getTime()) ? '–' : format.format(date);
}

/**
 * The tone doubles as a CSS class of the message box; "notice" has no rule of its own and keeps
 * the base colours.
 */
export type NoticeTone = 'notice' | 'ok' | 'error';
/**
 * Likewise classes of the button, except "normal", for which postForm writes no class.
 */
export type ButtonTone = 'normal' | 'warning' | 'danger';

/**
 * Goes into the style element unescaped, so it must stay fixed text. The class names are shared
 * with the markup strings of the page builders and have to be renamed together with them.
 */
const STYLE = `
*{box-sizing:border-box}
body{margin:0;font:15px/1.5 system-ui,"Segoe UI",sans-serif;background:#f3f5f1;color:#1e2a1f}
.band{background:#2f5d34;color:#fff;padding:14px 24px}
.band .brand{font-size:20px;font-weight:600}
.band .brand span{font-weight:400;opacity:.85}
.band p{margin:2px 0 0;font-size:13px;opacity:.85}
main{max-width:1100px;margin:0 auto;padding:20px 24px 48px}
.card{background:#fff;border:1px solid #d8ddd4;border-radius:8px;padding:18px 20px;margin:0 0 20px}
.card h2{margin:0 0 10px;font-size:19px}
.card h3{margin:18px 0 8px;font-size:16px}
.card.error{border-color:#c9463d}
.org{border-top:1px solid #e3e7df;padding-top:6px;margin-top:14px}
.muted{color:#5f6b5f;font-size:13px}
table{width:100%;border-collapse:collapse;margin:6px 0 12px}
th,td{text-align:left;vertical-align:top;padding:6px 8px;border-bottom:1px solid #e3e7df}
th{font-size:13px;color:#5f6b5f;font-weight:600}
ul.plain{list-style:none;padding:0;margin:6px 0}
ul.plain li{padding:8px 0;border-bottom:1px solid #e3e7df}
.pill{display:inline-block;padding:1px 9px;border-radius:999px;font-size:12px;background:#e1efdf;color:#23502a}
.pill.red{background:#f8dedb;color:#8e2a22}
.grid{display:grid;grid-template-columns:repeat(auto-fill,minmax(230px,1fr));gap:10px 14px;align-items:end;margin:8px 0}
.grid label.wide{grid-column:1/-1}
label span{display:block;font-size:13px;color:#3d4a3e;margin-bottom:3px}
label.check{display:flex;gap:8px;align-items:center}
label.check span{display:inline;margin:0}
input[type=text],input[type=number],select,textarea{width:100%;padding:6px 8px;border:1px solid #b9c2b5;border-radius:5px;font:inherit;background:#fff}
form.inline{display:inline-block;margin:0}
.forms{display:grid;grid-template-columns:repeat(auto-fill,minmax(300px,1fr));gap:12px;margin:8px 0}
.forms form{border:1px solid #e3e7df;border-radius:6px;padding:10px 12px;margin:0}
.forms h4{margin:0 0 6px;font-size:14px}
button{font:inherit;white-space:nowrap;padding:6px 14px;border-radius:5px;border:1px solid #2f5d34;background:#2f5d34;color:#fff;cursor:pointer}
button.warning{background:#a66a00;border-color:#a66a00}
button.danger{background:#b3362d;border-color:#b3362d}
.message{border-radius:6px;padding:10px 14px;margin:0 0 20px;border:1px solid #b8c7d9;background:#eaf1f8}
.message.ok{border-color:#9cc79f;background:#e6f3e6}
.message.error{border-color:#d99a94;background:#fbe9e7}
.copy{font:18px/1.4 ui-monospace,"Cascadia Mono",Consolas,monospace;background:#f1f3ef;border:1px solid #c9d0c5;border-radius:6px;padding:10px 12px;margin:4px 0 12px;word-break:break-all;user-select:all}
a{color:#2f5d34}
`;

/** A whole administrator page: German, one style block, the header band, no script. */
export function renderPage(title: string, body: string): string {
  // The title is escaped, the body is not: it arrives as finished markup.
  return `<!doctype html>
<html lang="de">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${html(title)} · Lumadi</title>
<style>${STYLE}</style>
</head>
<body>
<header class="band"><div class="brand">Lumadi <span>Serververwaltung</span></div><p>Nur für die interne Verwaltung.</p></header>
<main>
${body}
</main>
</body>
</html>
`;
}

export function messageBox(message: string, tone: NoticeTone = 'notice'): string {
  // The tone is written into the class without escaping and relies on the fixed values of its
  // type. The status role lets screen readers announce the message.
  return `<div class="message ${tone}" role="status">${html(message)}</div>`;
}

/** A value the operator must pass on, in a large monospace box that selects whole. */
export function copyBox(label: string, value: unknown): string {
  return `<p class="muted">${html(label)}</p><div class="copy">${html(value)}</div>`;
}

export function backLink(): string {
  // Following the link loads the overview anew, with fresh tokens in its forms; that helps after a
  // token has run out.
  return '<p><a href="/admin">Zurück zur Übersicht</a></p>';
}

/** A labelled control; the control's markup is built by the caller from escaped values. */
export function field(label: string, control: string, wide = false): string {
  // The label element encloses the control, which ties the two together without an id. Wide makes
  // the field span all columns of the grid.
  return `<label${wide ? ' class="wide"' : ''}><span>${html(label)}</span>${control}</label>`;
}

/** A form that posts to its own path with the token made for that path. */
export function postForm(
  settings: FormTokenSettings,
  action: string,
  content: string,
  button: string,
  options: { tone?: ButtonTone; inline?: boolean; heading?: string } = {},
): string {
  const tone = options.tone ?? 'normal';
  const heading = options.heading ? `<h4>${html(options.heading)}</h4>` : '';
  // The same action string serves as the form's target and as the path signed into the token.
  // assertCsrf compares that path exactly with the requested one, so a form sent to any other path
  // is refused with 403. Escaping the attribute does no harm to this, since the browser reads back
  // the original string.
  return `<form method="post" action="${html(action)}"${options.inline ? ' class="inline"' : ''}>${heading}${csrfField(settings, action)}${content}`
    + `<button type="submit"${tone === 'normal' ? '' : ` class="${tone}"`}>${html(button)}</button></form>`;
}

/** The page of a failed action, answered with the failure's status. */
export function errorPage(message: string): string {
  // The message is escaped here, so callers pass plain text.
  return renderPage('Fehler', `<section class="card error"><h2>Aktion nicht ausgeführt</h2><p>${html(message)}</p>${backLink()}</section>`);
}

/** The page of a path the administrator area does not know. */
export function notFoundPage(): string {
  // Takes no argument, so the requested path is not repeated on the page.
  return renderPage('Nicht gefunden', `<section class="card error"><h2>Nicht gefunden</h2><p>Diese Verwaltungsseite existiert nicht.</p>${backLink()}</section>`);
}
