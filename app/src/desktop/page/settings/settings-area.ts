// The settings area: the settings page (club data, the club's documents, sync, updates, the
// cash book's change log) and the page of backups and financial evidence.
import { ASSOCIATION_FORM_RULES } from '../clubs/association-fields.ts';
import type { PageArea } from '../frame/page-areas.ts';
import { ASSOCIATION_FORM_ID } from './club-document-actions.ts';
import { financialArchivePage } from './financial-archive-page.ts';
import { settingsPage } from './settings-page.ts';

export const SETTINGS_AREA: PageArea = {
  name: 'settings',
  pages: { settings: settingsPage, 'financial-archive': financialArchivePage },
  formRules: { [ASSOCIATION_FORM_ID]: ASSOCIATION_FORM_RULES },
};
