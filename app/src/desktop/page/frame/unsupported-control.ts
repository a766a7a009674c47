// Controls whose host operation is missing stay visible but disabled, with a hint to update.
import { supportsApi, type HostApi } from './host-api.ts';
import { html, type SafeHtml } from './html.ts';

export const UPDATE_COMPONENT_HINT = 'Bitte die Programmkomponente aktualisieren';

/** Nothing when the host offers the operation, else the disabled state with the hint. */
export function unsupportedAttributes(api: HostApi | null | undefined, operation: string): SafeHtml {
  return supportsApi(api, operation) ? html`` : html` disabled title="${UPDATE_COMPONENT_HINT}"`;
}
