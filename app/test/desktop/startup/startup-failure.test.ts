/*
 * Checks how a failed start is reported as a terminal line and as an error box. print collects
 * into an array and ScriptedDialogs records its calls, so nothing appears on screen. The array is
 * shared by all three reports, so each later check counts on the lines before it.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { CodedError } from '../../../src/shared/core/coded-error.ts';
import { ScriptedDialogs } from '../../../src/desktop/shell/native-dialogs.ts';
import { reportStartupFailure } from '../../../src/desktop/startup/startup-failure.ts';

test('a failed start is told on the terminal and, with a display, in an error box', async () => {
  const printed: string[] = [];
  const dialogs = new ScriptedDialogs();
  // The message of a CodedError is printed as it stands; the plain Error below gets a leading
  // sentence.
  await reportStartupFailure(new CodedError('data_folder_locked', 'Lumadi läuft bereits mit diesem Datenordner.'), {}, { print: (line) => printed.push(line), dialogs });
  assert.deepEqual(printed, ['Lumadi läuft bereits mit diesem Datenordner.']);
  assert.deepEqual(dialogs.calls, [{
    dialog: 'showMessage',
    options: { kind: 'error', title: 'Lumadi', message: 'Lumadi läuft bereits mit diesem Datenordner.', buttons: ['Schließen'] },
  }]);
  await reportStartupFailure(new Error('Die Programmoberfläche konnte nicht geladen werden.'), {}, { print: (line) => printed.push(line), dialogs: null });
  assert.equal(printed[1], 'Lumadi konnte nicht gestartet werden: Die Programmoberfläche konnte nicht geladen werden.');
  // Without a display no box is looked for.
  await reportStartupFailure(new Error('x'), { DISPLAY: '', WAYLAND_DISPLAY: '' }, { print: (line) => printed.push(line) });
  // The dialogs were left out of that call, so the empty display variables decide; the line is
  // printed all the same.
  assert.equal(printed.length, 3);
});
