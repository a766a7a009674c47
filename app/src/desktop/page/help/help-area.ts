// The help area: the manual the program carries offline, the same on Windows and Android.
import type { PageArea } from '../frame/page-areas.ts';
import { helpPage } from './help-page.ts';

export const HELP_AREA: PageArea = {
  name: 'help',
  pages: { help: helpPage },
};
