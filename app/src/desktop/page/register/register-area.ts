// The register area: persons and parcels with the member-list import. Its pages come with the
// register page; so far it holds the import card that page draws.
import type { PageArea } from '../frame/page-areas.ts';

export const REGISTER_AREA: PageArea = {
  name: 'register',
  pages: {},
};
