// The claims area: "Forderungen" with its claim rows, the billing action dialog and the
// listeners delegated on the app root, and the claims page's blocks of a printed invoice.
import type { PageArea } from '../frame/page-areas.ts';
import { renderAdvancePaymentPrintDetails } from './advance-payments-card.ts';
import { handleFinancialActionChange, handleFinancialActionClick, handleFinancialActionSubmit } from './billing-actions.ts';
import { claimsPage } from './claims-page.ts';
import { contributionDetailHtml } from './contribution-lines.ts';

export const CLAIMS_AREA: PageArea = {
  name: 'claims',
  pages: { documents: claimsPage },
  hooks: {
    contributionDetailHtml,
    advancePaymentPrintDetails: (document) => renderAdvancePaymentPrintDetails(document),
    handleFinancialActionClick,
    handleFinancialActionChange,
    handleFinancialActionSubmit,
  },
};
