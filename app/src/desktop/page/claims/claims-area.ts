// The claims area: "Forderungen" with its claim rows, the billing action dialog and the
// listeners delegated on the app root, and the claims page's blocks of a printed invoice;
// "Abschlussabrechnung" and "Sicherheitsleistungen" with their UI objects.
import type { PageArea } from '../frame/page-areas.ts';
import { renderAdvancePaymentPrintDetails } from './advance-payments-card.ts';
import { handleFinancialActionChange, handleFinancialActionClick, handleFinancialActionSubmit } from './billing-actions.ts';
import { claimsPage } from './claims-page.ts';
import { contributionDetailHtml } from './contribution-lines.ts';
import { finalSettlementPage, securityDepositsPage } from './deposit-pages.ts';
import { createFinalSettlementUi } from './final-settlement-ui.ts';
import { createSecurityDepositsUi } from './security-deposits-ui.ts';

export const CLAIMS_AREA: PageArea = {
  name: 'claims',
  pages: { documents: claimsPage, 'final-settlement': finalSettlementPage, 'security-deposits': securityDepositsPage },
  hooks: {
    contributionDetailHtml,
    advancePaymentPrintDetails: (document) => renderAdvancePaymentPrintDetails(document),
    handleFinancialActionClick,
    handleFinancialActionChange,
    handleFinancialActionSubmit,
  },
  factories: { finalSettlement: createFinalSettlementUi, securityDeposits: createSecurityDepositsUi },
};
