import { CodedError } from '../core/coded-error.ts';
import { configuredAssociations } from './store-root.ts';

export const INVALID_ASSOCIATION_SCOPE = 'invalid_association_scope';

/**
 * Every set-up workspace of a proposed list needs its own clean id; otherwise the whole
 * takeover is refused before anything is written.
 */
export function assertAssociationSetAllowed(workspaces: unknown): { count: number } {
  const configured = configuredAssociations<{ id?: unknown }>(workspaces);
  const seen = new Set<string>();
  for (const workspace of configured) {
    const id = workspace.id;
    if (typeof id !== 'string' || id.trim() === '' || id !== id.trim() || seen.has(id)) {
      throw new CodedError(
        INVALID_ASSOCIATION_SCOPE,
        'Die Vereinszuordnung der Übernahme ist nicht eindeutig. Vorhandene Daten bleiben unverändert.',
      );
    }
    seen.add(id);
  }
  return { count: configured.length };
}
