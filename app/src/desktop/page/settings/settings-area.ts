// The settings area: for now the settings page with the club data, the club's documents and the
// cash book's change log.
import { ASSOCIATION_FORM_RULES } from '../clubs/association-fields.ts';
import type { PageArea } from '../frame/page-areas.ts';
import { ASSOCIATION_FORM_ID } from './club-document-actions.ts';
import { settingsPage } from './settings-page.ts';

export const SETTINGS_AREA: PageArea = {
  name: 'settings',
  pages: { settings: settingsPage },
  formRules: { [ASSOCIATION_FORM_ID]: ASSOCIATION_FORM_RULES },
};
