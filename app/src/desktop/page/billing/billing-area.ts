// The billing area: the overview "Übersicht", "Abrechnungsgrundlagen" with the contribution
// split of the recipient form and the club-wide shares editor it carries, the review of an
// imported recipient list, "Verbrauch & Stunden" (the annual settlement with its meter start
// review) and "Zahlungsdaten".
import type { PageArea } from '../frame/page-areas.ts';
import { annualSettlementPage } from './annual-settlement-page.ts';
import { billingDashboardPage } from './billing-dashboard-page.ts';
import { BILLING_FORM_RULES } from './billing-form-rules.ts';
import { billingSettingsPage } from './billing-settings-page.ts';
import { createMeterStartReviewUi } from './meter-start-review-ui.ts';
import { recipientImportPage } from './recipient-import-page.ts';
import { bindAnnualSharesEditor, recipientsPage } from './recipients-page.ts';

export const BILLING_AREA: PageArea = {
  name: 'billing',
  pages: {
    billing: billingDashboardPage,
    recipients: recipientsPage,
    'recipient-import': recipientImportPage,
    'annual-settlement': annualSettlementPage,
    'billing-settings': billingSettingsPage,
  },
  factories: { meterStartReview: createMeterStartReviewUi },
  hooks: { bindAnnualSharesEditor },
  formRules: BILLING_FORM_RULES,
};
