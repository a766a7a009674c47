import { CodedError } from '../../shared/core/coded-error.ts';
import { findOnPath } from '../shell/executable-search.ts';
import { displayAvailable } from '../shell/main-window.ts';
import type { NativeDialogs } from '../shell/native-dialogs.ts';
import { ZenityDialogs, zenityRunner } from '../shell/zenity-dialogs.ts';

/** The sentence a failed start shows: our own German refusals as they are, anything else with a lead. */
export function startupFailureMessage(error: unknown): string {
  if (error instanceof CodedError) return error.message;
  const reason = error instanceof Error ? error.message : String(error);
  return `Lumadi konnte nicht gestartet werden: ${reason}`;
}

export interface StartupFailureOutput {
  print(line: string): void;
  /** The native dialogs when a display exists; found on the PATH when not given. */
  dialogs?: NativeDialogs | null;
}

async function displayDialogs(env: NodeJS.ProcessEnv): Promise<NativeDialogs | null> {
  if (!displayAvailable(env)) return null;
  const zenity = await findOnPath(['zenity'], env.PATH);
  return zenity ? new ZenityDialogs(zenityRunner(zenity, env)) : null;
}

/**
 * Before the window exists a failure is seen only on the terminal, and in an error box where a
 * display exists (a start from the desktop has no terminal to look at).
 */
export async function reportStartupFailure(error: unknown, env: NodeJS.ProcessEnv, output: StartupFailureOutput): Promise<void> {
  const message = startupFailureMessage(error);
  output.print(message);
  const dialogs = output.dialogs === undefined ? await displayDialogs(env) : output.dialogs;
  if (!dialogs) return;
  await dialogs.showMessage({ kind: 'error', title: 'Lumadi', message, buttons: ['Schließen'] }).catch(() => undefined);
}
