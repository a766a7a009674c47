// The area "BELEGE": the receipts page and the series letters page.
import { RECEIPT_TEXT_FIELDS } from '../../../shared/billing/billing-text-fields.ts';
import { textLimit } from '../../../shared/core/text-limits.ts';
import type { PageArea } from '../frame/page-areas.ts';
import { RECEIPT_FORM_ID } from './receipt-actions.ts';
import { receiptsPage } from './receipts-page.ts';
import { SERIES_MESSAGE_FORM_ID } from './series-message-actions.ts';
import { seriesMessagesPage } from './series-messages-page.ts';

export const RECEIPTS_AREA: PageArea = {
  name: 'receipts',
  pages: {
    receipts: receiptsPage,
    'series-messages': seriesMessagesPage,
  },
  formRules: {
    // The form reads and refuses its amount itself, at the field.
    [RECEIPT_FORM_ID]: { fields: { ...RECEIPT_TEXT_FIELDS, amount: textLimit(20, 'Betrag in EUR') } },
    // The letter's own fields carry their limits in the markup; the member search is a word or two.
    [SERIES_MESSAGE_FORM_ID]: { fields: { '#series-message-search': textLimit(100, 'Mitglied nach Name oder Parzelle suchen') } },
  },
};
