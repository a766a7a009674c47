// The area "BELEGE": the receipts page and the series letters page.
import type { PageArea } from '../frame/page-areas.ts';
import { receiptsPage } from './receipts-page.ts';
import { seriesMessagesPage } from './series-messages-page.ts';

export const RECEIPTS_AREA: PageArea = {
  name: 'receipts',
  pages: {
    receipts: receiptsPage,
    'series-messages': seriesMessagesPage,
  },
};
