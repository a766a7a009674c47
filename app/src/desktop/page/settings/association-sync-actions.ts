// The manual sync between the club's devices from the settings page. One run at a time: the
// button is disabled while it runs, and a click that reaches a button drawn meanwhile is ignored.
import { isRecord } from '../../../shared/core/json-values.ts';
import { messageFrom } from '../frame/formats.ts';
import { callHost } from '../frame/host-api.ts';
import type { PageRuntime } from '../frame/runtime.ts';

/** The page's reading of the host's `AssociationSyncResult`. */
export interface AssociationSyncResult {
  canceled?: boolean;
  automatic?: boolean;
  uploaded?: boolean;
  changed?: boolean;
  associationCount?: number;
  records?: number;
  mobileRecords?: number;
}

const running = new WeakSet<PageRuntime>();

export function associationSyncRunning(runtime: PageRuntime): boolean {
  return running.has(runtime);
}

const count = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

export function associationSyncNotice(result: AssociationSyncResult): string {
  return `${count(result.records)} Einträge abgeglichen, davon ${count(result.mobileRecords)} mobil.`;
}

export async function handleAssociationSyncClick(runtime: PageRuntime, button: HTMLButtonElement): Promise<void> {
  if (running.has(runtime)) return;
  running.add(runtime);
  button.disabled = true;
  let result: unknown;
  try {
    result = await callHost(runtime.api, 'chooseAssociationSync');
  } catch (error) {
    running.delete(runtime);
    if (button.isConnected) button.disabled = false;
    runtime.notify(messageFrom(error), 'error');
    return;
  }
  running.delete(runtime);
  const reply: AssociationSyncResult = isRecord(result) ? result : {};
  if (reply.canceled !== true) runtime.notify(associationSyncNotice(reply), 'ok');
  try {
    await runtime.refresh();
  } catch (error) {
    runtime.notify(messageFrom(error), 'error');
  }
  // A cancelled run leaves the page as drawn; its button is usable again.
  if (button.isConnected) button.disabled = false;
}
