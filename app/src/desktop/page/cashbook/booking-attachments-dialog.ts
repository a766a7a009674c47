// The receipt-file dialog of one booking: the user picks a photo, scan or PDF, checks its
// preview, attaches it explicitly, looks through the stored files and exports or prints one.
// The booking itself never changes. Files are read only through the host's receipt-file
// operations (the view state carries no file contents); PDFs are drawn by the page's reader.
import type { PDFDocumentLoadingTask, PDFDocumentProxy, PDFPageProxy } from 'pdfjs-dist';
import { MAX_RECEIPT_BYTES, prepareBookingAttachment } from '../../../shared/cashbook/booking-attachments.ts';
import type { JsonRecord } from '../../../shared/core/json-values.ts';
import { callHost, supportsApi, type HostApi } from '../frame/host-api.ts';
import { html } from '../frame/html.ts';
import { showNotice } from '../frame/notices.ts';
import { isOwnCancel } from '../frame/program-dialogs.ts';
import { base64Bytes, openPdf } from '../print/pdf-reader.ts';
import { androidBridgeOf, bridgeCall } from '../../android/native-bridge.ts';
import { nativeReceiptApi, type NativeReceiptApi } from './android-receipt-files.ts';
import {
  MAX_PREVIEW_IMAGE_PIXELS,
  MAX_PREVIEW_PAGES,
  pageRenderSize,
  printPages,
  receiptFileType,
  withDataUrlType,
} from './receipt-file-pages.ts';

/**
 * The dialog keeps this object for its whole life, so a later render of the page does not change
 * what an already open dialog works with.
 */
export interface BookingAttachmentsOptions {
  api: HostApi | undefined;
  bookingId: string;
  /** The club the dialog was opened for; an attachment to another club is refused. */
  workspaceId: string;
  /**
   * Runs once, as the dialog closes, and only if a file was attached meanwhile; the dialog does
   * not wait for it.
   */
  refresh: () => Promise<void>;
  /** False where the page may only show receipt files. */
  writable?: boolean;
}

/**
 * Stands in for errors that carry no text of their own. turnPage compares a message with this very
 * text to put a more fitting one in its place, so the two belong together.
 */
const FAILED = 'Der Beleg konnte nicht verarbeitet werden.';
const TOO_LARGE = 'Der Beleg darf höchstens 8 MiB groß sein.';
const UNREADABLE = 'Datei nicht lesbar.';
const TOO_MANY_PAGES = 'Die Vorschau unterstützt höchstens 40 Seiten je PDF. Bitte den Scan aufteilen.';
const IMAGE_TOO_LARGE = 'Das Bild ist zu groß. Bitte einen kleineren Scan auswählen.';
const PDF_PASSWORD = 'Der PDF-Beleg ist mit einem Kennwort geschützt und kann nicht angezeigt werden.';
const PDF_UNREADABLE = 'Der PDF-Beleg kann nicht angezeigt werden. Bitte die Datei prüfen.';
const IMAGE_UNREADABLE = 'Das Bild kann nicht angezeigt werden. Bitte die Datei prüfen.';
const FILE_TYPES = '.pdf,.jpg,.jpeg,.png,.webp';

const HELP = [
  'PDF, JPG, PNG und WebP; mehrere Seiten als PDF oder bis zu 20 Dateien je Buchung. Höchstens 8 MiB je Datei. Der gemeinsame Belegspeicher ist zunächst auf ca. 15 MiB Originaldateien begrenzt, damit der vorhandene Abgleich nicht überläuft. Originale bleiben unverändert. Kein automatisches Auslesen und keine neue Buchung.',
  'Nach der Dateiauswahl bitte die Vorschau prüfen und ausdrücklich anhängen. Auf einem anderen Gerät muss der Abgleich vollständig abgeschlossen sein. Nur berechtigte Personen dürfen Belege aufrufen. Exportierte oder gedruckte Kopien sind selbst geschützt aufzubewahren.',
  'Windows: Scan mit der vorhandenen Scannersoftware speichern, anschließend hier auswählen. Android: fotografieren oder Datei/Bild auswählen.',
];

