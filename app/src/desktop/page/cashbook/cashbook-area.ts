// The cash-book area: the pages of the sidebar's "KASSENBUCH" group, the bank-statement
// review, which the bookings page opens, and the bookings page's journal card with its bank panels.
import type { PageArea } from '../frame/page-areas.ts';
import { CASHBOOK_FORM_RULES } from './cashbook-form-rules.ts';
import { accountsPage } from './accounts-page.ts';
import { bankImportPage } from './bank-import-page.ts';
import { bookingOverviewPage } from './booking-overview-page.ts';
import { mountBookingAttachments } from './booking-attachments-dialog.ts';
import { bookingsPage } from './bookings-page.ts';
import { categoriesPage } from './categories-page.ts';
import { createClubJournalUi } from './club-journal-ui.ts';
import { reportPage } from './report-page.ts';

/**
 * Tells the user that reading the view failed, not the settlement, so that nobody repeats the
 * settlement.
 */
export const SETTLED_VIEW_STALE = 'Der Zahlungsabgleich ist gespeichert; die Ansicht konnte nicht aktualisiert werden. Bitte die Seite erneut öffnen.';

export const CASHBOOK_AREA: PageArea = {
  name: 'cashbook',
  pages: {
    accounts: accountsPage,
    bookings: bookingsPage,
    'booking-overview': bookingOverviewPage,
    report: reportPage,
    categories: categoriesPage,
    'bank-import': bankImportPage,
  },
  hooks: { mountBookingAttachments },
  factories: {
    // A factory, because each call creates a journal with its own choice and bank panels held in
    // its closure. It passes on the five named services and nothing else.
    bankJournal: (services) => createClubJournalUi({
      api: services.api, notify: services.notify, getState: services.getState, euro: services.euro,
      // The journal expects a callback that returns nothing and hands it to the bank connection as
      // its settled callback. No caller can see the promise, so a rejection has to be caught here
      // and turned into a notice.
      refresh: () => void services.refresh({ background: true }).catch(() => services.notify(SETTLED_VIEW_STALE, 'error')),
    }),
  },
  formRules: CASHBOOK_FORM_RULES,
};
