// The dashboard area: the first page after start and after a club switch.
import type { PageArea } from '../frame/page-areas.ts';
import { dashboardPage } from './dashboard-page.ts';

export const DASHBOARD_AREA: PageArea = {
  name: 'dashboard',
  pages: { dashboard: dashboardPage },
};
