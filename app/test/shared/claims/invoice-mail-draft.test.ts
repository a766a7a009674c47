/*
 * Checks the way from a stored invoice to a mail link. The address rule accepts one mailbox, the
 * recipient rule decides whether this invoice may be mailed to this contact, the draft fills the
 * templates and takes a snapshot of the invoice, and the link builder encodes the result. Each
 * stage refuses with a fixed German message, and the draft must pass on the refusals of the
 * recipient rule unchanged. The fixtures describe a mailable invoice, so a test changes just the
 * field it is about.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createInvoiceMailDraft, invoiceMailto } from '../../../src/shared/claims/invoice-mail-draft.ts';
import {
  canPrepareInvoiceMail,
  invoiceMailAddress,
  invoiceMailRecipient,
} from '../../../src/shared/claims/invoice-mail-recipient.ts';

/**
 * `assert.throws` compares `message` for strict equality, so changing a single character of these
 * texts in the source breaks the tests that use them.
 */
const BAD_ADDRESS = 'Bitte eine gültige einzelne E-Mail-Adresse hinterlegen.';
const NOT_MAILABLE = 'Nur eine vorhandene, ausgestellte und nicht stornierte Rechnung kann per E-Mail vorbereitet werden.';
const CHECK_RECIPIENT = 'Der aktuelle Rechnungsempfänger muss zuerst geprüft werden.';
const POST_ONLY = 'RE per Mail ist für diesen Kontakt nicht erlaubt. Die Rechnung bleibt für Postversand vorgesehen.';
const BAD_TEXT = 'Ungültiger oder zu langer E-Mail-Text.';
const CLUB_SWITCHED = 'Der Verein wurde gewechselt. Bitte die Rechnung erneut öffnen.';

/**
 * An explicit undefined in `changes` overwrites the default, which is how a contact without a
 * stored delivery choice is made.
 */
function recipient(changes: Record<string, unknown> = {}) {
  return { id: 'rec_1', name: 'Anna Beet', parcelNo: '12', role: 'tenant', email: 'anna@verein.de', invoiceDelivery: 'email', mailSalutation: '', ...changes };
}

/**
 * The total is set directly while `lines` stays empty, so the expected amounts rest on
 * `totalCents` and not on a sum of lines.
 */
function invoice(changes: Record<string, unknown> = {}) {
  return {
    id: 'doc_1', documentNo: 'RE-2026-0007', documentType: 'contribution_notice', status: 'issued', recipientId: 'rec_1',
    issuedOn: '2026-03-05', dueOn: '2026-04-02', title: 'Jahresrechnung 2026', totalCents: 123450, lines: [],
    payments: [], writeOffs: [], settlementCharges: [], ...changes,
  };
}

/**
 * Without `settings` the draft falls back to the default templates. The club id stands both at the
 * top and inside `association`.
 */
function workspace(options: { document?: Record<string, unknown>; recipient?: Record<string, unknown>; settings?: Record<string, unknown> } = {}) {
  return {
    id: 'association_a',
    association: { id: 'association_a', name: 'KGV Sonnenhang e. V.' },
    billing: { documents: [invoice(options.document)], recipients: [recipient(options.recipient)], settings: options.settings ?? {} },
  };
}

describe('invoiceMailAddress', () => {
  it('takes exactly one mailbox and refuses everything else', () => {
    // The second address has outer spaces, which are trimmed off; the third shows how many special
    // characters the part before the @ may hold.
    for (const address of ['a+b@verein.de', ' anna.beet@mail.kgv-sonnenhang.de ', "o'neil!#$%&*/=^_`{|}~-@x.de"]) {
      assert.equal(invoiceMailAddress(address), address.trim(), address);
    }
    // Display names, address lists, quoted names, umlauts and hosts without a dot are refused. So
    // is a question mark, which would begin the header fields in a mailto link.
    const refused = ['Max <max@verein.de>', 'a@b.de, c@d.de', 'a@localhost', 'jürgen@verein.de', 'anna@vereinä.de', 'anna beet@verein.de',
      '"anna"@verein.de', 'anna@verein.de?cc=b@c.de', 'anna?@verein.de', 'anna@@verein.de', 'anna@verein..de', '@verein.de', 'anna@', '', undefined];
    for (const address of refused) assert.throws(() => invoiceMailAddress(address), { message: BAD_ADDRESS }, String(address));
    // Trimming cannot remove the line break between the two copies. The general text rule reports
    // it before the address pattern is considered, hence the other message.
    assert.throws(() => invoiceMailAddress('anna@verein.de\n'.repeat(2)), { message: BAD_TEXT });
    // At 325 characters the address fails on length, again with the text message.
    assert.throws(() => invoiceMailAddress(`${'a'.repeat(320)}@x.de`), { message: BAD_TEXT });
  });
});

