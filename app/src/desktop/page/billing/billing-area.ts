// The billing area: "Verbrauch & Stunden" (the annual settlement with its meter start review).
import type { PageArea } from '../frame/page-areas.ts';
import { annualSettlementPage } from './annual-settlement-page.ts';
import { createMeterStartReviewUi } from './meter-start-review-ui.ts';

export const BILLING_AREA: PageArea = {
  name: 'billing',
  pages: { 'annual-settlement': annualSettlementPage },
  factories: { meterStartReview: createMeterStartReviewUi },
};
