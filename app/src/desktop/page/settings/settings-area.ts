// The settings area: for now the settings page with the club data and the club's documents.
import type { PageArea } from '../frame/page-areas.ts';
import { settingsPage } from './settings-page.ts';

export const SETTINGS_AREA: PageArea = {
  name: 'settings',
  pages: { settings: settingsPage },
};
