import type { DesktopServices } from '../services/desktop-services.ts';
import { checkOperationTexts } from '../services/operation-text-limits.ts';
import type { HostOperation } from './host-channel.ts';

type ServiceMethod = {
  [K in keyof DesktopServices]: DesktopServices[K] extends (...args: never[]) => unknown ? K : never;
}[keyof DesktopServices];

/** A host API request that hands its arguments unchanged to a method of the services façade. */
export interface ForwardedOperation {
  operation: string;
  method: ServiceMethod;
}

/** The forwarding rows; a later service adds its operations here once the façade has them. */
export const FORWARDED_OPERATIONS: ForwardedOperation[] = [
  { operation: 'getState', method: 'getViewState' },
  { operation: 'switchAssociation', method: 'switchAssociation' },
  { operation: 'createAssociation', method: 'createAssociation' },
  { operation: 'checkForUpdates', method: 'checkForUpdates' },
];

/** Page operations whose façade operation has another name. */
const PAGE_NAMES: Readonly<Record<string, string>> = { createYearReport: 'createReport' };

/** Operations the host channel serves with its own handler, after a check of its own. */
const OWN_HANDLERS = new Set(['savePrintLayout']);

/**
 * Façade operations only the host calls: a preview is prepared from a file the host read
 * itself (and, for a statement, after its account binding was checked), never from rows the
 * page sends.
 */
const HOST_ONLY = new Set(['prepareBillingRecipientImport', 'prepareBankStatementImport']);

export function forwardedOperations(
  services: () => DesktopServices,
  table: ForwardedOperation[] = FORWARDED_OPERATIONS,
): HostOperation[] {
  const own = table.map(({ operation, method }) => ({
    name: operation,
    handle: (...args: unknown[]) => {
      checkOperationTexts(operation, args);
      const target = services();
      return (target[method] as (...parameters: unknown[]) => unknown).apply(target, args);
    },
  }));
  const domain = services().forwardedOperationNames()
    .filter((operation) => !OWN_HANDLERS.has(operation) && !HOST_ONLY.has(operation))
    .map((operation) => ({
      name: PAGE_NAMES[operation] ?? operation,
      handle: (...args: unknown[]) => {
        checkOperationTexts(operation, args);
        return services().forward(operation, args);
      },
    }));
  return [...own, ...domain];
}
