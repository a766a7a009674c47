// The register area: "Personen & Parzellen" with its member-list import card.
import type { PageArea } from '../frame/page-areas.ts';
import { directoryPage } from './directory-page.ts';
import { REGISTER_FORM_RULES } from './register-form-rules.ts';

export const REGISTER_AREA: PageArea = {
  name: 'register',
  pages: { directory: directoryPage },
  formRules: REGISTER_FORM_RULES,
};
