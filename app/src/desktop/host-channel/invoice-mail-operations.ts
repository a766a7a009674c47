import { chmod, mkdir, mkdtemp } from 'node:fs/promises';
import path from 'node:path';
import { invoiceMailto } from '../../shared/claims/invoice-mail-draft.ts';
import { isRecord, type JsonRecord } from '../../shared/core/json-values.ts';
import { nodeDurableWriteSteps, writeNewFile } from '../../shared/files/durable-write.ts';
import type { MailScriptResult } from '../mail/default-mail-program.ts';
import type { InvoiceMailPreview } from '../services/invoice-mail-preview.ts';
import type { FileShower } from '../shell/file-manager.ts';
import type { NativeDialogs } from '../shell/native-dialogs.ts';
import type { PdfRenderer } from '../shell/pdf-renderer.ts';
import type { UrlOpener } from '../shell/url-opener.ts';
import type { HostOperation } from './host-channel.ts';

export const MAIL_CALL_REFUSED = 'Dieser Mailaufruf ist nicht freigegeben.';
export const MAIL_HANDOFF_RUNNING = 'Ein Mailentwurf wird bereits vorbereitet.';
export const MAIL_CHANGED_SINCE_PREVIEW = 'Rechnung oder Empfänger wurden seit der Vorschau geändert. Bitte den Entwurf erneut öffnen.';
export const MAIL_PDF_VIEW_INVALID = 'Die Rechnungs-PDF-Druckansicht ist ungültig.';
export const MAIL_CHANGED_WHILE_RENDERING = 'Rechnung oder Empfänger wurden geändert. Es wurde kein Mailprogramm geöffnet.';
export const MAIL_CHANGED_BEFORE_LINK = 'Rechnung oder Empfänger wurden geändert. Bitte den Entwurf erneut öffnen.';
export const MAIL_HANDOFF_UNCONFIRMED = 'Mailprogramm-Aufruf nicht bestätigt. Bitte im Mailprogramm prüfen.';

export const ATTACHMENT_FOLDER_NAME = 'invoice-mail-pdfs';
const MAX_HTML_CHARACTERS = 16_000_000;
const OWNER_ONLY_FOLDER = 0o700;

/** What a hand-off answers the page; no answer ever claims that the mail was delivered. */
export type InvoiceMailComposeResult =
  | { canceled: true; filePath?: string; deliveryConfirmed?: false }
  | { canceled: false; attachmentAdded: boolean; filePath: string; deliveryConfirmed: false };

/** The part of the services the mail operations use. */
export interface InvoiceMailDrafts {
  getInvoiceMailDraft(documentId: unknown, input?: unknown): Promise<InvoiceMailPreview>;
}

export interface InvoiceMailCollaborators {
  services: () => InvoiceMailDrafts;
  dialogs: NativeDialogs;
  pdf: PdfRenderer;
  /** The folder "invoice-mail-pdfs" in the user-data folder. */
  attachmentFolder: string;
  /** Hands the draft with its saved PDF to the default mail program. */
  openMailDraft: (draft: InvoiceMailPreview, attachmentPath: string) => Promise<MailScriptResult>;
  openUrl: UrlOpener;
  showFile: FileShower;
}

function requestOf(value: unknown): JsonRecord {
  return isRecord(value) ? value : {};
}

/**
 * A new folder of its own for each hand-off, so two mails of one invoice never meet; the
 * PDFs hold personal data and are readable by the owner only.
 */
async function saveAttachment(folder: string, fileName: string, pdf: Uint8Array): Promise<string> {
  await mkdir(folder, { recursive: true, mode: OWNER_ONLY_FOLDER });
  await chmod(folder, OWNER_ONLY_FOLDER);
  const own = await mkdtemp(path.join(folder, 'invoice-'));
  await chmod(own, OWNER_ONLY_FOLDER);
  const filePath = path.join(own, fileName);
  await writeNewFile(filePath, pdf, nodeDurableWriteSteps);
  return filePath;
}

function notUsable(result: MailScriptResult): boolean {
  return ('available' in result && result.available === false) || ('status' in result && result.status === 'unavailable');
}