/**
 * What the preview shows. A picked file is sent to the host from this very dataUrl, so what gets
 * attached is what was checked on screen.
 */
interface ShownFile {
  /** Null while the file is picked but not attached. */
  fileId: string | null;
  fileName: string;
  mime: string;
  dataUrl: string;
}

/**
 * One entry of the choice list. An incomplete file can still be chosen; it is only marked as such
 * in its option text.
 */
interface ListedFile {
  fileId: string;
  fileName: string;
  complete: boolean;
}

/**
 * Takes the text of an Error or of any object with a message. Everything else, such as a thrown
 * string, null or a blank message, yields FAILED, so the status line never ends up empty after a
 * failure.
 */
function messageOf(error: unknown): string {
  const message = error instanceof Error ? error.message : (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message.trim() !== '' ? message : FAILED;
}

function readAsDataUrl(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => (typeof reader.result === 'string' ? resolve(reader.result) : reject(new Error(UNREADABLE)));
    reader.onerror = () => reject(new Error(UNREADABLE));
    reader.readAsDataURL(file);
  });
}

/**
 * Setting the size to zero frees the pixel memory at once instead of whenever the canvas is
 * collected, which counts when many large pages are drawn in a row.
 */
function released(canvas: HTMLCanvasElement): void {
  canvas.width = 0;
  canvas.height = 0;
}

/**
 * Reads the page's own size at scale 1, lets pageRenderSize choose scale and pixel size, and
 * renders with that. The caller owns the returned canvas and has to show it or release it; when
 * rendering fails it is released here.
 */
async function drawPage(page: PDFPageProxy): Promise<HTMLCanvasElement> {
  const base = page.getViewport({ scale: 1 });
  const size = pageRenderSize(base.width, base.height);
  const viewport = page.getViewport({ scale: size.scale });
  const canvas = globalThis.document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const context = canvas.getContext('2d', { alpha: false });
  if (!context) throw new Error(PDF_UNREADABLE);
  // An opaque canvas starts out black, and a PDF page need not paint its own background, so white
  // paper is laid down first.
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, canvas.width, canvas.height);
  try {
    await page.render({ canvas, canvasContext: context, viewport }).promise;
  } catch (error) {
    released(canvas);
    throw error;
  }
  return canvas;
}

/**
 * The data-attachment names tie this markup to part() and bind(): renaming one here without them
 * silently disconnects a control. Buttons for operations that are not available are left out
 * altogether, so code that looks one up has to cope with null.
 */
function dialogMarkup(android: boolean, canPick: boolean, canExport: boolean, canPrint: boolean) {
  return html`<header class="attachment-head">
      <h3>Belege zur Buchung</h3>
      <button type="button" class="secondary" data-attachment="close">Schließen</button>
    </header>
    <p class="muted attachment-lead">Foto oder Scan an diese vorhandene Buchung anhängen. Betrag, Datum und Geschäftsvorgang bleiben unverändert.</p>
    <details class="attachment-help"><summary>Hilfe: Fotos und Scans</summary>${HELP.map((text) => html`<p>${text}</p>`)}</details>
    <div class="attachment-row">
      ${canPick ? html`<button type="button" class="primary" data-attachment="pick">Foto / PDF auswählen</button>` : ''}
      ${canPick && android ? html`<button type="button" class="secondary" data-attachment="camera">Quittung fotografieren</button>` : ''}
      <label class="attachment-list">Gespeicherte Belege<select data-attachment="list"><option value="">Beleg auswählen</option></select></label>
      <input type="file" accept="${FILE_TYPES}" data-attachment="file" hidden>
      <input type="file" accept="image/*" capture="environment" data-attachment="camera-file" hidden>
    </div>
    <p class="attachment-status" role="status" aria-live="polite" data-attachment="status"></p>
    <div class="attachment-row">
      <button type="button" class="secondary" data-attachment="zoom">Vorschau vergrößern</button>
      <span class="attachment-paging" data-attachment="paging" hidden>
        <button type="button" class="secondary" data-attachment="previous">Vorherige Seite</button>
        <span data-attachment="page"></span>
        <button type="button" class="secondary" data-attachment="next">Nächste Seite</button>
      </span>
    </div>
    <div class="attachment-preview" data-attachment="preview"></div>
    <div class="attachment-row">
      <button type="button" class="primary" data-attachment="attach" hidden>Geprüften Beleg anhängen</button>
      <button type="button" class="secondary" data-attachment="discard" hidden>Auswahl verwerfen</button>
      ${canExport ? html`<button type="button" class="secondary" data-attachment="export" disabled>${android ? 'Beleg speichern / exportieren' : 'Beleg als PDF speichern'}</button>` : ''}
      ${canPrint ? html`<button type="button" class="secondary" data-attachment="print" disabled>Beleg drucken</button>` : ''}
    </div>`;
}

