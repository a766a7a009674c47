// The print alignment dialog: four parts of the printed page moved independently with arrows
// or millimetre fields, shown live in an A4 preview that runs no scripts, and saved only on
// request. Only the newest preview reaches the frame, none after closing; while a save or the
// PDF hand-over runs, every control waits and the dialog cannot be closed.
import { SAMPLE_RECIPIENT } from '../../../shared/print/print-layout-sample.ts';
import {
  movePrintPart,
  normalizePrintLayout,
  PRINT_PARTS,
  type PrintLayout,
  type PrintPartKey,
} from '../../../shared/print/print-layout.ts';
import { fieldConstraintMessage } from '../frame/form-checks.ts';
import { PDF_RUNNING } from '../frame/form-records.ts';
import { html } from '../frame/html.ts';
import { isOwnCancel } from '../frame/program-dialogs.ts';

/**
 * `html` is the text as printed and the one `onPdf` receives. `screenHtml` is only displayed in
 * the frame; when it is missing or empty the frame shows `html` instead.
 */
export interface PrintLayoutPreview {
  html: string;
  screenHtml?: string;
}

export interface PrintLayoutDialogOptions {
  layout?: unknown;
  /**
   * May answer at once or later and may fail; a late answer that a newer call has overtaken is
   * dropped.
   */
  makePreview(layout: PrintLayout): PrintLayoutPreview | Promise<PrintLayoutPreview>;
  /** Fails with a message when the save is refused. */
  onSave(layout: PrintLayout): unknown;
  /**
   * Its presence decides whether the PDF button exists at all. A result with `canceled` or
   * `cancelled` set to true counts as cancelled, any other result as handed over.
   */
  onPdf?(sampleHtml: string, layout: PrintLayout): unknown;
  documentObject?: Document;
  /** Told once the dialog has left the document. */
  onClosed?(): void;
  /** Marks a millimetre field its own check refuses (the dialog's status names it as well). */
  onFieldRefused?(field: HTMLInputElement, message: string): void;
}

export interface PrintLayoutDialog {
  element: HTMLDialogElement;
  /** false while a save or PDF hand-over runs. */
  close(): boolean;
}

/**
 * Everything is blocked except inline styles and images or fonts embedded as data URLs, so a
 * background must arrive as a data URL to show in the preview.
 */
export const PREVIEW_CONTENT_POLICY = "default-src 'none'; style-src 'unsafe-inline'; img-src data:; font-src data:";
/** A4 at 96 pixels per inch. */
export const PREVIEW_WIDTH_PX = 794;
/**
 * 297 mm / 25.4 × 96 = 1122.5, rounded up to whole pixels.
 */
export const PREVIEW_HEIGHT_PX = 1123;

export const PRINT_LAYOUT_TEXTS = Object.freeze({
  previewReady: 'Nur Vorschau. Mit Drucklayout speichern übernehmen.',
  previewFailed: 'Vorschau nicht verfügbar.',
  saveFailed: 'Speichern nicht bestätigt. Die Vorschau bleibt erhalten.',
  pdfCancelled: 'PDF-Muster abgebrochen. Das Drucklayout wurde nicht gespeichert.',
  pdfHandedOver: 'PDF-Muster an die PDF-Ausgabe übergeben. Speicherung dort prüfen; das Drucklayout ist dadurch noch nicht gespeichert.',
  pdfFailed: 'PDF-Muster konnte nicht geöffnet werden.',
});

const EXPLANATIONS: Readonly<Record<PrintPartKey, string>> = {
  letterhead: 'Nur der Briefbogen-Hintergrund wird verschoben.',
  text: 'Rechnungstext, Beträge und Zahlungsangaben einschließlich QR-Code werden gemeinsam verschoben. Adresse und Datum bleiben stehen.',
  address: 'Nur die Empfängeranschrift wird verschoben.',
  date: 'Nur das Rechnungsdatum wird verschoben; keine Änderung des Datumswerts.',
};

/**
 * Unit directions that the click handler multiplies by the chosen step. Vertical values grow
 * downwards, so up is -1.
 */
