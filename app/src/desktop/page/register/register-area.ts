// The register area: "Personen & Parzellen" with the member-list import card it will draw.
import type { PageArea } from '../frame/page-areas.ts';
import { directoryPage } from './directory-page.ts';
import { REGISTER_FORM_RULES } from './register-form-rules.ts';

export const REGISTER_AREA: PageArea = {
  name: 'register',
  pages: { directory: directoryPage },
  formRules: REGISTER_FORM_RULES,
};