/** One open dialog: its elements, the shown file, the open PDF and the busy guard. */
class BookingAttachmentsDialog {
  private readonly options: BookingAttachmentsOptions;
  private readonly element: HTMLDialogElement;
  private readonly native: NativeReceiptApi | null;
  private files: ListedFile[] = [];
  /**
   * Null also while a preview loads or after it failed; attach, export and print then do nothing,
   * so none of them works on a file whose preview never appeared.
   */
  private shown: ShownFile | null = null;
  private busy = false;
  private closed = false;
  private attached = false;
  private zoomed = false;
  /**
   * Ticket of the newest drawing. If page 2 took ticket 5 and page 3 then took 6, page 2 finds 5
   * no longer current when it finishes and is thrown away. stopPdf raises it too, which voids
   * drawings of a closed file.
   */
  private renderCounter = 0;
  private pdfTask: PDFDocumentLoadingTask | null = null;
  /**
   * The pageNumber is the page asked for last, which may still be drawing while an earlier one is
   * on screen.
   */
  private pdf: { document: PDFDocumentProxy; pageNumber: number } | null = null;
  /** Set while an Android export waits for its completion event: closing ends the wait. */
  private nativeWait: AbortController | null = null;

  /**
   * Builds the dialog and opens it straight away. The listeners are bound before it is shown, and
   * the element joins the page before showModal, which throws for an element outside a document.
   */
  constructor(document: Document, options: BookingAttachmentsOptions) {
    this.options = options;
    const bridge = androidBridgeOf(document.defaultView);
    // With the Android bridge, export and print go through the native side; listing, reading and
    // attaching files use the host's operations either way.
    this.native = bridge
      ? nativeReceiptApi(bridgeCall(bridge), (bookingId, fileId) => callHost(options.api, 'getBookingAttachment', bookingId, fileId),
        document.defaultView ?? globalThis)
      : null;
    // An omitted writable counts as true; only an explicit false takes the pick and camera buttons
    // away.
    const canPick = options.writable !== false && supportsApi(options.api, 'addBookingAttachment');
    const canExport = this.native !== null || supportsApi(options.api, 'exportBookingAttachment');
    const canPrint = this.native !== null || supportsApi(options.api, 'printBookingAttachment');
    const element = document.createElement('dialog');
    element.className = 'program-dialog attachment-dialog';
    element.dataset.bookingAttachments = options.bookingId;
    element.setAttribute('aria-label', 'Belege zur Kassenbuchung');
    element.innerHTML = dialogMarkup(this.native !== null, canPick, canExport, canPrint).markup;
    this.element = element;
    this.bind();
    document.body.append(element);
    try {
      element.showModal();
    } catch (error) {
      // A leftover element would make openBookingAttachments believe a dialog is still open and
      // refuse every later one.
      element.remove();
      throw error;
    }
    // The constructor does not wait for the first listing. Going through run keeps other actions
    // out until it is done and puts a failure into the status line.
    void this.run(() => this.list());
  }

  private part<T extends HTMLElement = HTMLElement>(name: string): T | null {
    return this.element.querySelector<T>(`[data-attachment="${name}"]`);
  }

  private status(text: string): void {
    const line = this.part('status');
    if (line) line.textContent = text;
  }

