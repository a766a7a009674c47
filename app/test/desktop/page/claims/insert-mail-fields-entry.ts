// Puts the mail fields' insertion on the window, for the insertion test's page.
import { insertMailFields, preferenceFields } from '../../../../src/desktop/page/claims/invoice-mail-ui.ts';

(window as unknown as Record<string, unknown>).mailFields = {
  insert: (formId: string) => insertMailFields(document.getElementById(formId) as HTMLFormElement, preferenceFields(null)),
};
