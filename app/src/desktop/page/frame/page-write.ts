// The common course of a write from a page control: call the host with the control
// disabled, then either the success notice and a fresh view, or the host's message with
// the form left as typed.
import type { JsonRecord } from '../../../shared/core/json-values.ts';
import { formRecord, withBusyButton } from './form-records.ts';
import { messageFrom } from './formats.ts';
import type { PageRuntime } from './runtime.ts';
import { activeClubId } from './view-state.ts';

/** True when the write succeeded (a failing refresh afterwards is told but changes that). */
export async function writeAndRefresh(
  runtime: PageRuntime,
  button: HTMLButtonElement | null | undefined,
  write: () => Promise<unknown>,
  notice: string | ((result: unknown) => string),
): Promise<boolean> {
  let result: unknown;
  try {
    result = await withBusyButton(button, write);
  } catch (error) {
    runtime.notify(messageFrom(error), 'error');
    return false;
  }
  runtime.notify(typeof notice === 'function' ? notice(result) : notice, 'ok');
  try {
    await runtime.refresh();
  } catch (error) {
    runtime.notify(messageFrom(error), 'error');
  }
  return true;
}

/** The named fields of the form, each as typed or empty when the form lacks it. */
export function namedFields<N extends string>(form: HTMLFormElement, names: readonly N[]): Record<N, string> {
  const fields = formRecord(form);
  return Object.fromEntries(names.map((name) => [name, fields[name] ?? ''])) as Record<N, string>;
}

/**
 * A computed view the page keeps (an overview, a report): stored and drawn when it arrives,
 * unless the active club changed meanwhile; a refusal leaves the previous one on screen and is
 * told (by `refused` where the page names the field it belongs to).
 */
export async function keepComputedView(
  runtime: PageRuntime,
  button: HTMLButtonElement | null | undefined,
  compute: () => Promise<JsonRecord>,
  keep: (result: JsonRecord) => void,
  refused: (message: string) => void = (message) => runtime.notify(message, 'error'),
): Promise<void> {
  const clubId = activeClubId(runtime.pageState.state);
  let result: JsonRecord;
  try {
    result = await withBusyButton(button, compute);
  } catch (error) {
    refused(messageFrom(error));
    return;
  }
  if (activeClubId(runtime.pageState.state) !== clubId) return;
  keep(result);
  runtime.renderPage();
}
