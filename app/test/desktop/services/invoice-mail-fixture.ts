import type { DesktopServices } from '../../../src/desktop/services/desktop-services.ts';
import type { JsonRecord } from '../../../src/shared/core/json-values.ts';
import { openDesktopServices } from './desktop-services-fixture.ts';

export const MAIL_CLUB = { name: 'KGV Sonnenhang e. V.', street: 'Gartenweg 1', postalCode: '12345', city: 'Grünstadt', parcelCount: 40 };

export interface MailableInvoice {
  services: DesktopServices;
  associationId: string;
  recipient: JsonRecord;
  invoice: JsonRecord;
}

/** A club with one issued custom invoice to a tenant who takes invoices by e-mail. */
export async function mailableInvoice(services?: DesktopServices): Promise<MailableInvoice> {
  const instance = services ?? await openDesktopServices('lumadi-invoice-mail');
  const { id: associationId } = await instance.createAssociation(MAIL_CLUB);
  const recipient = await instance.forward('createBillingRecipient', [{
    parcelNo: '12', name: 'Anna Beet', email: 'anna@verein.de', invoiceDelivery: 'email',
  }]) as JsonRecord;
  const invoice = await instance.forward('createBillingDocument', [{
    recipientId: recipient.id, documentType: 'custom', issuedOn: '2026-02-10', dueOn: '2026-03-10', title: 'Wasseruhr Tausch',
    lines: [{ description: 'Wasseruhr', amountCents: 4550 }],
  }]) as JsonRecord;
  return { services: instance, associationId, recipient, invoice };
}

/** The PDF context the page sends: what its view holds of the club, the settings and the final settlements. */
export async function pagePdfContext(services: DesktopServices): Promise<JsonRecord> {
  const view = await services.getViewState();
  return { association: view.association, settings: view.billingSummary.settings, finalSettlements: view.billing.finalSettlements ?? [] };
}
