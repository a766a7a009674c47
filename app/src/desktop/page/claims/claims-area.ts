// The claims area. For now it gives the printed invoice the claims page's two blocks: the
// explanation of membership lines and the applied advance payments.
import type { PageArea } from '../frame/page-areas.ts';
import { renderAdvancePaymentPrintDetails } from './advance-payments-card.ts';
import { contributionDetailHtml } from './contribution-lines.ts';

export const CLAIMS_AREA: PageArea = {
  name: 'claims',
  hooks: {
    contributionDetailHtml,
    advancePaymentPrintDetails: (document) => renderAdvancePaymentPrintDetails(document),
  },
};
