// The area "BELEGE": the receipts page.
import type { PageArea } from '../frame/page-areas.ts';
import { receiptsPage } from './receipts-page.ts';

export const RECEIPTS_AREA: PageArea = {
  name: 'receipts',
  pages: {
    receipts: receiptsPage,
  },
};
