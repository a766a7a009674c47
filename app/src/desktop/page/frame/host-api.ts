// The page reaches data only through the host's `lumadi` object; these helpers ask what
// it offers and call it.

/** The host API object as the page sees it: named operations, events and signals. */
export type HostApi = Record<string, unknown> & { syncDiagnosticOnly?: unknown };

type Operation = (...args: unknown[]) => unknown;

export const UNSUPPORTED_MESSAGE = 'Diese Aktion wird von der Programmversion nicht unterstützt.';

/** True when every named operation is a callable member; false without a host object. */
export function supportsApi(api: HostApi | null | undefined, ...names: string[]): boolean {
  if (!api || typeof api !== 'object') return false;
  return names.every((name) => typeof api[name] === 'function');
}

/** Calls one request; a missing operation fails like a refused one instead of throwing a TypeError. */
export async function callHost<T = any>(api: HostApi | null | undefined, name: string, ...args: unknown[]): Promise<T> {
  if (!supportsApi(api, name)) throw new Error(UNSUPPORTED_MESSAGE);
  return (await ((api as HostApi)[name] as Operation)(...args)) as T;
}

/** Sends a one-way signal when the host offers it; never waits and never throws. */
export function sendSignal(api: HostApi | null | undefined, name: string, ...args: unknown[]): void {
  if (!supportsApi(api, name)) return;
  try {
    const result = ((api as HostApi)[name] as Operation)(...args);
    if (result && typeof (result as Promise<unknown>).catch === 'function') {
      (result as Promise<unknown>).catch(() => undefined);
    }
  } catch {
    // A signal has no answer; a host that throws on one changes nothing for the page.
  }
}

/** Registers a callback for a host event when the host offers the subscription. */
export function subscribe(api: HostApi | null | undefined, name: string, callback: (payload: any) => void): boolean {
  if (!supportsApi(api, name)) return false;
  try {
    ((api as HostApi)[name] as Operation)(callback);
    return true;
  } catch {
    return false;
  }
}

export function isDiagnosticHost(api: HostApi | null | undefined): boolean {
  return Boolean(api && api.syncDiagnosticOnly === true);
}