describe('invoice mail eligibility', () => {
  // Each entry holds a title, the changes to the fixtures and the expected refusal, where null
  // means mailable. A null document stands for an invoice that cannot be found. Several entries
  // fix the order of the checks, such as a bad address being reported even for a contact who wants
  // post.
  const cases: Array<[string, { document?: Record<string, unknown> | null; recipient?: Record<string, unknown> }, string | null]> = [
    ['an issued invoice to an e-mail contact', {}, null],
    ['"auto" counts as e-mail', { recipient: { invoiceDelivery: 'auto' } }, null],
    ['a partly paid utility statement', { document: { documentType: 'utility_statement', status: 'partially_paid' } }, null],
    ['no document', { document: null }, NOT_MAILABLE],
    ['a reminder is no invoice', { document: { documentType: 'first_reminder' } }, NOT_MAILABLE],
    ['a draft', { document: { status: 'draft' } }, NOT_MAILABLE],
    ['a cancelled invoice', { document: { status: 'cancelled' } }, NOT_MAILABLE],
    ['an archived recipient', { recipient: { active: false } }, CHECK_RECIPIENT],
    ['a recipient without name', { recipient: { name: '  ' } }, CHECK_RECIPIENT],
    ['a vacant parcel', { recipient: { role: 'vacant' } }, CHECK_RECIPIENT],
    ['a special area', { recipient: { role: 'special' } }, CHECK_RECIPIENT],
    ['"email" without an address', { recipient: { email: '' } }, BAD_ADDRESS],
    ['"auto" with two addresses', { recipient: { invoiceDelivery: 'auto', email: 'a@b.de, c@d.de' } }, BAD_ADDRESS],
    ['post with a valid address', { recipient: { invoiceDelivery: 'post' } }, POST_ONLY],
    ['no delivery choice stored means post', { recipient: { invoiceDelivery: undefined } }, POST_ONLY],
    ['a broken delivery choice', { recipient: { invoiceDelivery: 'fax' } }, 'Ungültige Rechnungsversandart.'],
    ['the address is checked before the delivery choice', { recipient: { invoiceDelivery: 'post', email: 'x' } }, BAD_ADDRESS],
  ];
  for (const [name, setup, message] of cases) {
    it(name, () => {
      const document = setup.document === null ? undefined : invoice(setup.document);
      const recipients = [recipient(setup.recipient)];
      // The yes/no answer and the throwing variant must agree, otherwise a mail could be offered
      // that is then refused.
      assert.equal(canPrepareInvoiceMail(document, recipients), message === null);
      if (message === null) {
        assert.deepEqual(invoiceMailRecipient(document, recipients).to, recipients[0].email);
      } else {
        assert.throws(() => invoiceMailRecipient(document, recipients), { message });
        // The same faulty data goes through the whole draft, which must give the same message as
        // the recipient rule alone.
        const draft = workspace({ recipient: setup.recipient });
        if (setup.document !== null) draft.billing.documents = [document as any];
        else draft.billing.documents = [];
        assert.throws(() => createInvoiceMailDraft(draft, 'doc_1'), { message });
      }
    });
  }

  it('picks the active recipient of the document and never throws on odd input', () => {
    // Both records share the id rec_1, so the lookup has to skip the inactive one instead of
    // stopping at the first match. The second has no `active` field and still counts as active.
    const recipients = [recipient({ active: false, email: 'alt@verein.de' }), recipient({ email: 'neu@verein.de' })];
    assert.equal(invoiceMailRecipient(invoice(), recipients).to, 'neu@verein.de');
    for (const odd of [null, 'x', 42, []]) assert.equal(canPrepareInvoiceMail(odd, odd), false);
  });
});

