// The settings area: for now the settings page with the club data, the club's documents and the
// cash book's change log.
import type { PageArea } from '../frame/page-areas.ts';
import { settingsPage } from './settings-page.ts';

export const SETTINGS_AREA: PageArea = {
  name: 'settings',
  pages: { settings: settingsPage },
};
