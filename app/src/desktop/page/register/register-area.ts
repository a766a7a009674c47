// The register area: "Personen & Parzellen" with its member-list import card and the
// tenant-since fields of its person form.
import type { PageArea } from '../frame/page-areas.ts';
import { directoryPage } from './directory-page.ts';
import { REGISTER_FORM_RULES } from './register-form-rules.ts';
import { bindTenantSinceEditor, renderTenantSinceEditor } from './tenant-since-editor.ts';

export const REGISTER_AREA: PageArea = {
  name: 'register',
  pages: { directory: directoryPage },
  hooks: { renderTenantSinceEditor, bindTenantSinceEditor },
  formRules: REGISTER_FORM_RULES,
};