  private bind(): void {
    const on = (name: string, handler: () => void) => this.part(name)?.addEventListener('click', handler);
    on('close', () => this.close());
    on('pick', () => this.choose('file'));
    on('camera', () => this.choose('camera-file'));
    on('zoom', () => this.toggleZoom());
    on('previous', () => this.turnPage(-1));
    on('next', () => this.turnPage(1));
    on('attach', () => void this.run(() => this.attach()));
    on('discard', () => void this.run(async () => {
      await this.show(null);
      this.status('');
    }));
    on('export', () => void this.run(() => this.exportShown()));
    on('print', () => void this.run(() => this.printShown()));
    for (const name of ['file', 'camera-file']) {
      const input = this.part<HTMLInputElement>(name);
      input?.addEventListener('change', () => {
        const file = input.files?.[0];
        // The file is taken out first, as clearing empties the input's file list. Without
        // clearing, picking the same file again would fire no change event.
        input.value = '';
        if (file && !this.closed) void this.run(() => this.pick(file));
      });
    }
    const list = this.part<HTMLSelectElement>('list');
    list?.addEventListener('change', () => {
      const fileId = list.value;
      // run would drop the choice while another action is busy, so the select goes back to the
      // file on screen and list and preview keep agreeing.
      if (this.busy) {
        list.value = this.shown?.fileId ?? '';
        return;
      }
      void this.run(() => this.showStored(fileId));
    });
    this.element.addEventListener('cancel', (event) => {
      // Dismissing a file picker fires a cancel event on its input that bubbles up to the dialog;
      // it must not close the dialog.
      if (!isOwnCancel(event, this.element)) return;
      // The browser's own closing is stopped, so that close() decides whether a running action
      // allows it.
      event.preventDefault();
      this.close();
    });
    // The browser may close the dialog although its cancel was refused (repeated Escape).
    this.element.addEventListener('close', () => {
      // close() sets the flag before it closes the element, so its own close event ends here. Any
      // other one came from the browser: the dialog is then either closed properly or, during an
      // action, shown again.
      if (this.closed) return;
      if (this.closable()) this.close();
      else this.element.showModal();
    });
  }

  /** Every action runs through here: one at a time, its failure shown in the status line. */
  private async run(action: () => Promise<void>): Promise<void> {
    // A second action is dropped, not queued. Actions that build on others, as attach does on list
    // and showStored, therefore call them directly; a nested run would return without doing
    // anything.
    if (this.busy || this.closed) return;
    this.busy = true;
    this.element.setAttribute('aria-busy', 'true');
    try {
      await action();
    } catch (error) {
      if (!this.closed) this.status(messageOf(error));
    } finally {
      this.busy = false;
      this.element.removeAttribute('aria-busy');
    }
  }

  private closable(): boolean {
    return !this.busy || this.nativeWait !== null;
  }

  private choose(inputName: string): void {
    // Checked before the picker opens, since run would ignore a file picked during another action.
    if (this.busy || this.closed) return;
    this.part<HTMLInputElement>(inputName)?.click();
  }

  private async list(selectFileId?: string): Promise<void> {
    const listed: unknown = await callHost(this.options.api, 'listBookingAttachments', this.options.bookingId);
    if (this.closed) return;
    // An answer that is not an array counts as no files, and an entry is complete only with an
    // explicit true.
    this.files = (Array.isArray(listed) ? listed : []).map((entry: JsonRecord) => ({
      fileId: String(entry?.fileId ?? ''), fileName: String(entry?.fileName ?? ''), complete: entry?.complete === true,
    }));
    const select = this.part<HTMLSelectElement>('list');
    if (!select) return;
    const first = this.files.length === 0 ? 'Noch kein Beleg hinterlegt' : 'Beleg auswählen';
    select.innerHTML = html`<option value="">${first}</option>${this.files.map((file) =>
      html`<option value="${file.fileId}">${file.fileName}${file.complete ? '' : ' (Abgleich noch unvollständig)'}</option>`)}`.markup;
    // Rebuilding the options loses the selection, so it is set again: the requested file, else the
    // one shown, else the placeholder. Setting it by script fires no change event, so the preview
    // does not follow by itself.
    select.value = selectFileId ?? this.shown?.fileId ?? '';
  }