describe('createInvoiceMailDraft', () => {
  it('fills the default templates, names the file and freezes the invoice with its totals', () => {
    // One of the two dunning fees is cancelled and must not count in the totals below.
    const source = workspace({ document: { settlementCharges: [
      { id: 'c1', type: 'dunning_fee', amountCents: 500 },
      { id: 'c2', type: 'dunning_fee', amountCents: 700, cancelledAt: '2026-04-01T00:00:00Z' },
    ], payments: [{ id: 'p1', amountCents: 1000, paymentMethod: 'bank_transfer' }] } });
    const draft = createInvoiceMailDraft(source, 'doc_1', { associationId: 'association_a' });
    assert.equal(draft.subject, 'Rechnung RE-2026-0007');
    assert.equal(draft.body, [
      'Guten Tag Anna Beet,', '',
      'anbei erhalten Sie die Rechnung RE-2026-0007 als PDF. Bitte beachten Sie die darin angegebenen Zahlungsinformationen und das Zahlungsziel.', '',
      'Bei Rückfragen stehen wir Ihnen gern zur Verfügung.', '', 'Mit freundlichen Grüßen', 'KGV Sonnenhang e. V.',
    ].join('\n'));
    assert.deepEqual(
      [draft.associationId, draft.documentId, draft.documentNo, draft.recipientId, draft.recipientName, draft.to, draft.fileName],
      ['association_a', 'doc_1', 'RE-2026-0007', 'rec_1', 'Anna Beet', 'anna@verein.de', 'RE-2026-0007.pdf'],
    );
    const frozen = draft.invoiceDocument;
    // The base total stays 123450. Adding the live fee of 500 gives 123950, and the payment of
    // 1000 leaves 122950 outstanding.
    assert.deepEqual(
      [frozen.totalCents, frozen.baseTotalCents, frozen.settlementChargeCents, frozen.settlementTotalCents, frozen.paidCents, frozen.outstandingCents, frozen.dunningFeeCents],
      [123450, 123450, 500, 123950, 1000, 122950, 500],
    );
    assert.deepEqual(frozen.recipient, recipient());
    // Changing the nested list shows that the copy goes deeper than the top level.
    frozen.lines.push({ id: 'x', description: 'x', amountCents: 1 });
    assert.deepEqual(source.billing.documents[0].lines, [], 'the snapshot is a copy');
  });

  it('fills all eight placeholders; Betrag is the invoice total even with dunning fees', () => {
    // The tail of the body is no placeholder: `{Datum oder so|{}` holds no name directly enclosed
    // by braces, so it must survive as written instead of being refused as unknown.
    const settings = {
      invoiceMailSubject: '{Verein}: {Rechnungsnummer} vom {Rechnungsdatum}',
      invoiceMailBody: '{Anrede}\n{Name}|{Rechnungsnummer}|{Rechnungsdatum}|{Faelligkeit}|{Betrag}|{Verein}|{Parzelle}|{Datum oder so|{}',
    };
    const draft = createInvoiceMailDraft(workspace({
      settings: { ...settings, invoiceMailBody: settings.invoiceMailBody },
      recipient: { mailSalutation: 'Liebe Anna,' },
      document: { settlementCharges: [{ id: 'c1', type: 'dunning_fee', amountCents: 500 }] },
    }), 'doc_1');
    assert.equal(draft.subject, 'KGV Sonnenhang e. V.: RE-2026-0007 vom 05.03.2026');
    // The amount is 1.234,50 and not 1.239,50, since the fee of 500 cents stays out. The space
    // before the euro sign is a no-break space, so an ordinary one would fail the comparison.
    assert.equal(draft.body, 'Liebe Anna,\nAnna Beet|RE-2026-0007|05.03.2026|02.04.2026|1.234,50\u00a0€|KGV Sonnenhang e. V.|12|{Datum oder so|{}');
    // A date that is not in ISO form is filled in as empty text, and the blank left after "vom" is
    // trimmed away.
    const undated = createInvoiceMailDraft(workspace({ settings, document: { issuedOn: '5.3.2026', dueOn: undefined } }), 'doc_1');
    assert.equal(undated.subject, 'KGV Sonnenhang e. V.: RE-2026-0007 vom');
  });

  it('puts the number into every subject and takes the user\'s texts as given', () => {
    // Each entry gives the settings, the subject passed in and the result. A blank subject is a
    // given value and becomes "Rechnung" plus the number, while null counts as not given and
    // selects the template. The number is appended after a dash unless the subject already
    // contains it.
    const subjects: Array<[Record<string, unknown>, unknown, string]> = [
      [{ invoiceMailSubject: 'Ihre Jahresrechnung' }, undefined, 'Ihre Jahresrechnung – RE-2026-0007'],
      [{}, '', 'Rechnung – RE-2026-0007'],
      [{}, '   ', 'Rechnung – RE-2026-0007'],
      [{}, 'Beitrag RE-2026-0007 bitte bis Ostern', 'Beitrag RE-2026-0007 bitte bis Ostern'],
      [{}, null, 'Rechnung RE-2026-0007'],
    ];
    for (const [settings, subject, expected] of subjects) {
      assert.equal(createInvoiceMailDraft(workspace({ settings }), 'doc_1', { subject }).subject, expected, String(subject));
    }
    // CR LF and a lone CR both become one line feed, and the break at the end is trimmed.
    assert.equal(createInvoiceMailDraft(workspace(), 'doc_1', { body: 'Hallo\r\nAnna\rBeet\r\n' }).body, 'Hallo\nAnna\nBeet');
    assert.throws(() => createInvoiceMailDraft(workspace(), 'doc_1', { body: '  \r\n ' }), { message: 'Bitte einen E-Mail-Text eingeben.' });
    assert.throws(() => createInvoiceMailDraft(workspace(), 'doc_1', { subject: 'Zeile\nZwei' }), { message: BAD_TEXT });
    // Overlong text is refused instead of cut, so nothing the user wrote is lost silently.
    assert.throws(() => createInvoiceMailDraft(workspace(), 'doc_1', { subject: 'x'.repeat(401) }), { message: BAD_TEXT });
    assert.throws(() => createInvoiceMailDraft(workspace(), 'doc_1', { body: 'x'.repeat(16_001) }), { message: BAD_TEXT });
  });

  it('refuses another club, a missing number, a stored template with an unknown placeholder and overlong values', () => {
    assert.throws(() => createInvoiceMailDraft(workspace(), 'doc_1', { associationId: 'association_b' }), { message: CLUB_SWITCHED });
    // A workspace without an id is treated like a switched club, even when the caller names no
    // club.
    assert.throws(() => createInvoiceMailDraft({ ...workspace(), id: '' }, 'doc_1'), { message: CLUB_SWITCHED });
    assert.throws(() => createInvoiceMailDraft(workspace({ document: { documentNo: '  ' } }), 'doc_1'), { message: 'Die Rechnungsnummer fehlt.' });
    // `{Datum}` has the form of a placeholder but is not among the eight known ones, so the draft
    // stops before the raw token could reach a recipient.
    assert.throws(() => createInvoiceMailDraft(workspace({ settings: { invoiceMailBody: 'Am {Datum}' } }), 'doc_1'),
      { message: 'Unbekannter E-Mail-Platzhalter: {Datum}' });
    // The default templates do not print the parcel, yet its 81 characters are refused: the values
    // are checked whether or not a template uses them.
    assert.throws(() => createInvoiceMailDraft(workspace({ recipient: { parcelNo: '1'.repeat(81) } }), 'doc_1'), { message: BAD_TEXT });
    assert.throws(() => createInvoiceMailDraft(workspace(), 'doc_other'), { message: NOT_MAILABLE });
  });

  it('replaces every character a file name cannot carry', () => {
    // Characters are replaced one for one and runs are not merged, so `>:"` turns into three
    // hyphens. The tab passes the text rule and is replaced here.
    const draft = createInvoiceMailDraft(workspace({ document: { documentNo: 'RE/2026<1>:"a\\b|c?d*e\tf' } }), 'doc_1');
    assert.equal(draft.fileName, 'RE-2026-1---a-b-c-d-e-f.pdf');
    // Other control characters never reach the name: the number's text rule refuses them.
    assert.throws(() => createInvoiceMailDraft(workspace({ document: { documentNo: 'RE\u0001' } }), 'doc_1'), { message: BAD_TEXT });
  });
});

