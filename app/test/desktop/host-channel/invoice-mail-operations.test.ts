// The invoice e-mail's host operations over real services and files: the preview, and the
// hand-off with its two questions, the PDF, the re-checks after every wait, the mail program's
// answers and the fallback link; dialogs, renderer, mail program and file manager recorded.
import assert from 'node:assert/strict';
import { readdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { HostChannel, type HostOperation } from '../../../src/desktop/host-channel/host-channel.ts';
import { invoiceMailOperations, type InvoiceMailCollaborators } from '../../../src/desktop/host-channel/invoice-mail-operations.ts';
import { openDefaultMailDraft, type MailScriptResult } from '../../../src/desktop/mail/default-mail-program.ts';
import type { DesktopServices } from '../../../src/desktop/services/desktop-services.ts';
import type { InvoiceMailPreview } from '../../../src/desktop/services/invoice-mail-preview.ts';
import { ScriptedDialogs, type MessageBoxOptions } from '../../../src/desktop/shell/native-dialogs.ts';
import { invoiceMailto } from '../../../src/shared/claims/invoice-mail-draft.ts';
import type { JsonRecord } from '../../../src/shared/core/json-values.ts';
import { tempFolder } from '../../support/temp-folder.ts';
import { mailableInvoice, pagePdfContext } from '../services/invoice-mail-fixture.ts';

/**
 * The operation accepts this as a print view, and the recorded renderer must receive exactly this
 * string. The refused samples further down are without an html tag, not a string at all, or too
 * long.
 */
const HTML = '<!doctype html><html lang="de"><body>Rechnung</body></html>';
/**
 * The recorded renderer returns these bytes whatever HTML it gets, so a saved attachment can be
 * compared byte for byte.
 */
const PDF_BYTES = Buffer.from('%PDF-1.7 Rechnung');
const UNCERTAIN = 'Der Mailprogramm-Aufruf ist nicht bestätigt. Bitte zuerst im Mailprogramm nachsehen; es erfolgt kein automatischer zweiter Aufruf.';
/**
 * Answers are button positions. Both questions list "Abbrechen" at 0 and the opening button at 1,
 * so a changed button order would turn these two constants around.
 */
const OPEN = 1;
const CANCEL = 0;

/**
 * What one test works with: the real services with a mailable invoice, the operations called by
 * name, and a list for each outside effect, so that "nothing happened" can be asserted as an empty
 * list.
 */
interface Setup {
  services: DesktopServices;
  invoice: JsonRecord;
  recipient: JsonRecord;
  dialogs: ScriptedDialogs;
  attachmentFolder: string;
  mailCalls: Array<{ draft: InvoiceMailPreview; attachmentPath: string }>;
  renders: string[];
  opened: string[];
  shown: string[];
  call: (name: string, ...args: unknown[]) => Promise<any>;
  request: (changes?: JsonRecord) => Promise<JsonRecord>;
}

/**
 * Builds a fresh invoice, attachment folder and set of recorders for each call, so tests share no
 * state. The options reach into the two waits of a hand-off that matter here: the rendering and
 * the mail program's answer. Scripted dialogs may be replaced to act during a question.
 */
async function setup(options: {
  mailAnswer?: (attachmentPath: string) => Promise<MailScriptResult>;
  onRender?: () => Promise<void>;
  dialogs?: ScriptedDialogs;
} = {}): Promise<Setup> {
  const { services, associationId, invoice, recipient } = await mailableInvoice();
  const dialogs = options.dialogs ?? new ScriptedDialogs();
  // The subfolder is only named here, not created. The operation has to make it itself, with the
  // owner-only mode that the first test checks.
  const attachmentFolder = path.join(await tempFolder('lumadi-user-data'), 'invoice-mail-pdfs');
  const mailCalls: Setup['mailCalls'] = [];
  const renders: string[] = [];
  const opened: string[] = [];
  const shown: string[] = [];
  const collaborators: InvoiceMailCollaborators = {
    services: () => services,
    dialogs,
    pdf: {
      async render(html) {
        renders.push(html);
        // The hook runs while the hand-off is waiting for its PDF, after the user agreed and
        // before anything is saved. A test can change the invoice in exactly that gap.
        await options.onRender?.();
        return PDF_BYTES;
      },
      prepare() {},
      async close() {},
    },
    attachmentFolder,
    async openMailDraft(draft, attachmentPath) {
      mailCalls.push({ draft, attachmentPath });
      // Without an override the mail program takes the draft together with its attachment, which
      // is the plain successful course.
      return options.mailAnswer ? options.mailAnswer(attachmentPath) : { status: 'handed-off', attachmentAdded: true, deliveryConfirmed: false };
    },
    async openUrl(url) {
      opened.push(url);
    },
    async showFile(filePath) {
      shown.push(filePath);
    },
  };
  const rows = invoiceMailOperations(collaborators);
  // Looks the operation up by name and calls its handler directly. The sender check of the host
  // channel is therefore not involved; the last test covers it separately.
  const call = (name: string, ...args: unknown[]): Promise<any> => Promise.resolve((rows.find((row) => row.name === name) as HostOperation).handle(...args));
  // Asks for a fresh preview each time, because its fingerprint ties the request to the present
  // state of invoice and recipient. A request built before a change is stale afterwards. The
  // changes are spread last and so replace any field, even with an invalid value.
  const request = async (changes: JsonRecord = {}) => {
    const preview: InvoiceMailPreview = await call('getInvoiceMailDraft', invoice.id, { associationId, pdfContext: await pagePdfContext(services) });
    return {
      subject: 'Ihre Rechnung RE', body: 'Guten Tag,\r\nanbei die Rechnung.', associationId: preview.associationId,
      documentId: invoice.id, documentFingerprint: preview.documentFingerprint, html: HTML, ...changes,
    };
  };
  return { services, invoice, recipient, dialogs, attachmentFolder, mailCalls, renders, opened, shown, call, request };
}

/**
 * Keeps the options of the message boxes in the order they were shown: index 0 is the opening
 * question, index 1 the fallback question. Other kinds of dialog are left out.
 */
function messages(dialogs: ScriptedDialogs): MessageBoxOptions[] {
  return dialogs.calls.flatMap((entry) => (entry.dialog === 'showMessage' ? [entry.options] : []));
}

/**
 * Lists the files one level down, as "folder/file", because each hand-off saves into a folder of
 * its own. A folder that was never created counts as empty, so the result [] means that no PDF was
 * saved.
 */
async function savedFiles(folder: string): Promise<string[]> {
  const folders = await readdir(folder).catch(() => []);
  const files = await Promise.all(folders.map(async (name) => (await readdir(path.join(folder, name))).map((file) => path.join(name, file))));
  return files.flat().sort();
}

describe('the invoice mail hand-off', () => {
  it('asks, renders the page\'s HTML, saves the PDF owner-only in a folder of its own and hands it to the mail program', async () => {
    const s = await setup();
    // The answer has to be scripted before the call, since the question comes up while the call is
    // still running.
    s.dialogs.answer(OPEN);
    const result = await s.call('composeInvoiceMail', await s.request());
    const no = s.invoice.documentNo as string;
    // The whole box is compared: the user must see invoice number, recipient, address and final
    // subject before agreeing. Default and cancel button are both 0, so neither the preselected
    // button nor closing the box opens a draft.
    assert.deepEqual(messages(s.dialogs), [{
      kind: 'question',
      title: 'Rechnungsentwurf im Standard-Mailprogramm öffnen?',
      message: `${no} an Anna Beet`,
      detail: `anna@verein.de\nBetreff: Ihre Rechnung RE – ${no}\n\nDie Rechnung wird als PDF beigefügt. Der Versand erfolgt erst durch Sie im Mailprogramm.`,
      buttons: ['Abbrechen', 'Mailentwurf öffnen'],
      defaultId: 0,
      cancelId: 0,
    }]);
    assert.deepEqual(s.renders, [HTML]);
    // The path is compared with itself because its folder name is random. The pattern below checks
    // its real shape.
    assert.deepEqual(result, { canceled: false, attachmentAdded: true, filePath: result.filePath, deliveryConfirmed: false });
    const relative = path.relative(s.attachmentFolder, result.filePath);
    // The folder name ends in six random characters, while the file is named after the invoice
    // number. On a system with backslash paths the separator must be escaped for the pattern as
    // well as for the string.
    assert.match(relative, new RegExp(`^invoice-[A-Za-z0-9]{6}${path.sep === '/' ? '/' : '\\\\'}${no}\\.pdf$`));
    assert.deepEqual(await readFile(result.filePath), PDF_BYTES);
    // The mask 0o777 removes the file type bits from the mode. What remains is 0o600 for the PDF,
    // readable and writable by its owner, and 0o700 for both folders above it.
    assert.equal((await stat(result.filePath)).mode & 0o777, 0o600);
    assert.equal((await stat(path.dirname(result.filePath))).mode & 0o777, 0o700);
    assert.equal((await stat(s.attachmentFolder)).mode & 0o777, 0o700);
    assert.equal(s.mailCalls.length, 1);
    // The draft differs from the typed request in two ways: the invoice number is appended to the
    // subject, so "Ihre Rechnung RE" becomes "Ihre Rechnung RE – " and the number, and the CRLF in
    // the body has become a single LF.
    assert.deepEqual([s.mailCalls[0].attachmentPath, s.mailCalls[0].draft.subject, s.mailCalls[0].draft.body, s.mailCalls[0].draft.to],
      [result.filePath, `Ihre Rechnung RE – ${no}`, 'Guten Tag,\nanbei die Rechnung.', 'anna@verein.de']);
    assert.deepEqual([s.opened, s.shown], [[], []]);

    // Handing off the same invoice again must not overwrite the first PDF, which a mail draft may
    // still refer to. The folder changes and the file name stays, so the attachment keeps its
    // readable name.
    s.dialogs.answer(OPEN);
    const second = await s.call('composeInvoiceMail', await s.request());
    assert.notEqual(path.dirname(second.filePath), path.dirname(result.filePath));
    assert.equal(path.basename(second.filePath), path.basename(result.filePath));
    assert.equal((await savedFiles(s.attachmentFolder)).length, 2);
  });

  it('stops before any dialog on a stale or incomplete request, and writes nothing when the user declines', async () => {
    const s = await setup();
    // Must be built before the recipient is renamed in the next step: it then carries the
    // fingerprint of a state that no longer exists.
    const stale = await s.request();
    await s.services.forward('updateBillingRecipient', [s.recipient.id, { ...s.recipient, name: 'Anna Beet-Kraut' }]);
    // Apart from the stale one, each request is built after the renaming and spoiled in a single
    // field, so the message belongs to that field. A missing association counts as a change since
    // the preview, a different one as a switched association. In the length case the 6 characters
    // of the html tag and 15,999,995 letters make 16,000,001, one too many.
    const refusals: Array<[JsonRecord, string]> = [
      [stale, 'Rechnung oder Empfänger wurden seit der Vorschau geändert. Bitte den Entwurf erneut öffnen.'],
      [{ ...await s.request(), documentFingerprint: undefined }, 'Rechnung oder Empfänger wurden seit der Vorschau geändert. Bitte den Entwurf erneut öffnen.'],
      [{ ...await s.request(), associationId: undefined }, 'Rechnung oder Empfänger wurden seit der Vorschau geändert. Bitte den Entwurf erneut öffnen.'],
      [{ ...await s.request(), associationId: 'association_other' }, 'Der Verein wurde gewechselt. Bitte die Rechnung erneut öffnen.'],
      [await s.request({ html: '<!doctype html><body>ohne</body>' }), 'Die Rechnungs-PDF-Druckansicht ist ungültig.'],
      [await s.request({ html: `<html>${'x'.repeat(16_000_000 - 5)}` }), 'Die Rechnungs-PDF-Druckansicht ist ungültig.'],
      [await s.request({ html: 42 }), 'Die Rechnungs-PDF-Druckansicht ist ungültig.'],
      [await s.request({ body: '' }), 'Bitte einen E-Mail-Text eingeben.'],
    ];
    // The refusals run one after another on the same setup. No answer is scripted, and the empty
    // dialog list afterwards proves that the user was not asked about a request that could not go
    // on.
    for (const [request, message] of refusals) await assert.rejects(s.call('composeInvoiceMail', request), { message });
    assert.deepEqual(s.dialogs.calls, []);

    s.dialogs.answer(CANCEL);
    assert.deepEqual(await s.call('composeInvoiceMail', await s.request()), { canceled: true });
    // A null answer stands for a box that was closed without a button. It must count like
    // "Abbrechen".
    s.dialogs.answer(null);
    assert.deepEqual(await s.call('composeInvoiceMail', await s.request()), { canceled: true }, 'closing the box is no consent');
    assert.deepEqual([s.renders, s.mailCalls, await savedFiles(s.attachmentFolder)], [[], [], []]);
    // Exactly 16,000,000 characters are still a print view.
    s.dialogs.answer(CANCEL);
    // Here the tag's 6 characters and 15,999,994 letters give the limit itself. The answer
    // "canceled" shows that the request passed the check and reached the question.
    assert.deepEqual(await s.call('composeInvoiceMail', await s.request({ html: `<html>${'x'.repeat(16_000_000 - 6)}` })), { canceled: true });
  });

  it('stops when the invoice changed while the PDF was made, before anything is saved', async () => {
    // The hook has to be handed to setup before the services exist, so it starts as a no-op and is
    // filled in afterwards. The arrow function passed to setup reads the variable when the
    // renderer runs, not when it is created.
    let change: () => Promise<void> = async () => undefined;
    const s = await setup({ onRender: () => change() });
    // A payment is enough to change the invoice's fingerprint, although the printed HTML in the
    // request stays the same.
    change = async () => { await s.services.forward('recordBillingPayment', [s.invoice.id, { receivedOn: '2026-02-20', amount: '5,00' }]); };
    s.dialogs.answer(OPEN);
    // The wording differs from the refusal before the question: the user has already agreed, so
    // the message adds that no mail program was opened.
    await assert.rejects(s.call('composeInvoiceMail', await s.request()), { message: 'Rechnung oder Empfänger wurden geändert. Es wurde kein Mailprogramm geöffnet.' });
    assert.deepEqual([s.mailCalls, await savedFiles(s.attachmentFolder)], [[], []]);
  });

  it('maps what the mail program answered; an uncertain call is never followed by anything', async () => {
    // Each answer is paired with its result. The marker "canceled-with-file" means that the call
    // resolves; any other string is the message it must reject with. A merely validated answer is
    // no hand-off and is reported as unconfirmed, and a thrown message reaches the page word for
    // word.
    const outcomes: Array<[MailScriptResult | Error, unknown]> = [
      [{ status: 'cancelled', attachmentAdded: false, deliveryConfirmed: false }, 'canceled-with-file'],
      [{ status: 'validated', mapiInvoked: false, sent: false }, 'Mailprogramm-Aufruf nicht bestätigt. Bitte im Mailprogramm prüfen.'],
      [new Error(UNCERTAIN), UNCERTAIN],
      [new Error('Mailprogramm-Aufruf nicht bestätigt.'), 'Mailprogramm-Aufruf nicht bestätigt.'],
    ];
    for (const [answer, expected] of outcomes) {
      const s = await setup({ mailAnswer: async () => { if (answer instanceof Error) throw answer; return answer; } });
      s.dialogs.answer(OPEN);
      // Kept as a promise, because the two branches below expect opposite endings of the same
      // call.
      const running = s.call('composeInvoiceMail', await s.request());
      if (expected === 'canceled-with-file') {
        const result = await running;
        assert.deepEqual(result, { canceled: true, filePath: result.filePath, deliveryConfirmed: false });
        assert.deepEqual(await readFile(result.filePath), PDF_BYTES, 'the PDF stays saved');
      } else {
        await assert.rejects(running, { message: expected as string });
      }
      // These checks hold for cancelled, unconfirmed and failed calls alike. After any of them a
      // draft may already be open in the mail program, so a second call or a fallback link could
      // produce a duplicate mail.
      assert.equal(s.mailCalls.length, 1, 'called once, never again');
      assert.equal(messages(s.dialogs).length, 1, 'no fallback question');
      assert.deepEqual([s.opened, s.shown], [[], []]);
    }
  });

  it('falls back to a mailto link and the saved PDF when the mail program cannot take the attachment', async () => {
    const answers: Array<(attachmentPath: string) => Promise<MailScriptResult>> = [
      async () => ({ status: 'unavailable', code: 'unicode-unavailable', attachmentAdded: false, deliveryConfirmed: false }),
      // The real call on this system, which has no mail program interface.
      (attachmentPath) => openDefaultMailDraft({ to: 'anna@verein.de', recipientName: 'x', subject: 'x', body: 'x', fileName: 'x.pdf' }, attachmentPath),
    ];
    for (const mailAnswer of answers) {
      const s = await setup({ mailAnswer });
      // One answer for each question: open the draft, then decline the link. The second question
      // appears because the mail program reported that it could not take the attachment.
      s.dialogs.answer(OPEN, CANCEL);
      const declined = await s.call('composeInvoiceMail', await s.request());
      assert.deepEqual(declined, { canceled: true, filePath: declined.filePath, deliveryConfirmed: false });
      // The fallback question names the saved path, since the user has to attach the file by hand.
      // The path comes from the result because it is random.
      assert.deepEqual(messages(s.dialogs)[1], {
        kind: 'warning',
        title: 'Rechnungs-PDF bitte selbst anhängen',
        message: 'Ihr Standard-Mailprogramm hat die PDF-Anlage nicht übernommen.',
        detail: `Die PDF ist gespeichert:\n${declined.filePath}\n\nMit „E-Mail ohne Anlage öffnen“ wird nur Empfänger, Betreff und Nachricht vorbereitet. Bitte die PDF vor dem Versand selbst anhängen.`,
        buttons: ['Abbrechen', 'E-Mail ohne Anlage öffnen'],
        defaultId: 0,
        cancelId: 0,
      });
      assert.deepEqual([s.opened, s.shown], [[], []]);

      s.dialogs.answer(OPEN, OPEN);
      const linked = await s.call('composeInvoiceMail', await s.request());
      assert.deepEqual(linked, { canceled: false, attachmentAdded: false, filePath: linked.filePath, deliveryConfirmed: false });
      // The declined round before was recorded as mailCalls[0], so this round's draft is at index
      // 1. The link must be built from that same draft, not from the typed request.
      assert.deepEqual(s.opened, [invoiceMailto(s.mailCalls[1].draft)]);
      // Checks the encoding literally, apart from the link builder: "@" becomes %40, the dash in
      // the subject %E2%80%93, and the draft's single LF goes out as %0D%0A.
      assert.match(s.opened[0], /^mailto:anna%40verein\.de\?subject=Ihre%20Rechnung%20RE%20%E2%80%93%20RE-\d{4}-\d{4}&body=Guten%20Tag%2C%0D%0Aanbei%20die%20Rechnung\.$/);
      // The PDF is shown in the file manager next to the opened link, because a mailto link
      // carries no attachment.
      assert.deepEqual(s.shown, [linked.filePath]);
    }
  });

  it('stops before the link when the invoice changed during the fallback question', async () => {
    let services: DesktopServices | undefined;
    let invoiceId = '';
    // Changes the invoice after the answer is taken but before the hand-off receives it. Only the
    // fallback box is of kind "warning"; the opening question is a "question" and passes
    // unchanged, so the earlier checks still succeed.
    class ChangingDialogs extends ScriptedDialogs {
      override async showMessage(options: MessageBoxOptions): Promise<number> {
        const answer = await super.showMessage(options);
        if (options.kind === 'warning') await services!.forward('recordBillingPayment', [invoiceId, { receivedOn: '2026-02-20', amount: '5,00' }]);
        return answer;
      }
    }
    // The dialogs are needed by setup before the services exist, so the two variables are filled
    // in right after it. The answer "available: false" leads to the fallback question just as
    // "unavailable" does.
    const s = await setup({ dialogs: new ChangingDialogs(), mailAnswer: async () => ({ available: false, code: 'platform' }) });
    services = s.services;
    invoiceId = s.invoice.id as string;
    s.dialogs.answer(OPEN, OPEN);
    // The user agreed to both questions, yet neither link nor file manager may open once the
    // invoice has changed.
    await assert.rejects(s.call('composeInvoiceMail', await s.request()), { message: 'Rechnung oder Empfänger wurden geändert. Bitte den Entwurf erneut öffnen.' });
    assert.deepEqual([s.opened, s.shown], [[], []]);
  });

  it('runs one hand-off at a time, previews meanwhile, and frees the mark however the hand-off ends', async () => {
    let release: (answer: number) => void = () => undefined;
    // Records each box through the base class but ignores its answer. The question stays open
    // until the test calls release, which belongs to the box shown last.
    class WaitingDialogs extends ScriptedDialogs {
      override async showMessage(options: MessageBoxOptions): Promise<number> {
        await super.showMessage(options);
        return new Promise((resolve) => { release = resolve; });
      }
    }
    const s = await setup({ dialogs: new WaitingDialogs() });
    const first = s.call('composeInvoiceMail', await s.request());
    // Waits until the question is on screen, which means the first hand-off holds the mark.
    // Yielding through setImmediate lets its pending file and promise work go on; a loop without
    // it would never end.
    while (messages(s.dialogs).length === 0) await new Promise((resolve) => setImmediate(resolve));
    // Building this request fetches a preview while the first question is still open, so previews
    // are shown not to be blocked. Only the second hand-off is refused.
    await assert.rejects(s.call('composeInvoiceMail', await s.request()), { message: 'Ein Mailentwurf wird bereits vorbereitet.' });
    release(CANCEL);
    assert.deepEqual(await first, { canceled: true });
    // A refused request must free the mark too. If it did not, the next hand-off would fail with
    // "wird bereits vorbereitet" instead of reaching its question.
    await assert.rejects(s.call('composeInvoiceMail', await s.request({ html: 'kaputt' })), { message: 'Die Rechnungs-PDF-Druckansicht ist ungültig.' });
    const next = s.call('composeInvoiceMail', await s.request());
    // One box is already recorded from the first hand-off and the refused request added none, so
    // the count leaves 1 only when the new question appears.
    while (messages(s.dialogs).length === 1) await new Promise((resolve) => setImmediate(resolve));
    release(CANCEL);
    assert.deepEqual(await next, { canceled: true });
  });

  it('answers only the main window\'s entry document, with its own refusal', async () => {
    const s = await setup();
    const entry = 'http://lumadi.localhost/index.html';
    // The operations are built again here because a channel needs the rows themselves, whereas
    // setup only offers calls by name.
    const rows = invoiceMailOperations({
      services: () => s.services, dialogs: s.dialogs, pdf: { render: async () => PDF_BYTES, prepare() {}, async close() {} },
      attachmentFolder: s.attachmentFolder, openMailDraft: async () => ({ available: false, code: 'platform' }),
      openUrl: async () => undefined, showFile: async () => undefined,
    });
    const channel = new HostChannel(entry).add(...rows);
    // Each sender breaks a single condition: another window, a frame inside the page, an added
    // query string, another document. The address must match in full, so "?x=1" already suffices
    // for a refusal.
    const senders = [
      { fromMainWindow: false, topFrame: true, address: entry },
      { fromMainWindow: true, topFrame: false, address: entry },
      { fromMainWindow: true, topFrame: true, address: `${entry}?x=1` },
      { fromMainWindow: true, topFrame: true, address: 'http://lumadi.localhost/other.html' },
    ];
    for (const sender of senders) {
      for (const operation of ['getInvoiceMailDraft', 'composeInvoiceMail']) {
        // The arguments would not make a valid hand-off request. That this message comes back, and
        // not one about the request, shows that the sender is checked first.
        assert.deepEqual(await channel.receive(sender, { kind: 'request', operation, args: [s.invoice.id, {}] }),
          { ok: false, message: 'Dieser Mailaufruf ist nicht freigegeben.' }, `${operation} from ${JSON.stringify(sender)}`);
      }
    }
    assert.deepEqual(s.dialogs.calls, []);
    // The same arguments from the proper sender succeed, so the refusals above were due to the
    // sender alone.
    const answer = await channel.receive({ fromMainWindow: true, topFrame: true, address: entry }, { kind: 'request', operation: 'getInvoiceMailDraft', args: [s.invoice.id, {}] }) as any;
    assert.equal(answer.ok, true);
    assert.equal(answer.value.to, 'anna@verein.de');
  });
});