  private async showStored(fileId: string): Promise<void> {
    if (fileId === '') {
      await this.show(null);
      return;
    }
    const file = await callHost<JsonRecord>(this.options.api, 'getBookingAttachment', this.options.bookingId, fileId);
    if (this.closed) return;
    await this.show({ fileId: String(file.fileId), fileName: String(file.fileName), mime: String(file.mime), dataUrl: String(file.dataUrl) });
  }

  private async pick(file: File): Promise<void> {
    // The size is checked before reading, so an oversized file is never loaded into memory.
    if (file.size > MAX_RECEIPT_BYTES) throw new Error(TOO_LARGE);
    const type = receiptFileType(file.name, file.type);
    const dataUrl = withDataUrlType(await readAsDataUrl(file), type);
    const prepared = await prepareBookingAttachment(this.options.bookingId, { fileName: file.name, dataUrl });
    if (this.closed) return;
    // The null fileId marks the file as not yet attached; nothing has been sent to the host to
    // store at this point.
    await this.show({ fileId: null, fileName: prepared.fileName, mime: prepared.mime, dataUrl });
  }

  /**
   * The counter goes up first so that a drawing under way discards its result, and the fields are
   * cleared before destroy so that openPdfFile can tell its task was given up. A failing destroy
   * is ignored, as nothing uses the task any more.
   */
  private stopPdf(): void {
    this.renderCounter += 1;
    const task = this.pdfTask;
    this.pdfTask = null;
    this.pdf = null;
    if (task) void task.destroy().catch(() => undefined);
  }

  /**
   * Clears the old file completely before loading the new one. If loading throws, the preview
   * stays empty and its actions stay locked while run shows the reason; null just clears.
   */
  private async show(file: ShownFile | null): Promise<void> {
    this.stopPdf();
    this.shown = null;
    this.part('preview')?.replaceChildren();
    for (const name of ['attach', 'discard']) this.part(name)?.toggleAttribute('hidden', true);
    for (const name of ['export', 'print']) this.part<HTMLButtonElement>(name)?.toggleAttribute('disabled', true);
    this.part('paging')?.toggleAttribute('hidden', true);
    const select = this.part<HTMLSelectElement>('list');
    // The loose comparison covers both no file at all and a picked file with a null id: neither
    // has an entry in the list, so the placeholder is selected.
    if (select && file?.fileId == null) select.value = '';
    if (!file) return;

    this.status('Belegvorschau wird geladen …');
    if (file.mime === 'application/pdf') await this.openPdfFile(file);
    else await this.showImage(file);
    if (this.closed) return;

    this.shown = file;
    // A picked file offers attach and discard but no export or print; for a stored file it is the
    // other way round.
    const pending = file.fileId === null;
    for (const name of ['attach', 'discard']) this.part(name)?.toggleAttribute('hidden', !pending);
    for (const name of ['export', 'print']) this.part<HTMLButtonElement>(name)?.toggleAttribute('disabled', pending);
    this.status(pending ? `${file.fileName} — Vorschau prüfen, dann anhängen.` : `${file.fileName} — Originalbeleg zur Buchung.`);
  }

  private async openPdfFile(file: ShownFile): Promise<void> {
    // The bytes start after the first comma: in "data:application/pdf;base64,AAAA" it sits at
    // index 27, so the slice begins at 28.
    const task = await openPdf(base64Bytes(file.dataUrl.slice(file.dataUrl.indexOf(',') + 1)), { useSystemFonts: true, stopAtErrors: true });
    // Kept before waiting, so that stopPdf can also end a PDF that is still loading.
    this.pdfTask = task;
    let document: PDFDocumentProxy;
    try {
      document = await task.promise;
    } catch (error) {
      // Only the task that is still current is stopped here, so a newer one is left running.
      if (this.pdfTask === task) this.stopPdf();
      throw new Error((error as { name?: unknown })?.name === 'PasswordException' ? PDF_PASSWORD : PDF_UNREADABLE, { cause: error });
    }
    if (this.closed || this.pdfTask !== task) return;
    // The page count is known only once the document is open, so the limit comes after loading and
    // the document is given back before the error.
    if (document.numPages > MAX_PREVIEW_PAGES) {
      this.stopPdf();
      throw new Error(TOO_MANY_PAGES);
    }
    this.pdf = { document, pageNumber: 1 };
    this.part('paging')?.toggleAttribute('hidden', false);
    await this.showPage(1);
  }

