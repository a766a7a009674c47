// The composition root of the page: every area registers here on one line, and main.ts hands
// what they give to the runtime. Dependencies point one way: areas use the frame (frame/) and
// print/, and may use another area's modules as long as no import circle arises; the frame
// never imports an area, and nothing imports this module but main.ts.
//
// How an area registers. An area is a folder named after its part of the program. It keeps
// each page's markup and the listeners of its controls in `<page>-page.ts` (a `PageModule`
// with `render` and `bind`), the handlers of those controls in `<thing>-actions.ts`, and the
// lookups its pages share beside them. Its `<area>-area.ts` exports one `PageArea`: its
// pages by id and, where it takes the place of a stand-in of the frame, the render hooks,
// UI object factories or screens it provides. A new page goes into its area's folder and its
// area's `pages`; a new area adds one line below. The frame already lists every page id of
// the program with its gate (frame/page-table.ts) and its sidebar entry (frame/navigation.ts),
// and the reason dialog's nine kinds (frame/reason-dialog.ts, frame/reason-actions.ts).
//
// The areas, those to come included:
//   dashboard/  "Gesamtübersicht" (dashboard)
//   cashbook/   "KASSENBUCH": accounts, bookings, booking-overview, report, categories, and
//               the bank-statement import review (bank-import)
//   clubs/      onboarding, the clubs page (associations) and the club master-data fields
//   print/      the printed documents built in the page (A4 frame, letterhead, PDF contents)
//   billing/    billing, recipients with recipient-import, annual-settlement, billing-settings
//   register/   directory (persons and parcels) with the person import
//   claims/     documents, dunning-sepa, correspondence, security-deposits, final-settlement
//   receipts/   "BELEGE": receipts and series-messages
//   settings/   settings and financial-archive
//   help/       help
import { BILLING_AREA } from './billing/billing-area.ts';
import { CASHBOOK_AREA } from './cashbook/cashbook-area.ts';
import { CLAIMS_AREA } from './claims/claims-area.ts';
import { CLUBS_AREA } from './clubs/clubs-area.ts';
import { DASHBOARD_AREA } from './dashboard/dashboard-area.ts';
import { composeAreas, type PageComposition } from './frame/page-areas.ts';
import type { PageTable } from './frame/runtime.ts';
import { HELP_AREA } from './help/help-area.ts';
import { PRINT_AREA } from './print/print-area.ts';
import { RECEIPTS_AREA } from './receipts/receipts-area.ts';
import { REGISTER_AREA } from './register/register-area.ts';
import { SETTINGS_AREA } from './settings/settings-area.ts';

export const PAGE_COMPOSITION: PageComposition = composeAreas([
  DASHBOARD_AREA,
  CASHBOOK_AREA,
  CLUBS_AREA,
  PRINT_AREA,
  REGISTER_AREA,
  SETTINGS_AREA,
  CLAIMS_AREA,
  BILLING_AREA,
  RECEIPTS_AREA,
  HELP_AREA,
]);

/** The page table the running page is built with. */
export const DEFAULT_PAGE_TABLE: PageTable = PAGE_COMPOSITION.pages;