describe('invoiceMailto', () => {
  it('percent-encodes address, subject and body as UTF-8, with CR LF between body lines', () => {
    // Spaces must become %20, because a plus sign in a mailto link is read as a plus. The plus in
    // the address is encoded for the same reason, the euro sign takes three UTF-8 bytes, and each
    // line feed grows to %0D%0A.
    const link = invoiceMailto({ to: 'a+b@verein.de', subject: 'Rechnung RE-2026-0007 (März) & mehr', body: "Guten Tag,\nanbei die Rechnung.\n\n-_.!~*'()€ ä#?=" });
    assert.equal(link, 'mailto:a%2Bb%40verein.de?subject=Rechnung%20RE-2026-0007%20(M%C3%A4rz)%20%26%20mehr'
      + "&body=Guten%20Tag%2C%0D%0Aanbei%20die%20Rechnung.%0D%0A%0D%0A-_.!~*'()%E2%82%AC%20%C3%A4%23%3F%3D");
  });

  it('checks the address and the texts again', () => {
    // The function accepts a plain object, so it cannot rely on the values having passed through
    // `createInvoiceMailDraft`.
    assert.throws(() => invoiceMailto({ to: 'Max <max@verein.de>', subject: 'x', body: 'y' }), { message: BAD_ADDRESS });
    assert.throws(() => invoiceMailto({ to: 'a@b.de', subject: 'x'.repeat(501), body: 'y' }), { message: BAD_TEXT });
    // Half a surrogate pair has no UTF-8 form and would make `encodeURIComponent` throw a
    // URIError. The text rule has to catch it first to give the readable message.
    assert.throws(() => invoiceMailto({ to: 'a@b.de', subject: 'x', body: 'halb \ud800 Zeichen' }), { message: BAD_TEXT });
  });
});