const ARROWS = [
  { symbol: '↑', label: 'Ausgewählten Bereich nach oben', dx: 0, dy: -1 },
  { symbol: '←', label: 'Ausgewählten Bereich nach links', dx: -1, dy: 0 },
  { symbol: '↓', label: 'Ausgewählten Bereich nach unten', dx: 0, dy: 1 },
  { symbol: '→', label: 'Ausgewählten Bereich nach rechts', dx: 1, dy: 0 },
] as const;

/**
 * Reads `message` from any object, not only from Error instances; a blank or non-text message
 * gives way to the fallback.
 */
function messageOr(error: unknown, fallback: string): string {
  const message = error && typeof error === 'object' ? (error as { message?: unknown }).message : undefined;
  return typeof message === 'string' && message.trim() !== '' ? message : fallback;
}

/** The preview document with the content-security policy right after the opening head tag. */
export function withPreviewPolicy(document: string): string {
  const meta = `<meta http-equiv="Content-Security-Policy" content="${PREVIEW_CONTENT_POLICY}">`;
  // The lookahead demands a space or ">" after "head", so a `<header>` element is not taken for
  // the head tag.
  const head = /<head(?=[\s>])[^>]*>/i.exec(document);
  // Without a head tag the policy goes in front of the whole text.
  if (!head) return meta + document;
  // The position just behind the tag: a `<head>` found at index 33 is 6 characters long, so the
  // policy is inserted at 39, ahead of the styles it has to govern.
  const at = head.index + head[0].length;
  return document.slice(0, at) + meta + document.slice(at);
}

/** "1,5" for 1.5: millimetres as the German user reads them. */
function millimetres(value: number): string {
  // Also swaps the hyphen for a real minus sign: -1.5 becomes "−1,5". For display only; the number
  // fields get the plain value.
  return String(value).replace('.', ',').replace('-', '−');
}

/**
 * One entry per part in the order of PRINT_PARTS, horizontal before vertical: shifts of 1.5 and -2
 * read "1,5 / −2 mm" after the label.
 */
export function printLayoutSummary(layout: PrintLayout): string {
  return PRINT_PARTS.map(({ key, label }) => `${label}: ${millimetres(layout[key].xMm)} / ${millimetres(layout[key].yMm)} mm`).join(' · ');
}

/**
 * The `data-print-layout` attributes are the names by which `showPrintLayoutDialog` finds its
 * controls, so both must change together. The part options carry the keys of PRINT_PARTS, and each
 * arrow carries its direction as "dx,dy".
 */
function dialogMarkup(withPdf: boolean): string {
  return html`<h2 id="print-layout-title">Briefbogen und Rechnungsdruck ausrichten</h2>
<p class="print-layout-intro"><strong>Musteransicht einer Rechnung an ${SAMPLE_RECIPIENT.name}.</strong> Keine Rechnung, keine Forderung und keine Nummernvergabe. Änderungen zunächst nur hier prüfen.</p>
<div class="print-layout-columns">
<div class="print-layout-controls">
<label class="field">Bereich
<select name="part" data-print-layout="part">${PRINT_PARTS.map(({ key, label }) => html`<option value="${key}">${label}</option>`)}</select></label>
<p class="print-layout-explanation muted" data-print-layout="explanation"></p>
<label class="field">Schrittweite
<select name="step" data-print-layout="step"><option value="0.5">0,5 mm</option><option value="1" selected>1 mm</option><option value="5">5 mm</option></select></label>
<div class="print-layout-arrows">${ARROWS.map((arrow) => html`<button type="button" class="secondary" data-print-layout-arrow="${arrow.dx},${arrow.dy}" aria-label="${arrow.label}" title="${arrow.label}">${arrow.symbol}</button>`)}</div>
<div class="print-layout-fields">
<label class="field">Horizontal (mm)<input type="number" name="xMm" min="-30" max="30" step="0.5" data-print-layout="x"></label>
<label class="field">Vertikal (mm)<input type="number" name="yMm" min="-30" max="30" step="0.5" data-print-layout="y"></label>
</div>
<button type="button" class="secondary" data-print-layout="reset">Nur diesen Bereich zurücksetzen</button>
<p class="print-layout-summary" data-print-layout="summary"></p>
<p class="print-layout-note muted">Vorhandene Seitenränder bleiben die Ausgangslage. Vier unabhängige Korrekturen von jeweils −30 bis +30 mm. Bereiche außerhalb der Seite können abgeschnitten werden. Beträge, Adressen und Datumswerte werden nicht geändert.</p>
<p class="print-layout-status" data-print-layout="status" role="status" aria-live="polite"></p>
<div class="dialog-actions">
<button type="button" class="primary" data-print-layout="save">Drucklayout speichern</button>
<button type="button" class="secondary" data-print-layout="cancel">Abbrechen</button>
${withPdf ? html`<button type="button" class="secondary" data-print-layout="pdf">PDF-Muster prüfen</button>` : ''}
</div>
</div>
<div class="print-layout-preview-column">
<p><strong>A4-Musteransicht, erste Seite.</strong> Vor Verwendung den vollständigen PDF-Druck prüfen. Gespeicherte Original-PDFs bleiben unverändert.</p>
<div class="print-layout-preview-box" data-print-layout="box">
<iframe sandbox="" data-print-layout="frame" width="${PREVIEW_WIDTH_PX}" height="${PREVIEW_HEIGHT_PX}" title="A4-Rechnungsvorschau an ${SAMPLE_RECIPIENT.name} (Muster)"></iframe>
</div>
</div>
</div>`.markup;
}