/**
 * The invoice e-mail: its preview, and the hand-off of an edited draft to the mail program.
 * The draft is made again after every wait, on the user or on the PDF, so a change of club,
 * invoice or recipient in between stops the hand-off before anything reaches the mail program.
 */
export function invoiceMailOperations(collaborators: InvoiceMailCollaborators): HostOperation[] {
  let running = false;

  async function compose(value: unknown): Promise<InvoiceMailComposeResult> {
    const request = requestOf(value);
    const drafts = collaborators.services();
    const draft = await drafts.getInvoiceMailDraft(request.documentId, request);
    const fingerprint = draft.documentFingerprint;
    if (typeof request.associationId !== 'string' || request.associationId === ''
      || typeof request.documentFingerprint !== 'string' || request.documentFingerprint !== fingerprint) {
      throw new Error(MAIL_CHANGED_SINCE_PREVIEW);
    }
    const html = request.html;
    if (typeof html !== 'string' || !html.includes('<html') || html.length > MAX_HTML_CHARACTERS) throw new Error(MAIL_PDF_VIEW_INVALID);

    const open = await collaborators.dialogs.showMessage({
      kind: 'question',
      title: 'Rechnungsentwurf im Standard-Mailprogramm öffnen?',
      message: `${draft.documentNo} an ${draft.recipientName}`,
      detail: `${draft.to}\nBetreff: ${draft.subject}\n\nDie Rechnung wird als PDF beigefügt. Der Versand erfolgt erst durch Sie im Mailprogramm.`,
      buttons: ['Abbrechen', 'Mailentwurf öffnen'],
      defaultId: 0,
      cancelId: 0,
    });
    if (open !== 1) return { canceled: true };

    const pdf = await collaborators.pdf.render(html);
    const rendered = await drafts.getInvoiceMailDraft(request.documentId, request);
    if (rendered.documentFingerprint !== fingerprint) throw new Error(MAIL_CHANGED_WHILE_RENDERING);
    const filePath = await saveAttachment(collaborators.attachmentFolder, rendered.fileName, pdf);

    const outcome = await collaborators.openMailDraft(rendered, filePath);
    if ('status' in outcome && outcome.status === 'cancelled') return { canceled: true, filePath, deliveryConfirmed: false };
    if ('status' in outcome && outcome.status === 'handed-off') return { canceled: false, attachmentAdded: true, filePath, deliveryConfirmed: false };
    if (!notUsable(outcome)) throw new Error(MAIL_HANDOFF_UNCONFIRMED);

    const withoutAttachment = await collaborators.dialogs.showMessage({
      kind: 'warning',
      title: 'Rechnungs-PDF bitte selbst anhängen',
      message: 'Ihr Standard-Mailprogramm hat die PDF-Anlage nicht übernommen.',
      detail: `Die PDF ist gespeichert:\n${filePath}\n\nMit „E-Mail ohne Anlage öffnen“ wird nur Empfänger, Betreff und Nachricht vorbereitet. Bitte die PDF vor dem Versand selbst anhängen.`,
      buttons: ['Abbrechen', 'E-Mail ohne Anlage öffnen'],
      defaultId: 0,
      cancelId: 0,
    });
    if (withoutAttachment !== 1) return { canceled: true, filePath, deliveryConfirmed: false };
    const linked = await drafts.getInvoiceMailDraft(request.documentId, request);
    if (linked.documentFingerprint !== fingerprint) throw new Error(MAIL_CHANGED_BEFORE_LINK);
    await collaborators.openUrl(invoiceMailto(linked));
    // The link is open; a file manager that cannot show the PDF leaves its path in the dialog above.
    await collaborators.showFile(filePath).catch(() => undefined);
    return { canceled: false, attachmentAdded: false, filePath, deliveryConfirmed: false };
  }

  return [
    {
      name: 'getInvoiceMailDraft',
      refusal: MAIL_CALL_REFUSED,
      handle: (documentId, input) => collaborators.services().getInvoiceMailDraft(documentId, input),
    },
    {
      name: 'composeInvoiceMail',
      refusal: MAIL_CALL_REFUSED,
      async handle(request) {
        if (running) throw new Error(MAIL_HANDOFF_RUNNING);
        running = true;
        try {
          return await compose(request);
        } finally {
          running = false;
        }
      },
    },
  ];
}
