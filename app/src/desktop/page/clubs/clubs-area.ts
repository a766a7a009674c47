// The clubs area: the onboarding of an installation without a club and the clubs page.
import type { PageArea } from '../frame/page-areas.ts';
import { ASSOCIATION_FORM_RULES } from './association-fields.ts';
import { associationsPage } from './clubs-page.ts';
import { renderOnboarding } from './onboarding.ts';

export const CLUBS_AREA: PageArea = {
  name: 'clubs',
  pages: { associations: associationsPage },
  screens: { onboarding: renderOnboarding },
  formRules: { 'association-form': ASSOCIATION_FORM_RULES, 'new-association-form': ASSOCIATION_FORM_RULES },
};
