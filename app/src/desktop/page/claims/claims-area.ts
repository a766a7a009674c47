// The claims area: "Forderungen" with its claim rows, the billing action dialog and the
// listeners delegated on the app root, the claims page's blocks of a printed invoice,
// "Mahnwesen & SEPA" and the legal letters of "Pachtmahnungen & Verfahren";
// "Abschlussabrechnung" and "Sicherheitsleistungen" with their UI objects, the advance
// payments card of the claims page, and the invoice e-mail with its fields in the payment
// data, recipient and person forms.
import { listCorrespondenceTemplates } from '../../../shared/claims/correspondence-templates.ts';
import type { PageArea } from '../frame/page-areas.ts';
import { invoicePdfRequest } from '../print/invoice-pdf.ts';
import { renderAdvancePaymentPrintDetails } from './advance-payments-card.ts';
import { createAdvancePaymentsUi } from './advance-payments-ui.ts';
import { handleFinancialActionChange, handleFinancialActionClick, handleFinancialActionSubmit } from './billing-actions.ts';
import { CLAIMS_FORM_RULES } from './claims-form-rules.ts';
import { claimsPage } from './claims-page.ts';
import { contributionDetailHtml } from './contribution-lines.ts';
import { correspondencePage } from './correspondence-page.ts';
import { finalSettlementPage, securityDepositsPage } from './deposit-pages.ts';
import { dunningSepaPage } from './dunning-sepa-page.ts';
import { createFinalSettlementUi } from './final-settlement-ui.ts';
import { insertDeliveryFields, mountInvoiceMailUi } from './invoice-mail-ui.ts';
import { createSecurityDepositsUi } from './security-deposits-ui.ts';

export const CLAIMS_AREA: PageArea = {
  name: 'claims',
  pages: {
    documents: claimsPage,
    'dunning-sepa': dunningSepaPage,
    correspondence: correspondencePage,
    'final-settlement': finalSettlementPage,
    'security-deposits': securityDepositsPage,
  },
  formRules: CLAIMS_FORM_RULES,
  hooks: {
    contributionDetailHtml,
    advancePaymentPrintDetails: (document) => renderAdvancePaymentPrintDetails(document),
    correspondenceTemplates: listCorrespondenceTemplates,
    handleFinancialActionClick,
    handleFinancialActionChange,
    handleFinancialActionSubmit,
    insertInvoiceDeliveryFields: insertDeliveryFields,
    mountInvoiceMail: (runtime) => mountInvoiceMailUi({
      root: runtime.root,
      api: runtime.api,
      view: runtime.pageState.state,
      recipients: runtime.pageState.billingRecipients,
      documents: runtime.pageState.billingDocuments,
      notify: (message, kind) => runtime.notify(message, kind),
      printHtml: (invoiceDocument) => invoicePdfRequest(invoiceDocument).html,
    }),
  },
  factories: { finalSettlement: createFinalSettlementUi, securityDeposits: createSecurityDepositsUi, advancePayments: createAdvancePaymentsUi },
};