/**
 * Opens the dialog modally in the document and resolves once its first preview has run, with
 * the dialog element and its close function.
 */
export async function showPrintLayoutDialog(options: PrintLayoutDialogOptions): Promise<PrintLayoutDialog> {
  const documentObject = options.documentObject ?? globalThis.document;
  // Animation frames and the resize observer come from the window that owns the dialog's document,
  // with the global object as fallback.
  const view = (documentObject.defaultView ?? globalThis) as Window & typeof globalThis;
  // The last accepted layout. `change` replaces it only after the strict check has passed, so a
  // refused entry never gets in here.
  let working: PrintLayout = normalizePrintLayout(options.layout);
  let closed = false;
  let busy = false;
  // Numbers the preview runs; a run may touch the frame only while its own number is still the
  // newest.
  let previewCounter = 0;
  // The printable text of the current preview. Empty means there is none, which also locks saving
  // and the PDF hand-over.
  let previewHtml = '';
  let rescaleRequest = 0;
  // Must be read before `showModal` moves the focus into the dialog; `close` gives it back.
  const focused = documentObject.activeElement as (Element & { focus?: (options?: FocusOptions) => void }) | null;
  const previousFocus = focused && typeof focused.focus === 'function' && focused !== documentObject.body ? focused : null;

  const element = documentObject.createElement('dialog');
  element.className = 'program-dialog print-layout-dialog';
  element.setAttribute('aria-labelledby', 'print-layout-title');
  element.innerHTML = dialogMarkup(typeof options.onPdf === 'function');
  const part = (name: string) => element.querySelector(`[data-print-layout="${name}"]`) as HTMLElement;
  const partChoice = part('part') as HTMLSelectElement;
  const stepChoice = part('step') as HTMLSelectElement;
  const xField = part('x') as HTMLInputElement;
  const yField = part('y') as HTMLInputElement;
  const explanation = part('explanation');
  const summary = part('summary');
  const status = part('status');
  const saveButton = part('save') as HTMLButtonElement;
  // Looked up directly because it may be null: the button is missing when no `onPdf` was given.
  const pdfButton = element.querySelector<HTMLButtonElement>('[data-print-layout="pdf"]');
  const box = part('box');
  const frame = part('frame') as HTMLIFrameElement;

  const chosenPart = (): PrintPartKey => partChoice.value as PrintPartKey;
  const setStatus = (text: string) => {
    status.textContent = text;
  };
  // Save and PDF need both an idle dialog and a finished preview, so what is stored or handed over
  // has been shown first.
  const setOutputEnabled = () => {
    const enabled = !busy && previewHtml !== '';
    saveButton.disabled = !enabled;
    if (pdfButton) pdfButton.disabled = !enabled;
  };
  const setBusy = (value: boolean) => {
    busy = value;
    for (const control of element.querySelectorAll<HTMLButtonElement | HTMLInputElement | HTMLSelectElement>('button, input, select')) {
      control.disabled = value;
    }
    // The loop has just released every button alike, so save and PDF must be locked again here if
    // no preview is ready.
    setOutputEnabled();
  };
  const showLayout = () => {
    const key = chosenPart();
    explanation.textContent = EXPLANATIONS[key];
    xField.value = String(working[key].xMm);
    yField.value = String(working[key].yMm);
    summary.textContent = printLayoutSummary(working);
  };

  const rescale = () => {
    // Shrinks but never enlarges: a box 397 px wide gives 0.5, one of 1000 px gives 1. A box
    // without width would give 0, which falls back to 1.
    const factor = Math.min(1, box.clientWidth / PREVIEW_WIDTH_PX) || 1;
    frame.style.transform = `scale(${factor})`;
    // A CSS transform leaves the frame's layout size unchanged, so the box is given the scaled
    // height: 561.5px at factor 0.5.
    box.style.height = `${PREVIEW_HEIGHT_PX * factor}px`;
  };
  // Bundles resize notices into one rescale per animation frame; a nonzero request id means one is
  // already waiting.
  const requestRescale = () => {
    if (rescaleRequest !== 0 || closed) return;
    rescaleRequest = view.requestAnimationFrame(() => {
      rescaleRequest = 0;
      if (!closed) rescale();
    });
  };
  const observer = typeof view.ResizeObserver === 'function' ? new view.ResizeObserver(requestRescale) : null;

  // Redraws the fields from `working`, then asks for a new preview. With two quick changes holding
  // tickets 2 and 3, a late answer to ticket 2 finds the counter at 3 and is dropped, whether it
  // succeeded or failed.
  const preview = async (): Promise<void> => {
    previewCounter += 1;
    const ticket = previewCounter;
    // Cleared before the wait, so that save and PDF stay locked until this run delivers.
    previewHtml = '';
    showLayout();
    setOutputEnabled();
    let result: PrintLayoutPreview;
    try {
      result = await options.makePreview(normalizePrintLayout(working));
    } catch (error) {
      // The frame keeps its earlier picture after a failure, but `previewHtml` stays empty and
      // output remains locked.
      if (!closed && ticket === previewCounter) setStatus(messageOr(error, PRINT_LAYOUT_TEXTS.previewFailed));
      return;
    }
    if (closed || ticket !== previewCounter) return;
    previewHtml = String(result?.html ?? '');
    const shown = typeof result?.screenHtml === 'string' && result.screenHtml !== '' ? result.screenHtml : previewHtml;
    // The policy goes only into the framed copy; `previewHtml` stays as it was made for the PDF
    // hand-over.
    frame.srcdoc = withPreviewPolicy(shown);
    setOutputEnabled();
    setStatus(PRINT_LAYOUT_TEXTS.previewReady);
    rescale();
  };

  // The way every edit enters: strict normalisation first, then a new preview. If the check
  // throws, `working` keeps its previous value, and output is locked because the fields may no
  // longer match it.
  const change = (candidate: unknown): void => {
    try {
      working = normalizePrintLayout(candidate, { strict: true });
    } catch (error) {
      previewHtml = '';
      setOutputEnabled();
      setStatus(messageOr(error, PRINT_LAYOUT_TEXTS.previewFailed));
      return;
    }
    void preview();
  };

  // The other parts are carried over unchanged. Field values arrive here as text and are left to
  // the strict check in `change`.
  const withPart = (shift: { xMm: unknown; yMm: unknown }) => ({ ...working, [chosenPart()]: shift });

  const close = (): boolean => {
    if (closed) return true;
    if (busy) return false;
    // Set before `element.close()`, whose close event then finds the dialog already closed and
    // does nothing.
    closed = true;
    // Makes the ticket of a running preview outdated.
    previewCounter += 1;
    observer?.disconnect();
    if (rescaleRequest !== 0) view.cancelAnimationFrame(rescaleRequest);
    rescaleRequest = 0;
    if (element.open) element.close();
    element.remove();
    // The earlier element may have been removed from the page in the meantime; focusing must not
    // scroll the page either.
    if (previousFocus && previousFocus.isConnected) previousFocus.focus?.({ preventScroll: true });
    options.onClosed?.();
    return true;
  };

  /** The first millimetre field that fails its check, named and marked; false when both hold. */
  const refuseField = (...fields: HTMLInputElement[]): boolean => {
    for (const field of fields) {
      const message = fieldConstraintMessage(field);
      if (message === null) continue;
      setStatus(message);
      options.onFieldRefused?.(field, message);
      return true;
    }
    return false;
  };

  const save = async (): Promise<void> => {
    // The fields are checked again because a refused entry leaves `working` and its preview
    // untouched; without this the older values would be saved while the field shows others.
    if (busy || previewHtml === '' || refuseField(xField, yField)) return;
    setBusy(true);
    try {
      await options.onSave(normalizePrintLayout(working, { strict: true }));
    } catch (error) {
      setBusy(false);
      setStatus(messageOr(error, PRINT_LAYOUT_TEXTS.saveFailed));
      return;
    }
    // `close` refuses while busy, so the flag must fall first.
    setBusy(false);
    close();
  };

  // Hands over the printable text, not the screen variant. The dialog stays open afterwards and
  // nothing is saved by it.
  const handOverPdf = async (): Promise<void> => {
    if (busy || previewHtml === '' || !options.onPdf || !pdfButton) return;
    setBusy(true);
    const label = pdfButton.textContent;
    pdfButton.textContent = PDF_RUNNING;
    pdfButton.setAttribute('aria-busy', 'true');
    try {
      const result = (await options.onPdf(previewHtml, normalizePrintLayout(working))) as { canceled?: unknown; cancelled?: unknown } | null;
      setStatus(result && (result.canceled === true || result.cancelled === true) ? PRINT_LAYOUT_TEXTS.pdfCancelled : PRINT_LAYOUT_TEXTS.pdfHandedOver);
    } catch (error) {
      setStatus(messageOr(error, PRINT_LAYOUT_TEXTS.pdfFailed));
    } finally {
      // Runs on success, cancellation and failure alike, so the button gets its label back and the
      // controls are released.
      pdfButton.textContent = label;
      pdfButton.removeAttribute('aria-busy');
      setBusy(false);
    }
  };

  partChoice.addEventListener('change', () => {
    // Choosing another part changes no shift, so only the fields and explanation follow and the
    // preview stays valid.
    if (!busy) showLayout();
  });
  for (const arrow of element.querySelectorAll<HTMLButtonElement>('[data-print-layout-arrow]')) {
    arrow.addEventListener('click', () => {
      if (busy) return;
      // The up arrow's "0,-1" with a step of 0.5 moves the part by 0 and -0.5 mm.
      const [dx, dy] = (arrow.dataset.printLayoutArrow ?? '0,0').split(',').map(Number);
      const step = Number(stepChoice.value);
      try {
        change(movePrintPart(working, chosenPart(), dx * step, dy * step));
      } catch (error) {
        // A move that `movePrintPart` refuses never reaches `change`: layout and preview stay as
        // they were and only the status tells of it.
        setStatus(messageOr(error, PRINT_LAYOUT_TEXTS.previewFailed));
      }
    });
  }
  for (const field of [xField, yField]) {
    field.addEventListener('change', () => {
      if (busy) return;
      // Checks just the edited field; `save` checks both.
      if (refuseField(field)) return;
      change(withPart({ xMm: xField.value, yMm: yField.value }));
    });
  }
  part('reset').addEventListener('click', () => {
    if (!busy) change(withPart({ xMm: 0, yMm: 0 }));
  });
  saveButton.addEventListener('click', () => void save());
  pdfButton?.addEventListener('click', () => void handOverPdf());
  part('cancel').addEventListener('click', () => close());
  element.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape') return;
    // Stops the browser's own handling of Escape, so that `close` alone decides and a busy dialog
    // stays open.
    event.preventDefault();
    close();
  });
  element.addEventListener('cancel', (event) => {
    if (!isOwnCancel(event, element)) return;
    event.preventDefault();
    close();
  });
  // The browser may close a modal dialog even though its cancel was refused (repeated Escape):
  // a busy dialog is shown again, an idle one closes the regular way.
  element.addEventListener('close', () => {
    if (closed) return;
    if (!close() && element.isConnected) element.showModal();
  });

  documentObject.body.append(element);
  // The element must already be in the document, since `showModal` throws on a detached dialog.
  element.showModal();
  observer?.observe(box);
  partChoice.focus();
  // A failing `makePreview` ends as a status text, so the caller still gets the dialog.
  await preview();
  return { element, close };
}