  private async showImage(file: ShownFile): Promise<void> {
    const image = new Image();
    image.alt = file.fileName;
    image.src = file.dataUrl;
    try {
      // Decoding first makes the natural size available and turns a broken image into an error;
      // the image enters the page only after the pixel limit is checked.
      await image.decode();
    } catch (error) {
      throw new Error(IMAGE_UNREADABLE, { cause: error });
    }
    if (image.naturalWidth * image.naturalHeight > MAX_PREVIEW_IMAGE_PIXELS) throw new Error(IMAGE_TOO_LARGE);
    if (!this.closed) this.part('preview')?.replaceChildren(image);
  }

  /** Draws one page; a result that a newer page or file has overtaken is dropped. */
  private async showPage(pageNumber: number): Promise<void> {
    const pdf = this.pdf;
    if (!pdf) return;
    const ticket = (this.renderCounter += 1);
    const canvas = await drawPage(await pdf.document.getPage(pageNumber));
    if (ticket !== this.renderCounter || this.closed) {
      released(canvas);
      return;
    }
    pdf.pageNumber = pageNumber;
    const count = pdf.document.numPages;
    this.part('preview')?.replaceChildren(canvas);
    const label = this.part('page');
    if (label) label.textContent = `Seite ${pageNumber} von ${count}`;
    this.part<HTMLButtonElement>('previous')?.toggleAttribute('disabled', pageNumber <= 1);
    this.part<HTMLButtonElement>('next')?.toggleAttribute('disabled', pageNumber >= count);
  }

  /**
   * Runs outside run, so clicks made while a page still draws count. From page 2 of 3, two quick
   * clicks on next ask for 3 and then for 4, and the second is ignored as out of range.
   */
  private turnPage(step: number): void {
    const pdf = this.pdf;
    if (!pdf || this.busy || this.closed) return;
    const target = pdf.pageNumber + step;
    if (target < 1 || target > pdf.document.numPages) return;
    // Quick clicks may overtake each other; only the page asked for last is drawn.
    pdf.pageNumber = target;
    this.showPage(target).catch((error: unknown) => {
      if (!this.closed) this.status(messageOf(error) === FAILED ? PDF_UNREADABLE : messageOf(error));
    });
  }

  /**
   * Only a class on the preview container changes; nothing is drawn again, and the zoom carries
   * over to the next page or file.
   */
  private toggleZoom(): void {
    this.zoomed = !this.zoomed;
    this.part('preview')?.classList.toggle('zoomed', this.zoomed);
    const button = this.part('zoom');
    if (button) button.textContent = this.zoomed ? 'Vorschau einpassen' : 'Vorschau vergrößern';
  }

  private async attach(): Promise<void> {
    const file = this.shown;
    if (!file || file.fileId !== null) return;
    const result = await callHost<JsonRecord>(this.options.api, 'addBookingAttachment', this.options.bookingId, {
      fileName: file.fileName, mime: file.mime, dataUrl: file.dataUrl, workspaceId: this.options.workspaceId,
    });
    // Noted as soon as the host has accepted the file, so that closing refreshes the page even if
    // the listing or preview below fails.
    this.attached = true;
    if (this.closed) return;
    const fileId = String(result?.fileId ?? '');
    await this.list(fileId);
    // Reads the file back from the host, so the preview now shows the stored file and its export
    // and print unlock. The status is written after this, as show sets its own.
    await this.showStored(fileId);
    if (!this.closed) this.status(result?.alreadyPresent === true ? 'Dieser Beleg ist bereits hinterlegt.' : 'Beleg gespeichert. Die Buchung bleibt unverändert.');
  }

  private async exportShown(): Promise<void> {
    const file = this.shown;
    if (!file || file.fileId === null) return;
    let result: JsonRecord | null;
    if (this.native) {
      // While this is set, closable() lets the user leave although the action is busy; close()
      // then aborts the wait. It is cleared whatever the outcome, so later actions block closing
      // again.
      this.nativeWait = new AbortController();
      try {
        result = await this.native.exportBookingAttachment(this.options.bookingId, file.fileId, { signal: this.nativeWait.signal });
      } finally {
        this.nativeWait = null;
      }
    } else {
      result = await callHost<JsonRecord | null>(this.options.api, 'exportBookingAttachment', this.options.bookingId, file.fileId);
    }
    if (!this.closed && result?.canceled !== true) this.status('Belegexport abgeschlossen.');
  }

  private async printShown(): Promise<void> {
    const file = this.shown;
    if (!file || file.fileId === null) return;
    this.status('Druckseiten werden vorbereitet …');
    const pdf = this.pdf;
    // A PDF is drawn anew page by page, apart from showPage, so the preview and its ticket stay
    // untouched. An image goes out as a single page with its original data.
    const pages = pdf
      ? await printPages(pdf.document.numPages, async (pageNumber) => {
        const canvas = await drawPage(await pdf.document.getPage(pageNumber));
        try {
          return canvas.toDataURL('image/png');
        } finally {
          released(canvas);
        }
      })
      : [file.dataUrl];
    if (this.closed) return;
    const request = { title: file.fileName, pages };
    const result = (this.native
      ? await this.native.printBookingAttachment(request)
      : await callHost(this.options.api, 'printBookingAttachment', request)) as JsonRecord | null;
    if (!this.closed) this.status(result?.canceled === true ? 'Drucken abgebrochen.' : 'Druckdialog geöffnet.');
  }

  /** Closes unless an action runs (an Android export that waits for its answer may be left). */
  close(): void {
    if (this.closed || !this.closable()) return;
    // Set before the abort and before the element closes: the aborted export then reports no
    // error, and the close listener does nothing more.
    this.closed = true;
    this.nativeWait?.abort();
    this.stopPdf();
    if (this.element.open) this.element.close();
    this.element.remove();
    if (this.attached) void this.options.refresh();
  }
}

/** Opens the dialog of the booking; does nothing while one is open. */
export function openBookingAttachments(options: BookingAttachmentsOptions, document: Document = globalThis.document): void {
  if (document.querySelector('dialog[data-booking-attachments]')) return;
  new BookingAttachmentsDialog(document, options);
}

interface MountedContext {
  api: HostApi | undefined;
  workspaceId: string;
  writable: boolean;
  refresh: () => Promise<void>;
}

/**
 * An entry also means that the document already has its click listener. Being weak, the map does
 * not keep a discarded document alive.
 */
const mounted = new WeakMap<Document, MountedContext>();

/**
 * After every render: the "Belege" buttons of the page open the dialog of their booking with
 * what this render knows. One listener serves all buttons, also of rows drawn later while
 * scrolling; a failure to open shows as a notice.
 */
export function mountBookingAttachments(
  api: HostApi | undefined,
  workspaceId: string,
  writable: boolean,
  refresh: () => Promise<void>,
  document: Document = globalThis.document,
): void {
  // Asked before the entry is written, or the listener would never be added. Later renders only
  // replace the context, which the listener reads afresh at each click.
  const first = !mounted.has(document);
  mounted.set(document, { api, workspaceId, writable, refresh });
  if (!first) return;
  document.addEventListener('click', (event) => {
    // The click may land on an element inside the button, so the button is looked for upwards from
    // the target.
    const button = (event.target as Element | null)?.closest?.<HTMLButtonElement>('button[data-booking-belegs]');
    const context = mounted.get(document);
    if (!button || button.disabled || !context) return;
    try {
      openBookingAttachments({ ...context, bookingId: button.dataset.bookingBelegs ?? '' }, document);
    } catch (error) {
      const area = document.getElementById('toast');
      if (area) showNotice(area, messageOf(error), 'error');
    }
  });
}
