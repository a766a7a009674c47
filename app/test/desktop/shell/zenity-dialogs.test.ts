/*
 * Checks both directions between dialog options and zenity: the argument list built from the
 * options, and the answer read from exit code and output. recording takes the place of the
 * process; it keeps each argument list in calls and gives out the prepared results in order. So
 * calls[0] belongs to the first dialog shown, and the returned path or button index belongs to the
 * result prepared for it.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { ZenityDialogs, type DialogProcessResult } from '../../../src/desktop/shell/zenity-dialogs.ts';

function recording(...results: DialogProcessResult[]) {
  const calls: string[][] = [];
  // Once the prepared results are used up, the answer is exit code 1 without output, the same as a
  // cancelled dialog.
  return { calls, dialogs: new ZenityDialogs(async (args) => { calls.push(args); return results.shift() ?? { exitCode: 1, stdout: '' }; }) };
}

test('file dialogs pass titles and paths as single arguments and read the chosen path', async () => {
  const { calls, dialogs } = recording({ exitCode: 0, stdout: '/home/k/Bericht "1"; rm -rf.pdf\n' }, { exitCode: 1, stdout: '' });
  const chosen = await dialogs.saveFile({
    title: 'Verein „Grün & Gut“ <b>',
    defaultPath: '/home/k/Bericht.pdf',
    filters: [{ name: 'PDF-Dokument', extensions: ['pdf'] }],
  });
  // Only the line break that ends the output is taken off; quotes, spaces and the semicolon belong
  // to the file name.
  assert.equal(chosen, '/home/k/Bericht "1"; rm -rf.pdf');
  assert.deepEqual(calls[0], [
    '--file-selection', '--save', '--confirm-overwrite', '--title=Verein „Grün & Gut“ <b>',
    '--filename=/home/k/Bericht.pdf', '--file-filter=PDF-Dokument | *.pdf *.PDF',
  ]);
  // Exit code 1 is a cancelled choice and gives null, while 255 further down is a failure and
  // rejects.
  assert.equal(await dialogs.openFile({ filters: [{ name: 'Bild', extensions: ['png', 'jpg'] }] }), null);
  // Untitled, zenity would show its own name as the title.
  assert.deepEqual(calls[1], ['--file-selection', '--title=Datei auswählen – Lumadi', '--file-filter=Bild | *.png *.PNG *.jpg *.JPG']);
  await assert.rejects(recording({ exitCode: 255, stdout: '' }).dialogs.openFile({ filters: [] }), /Der Dialog konnte nicht geöffnet werden/);
});

test('message boxes map zenity\'s answer to the button index', async () => {
  const options = {
    kind: 'warning' as const,
    title: 'Geprüfte Sicherung wiederherstellen?',
    message: 'Der aktuelle Stand wird ersetzt.',
    detail: 'sicherung.json',
    buttons: ['Abbrechen', 'Geprüfte Sicherung wiederherstellen'],
    defaultId: 0,
    cancelId: 0,
  };
  const confirmed = recording({ exitCode: 0, stdout: '' });
  // Exit code 0 stands for the OK button, which carries the second label, hence index 1.
  assert.equal(await confirmed.dialogs.showMessage(options), 1);
  // defaultId and cancelId are both 0, so the list ends with --default-cancel and the Enter key
  // does not confirm the replacement.
  assert.deepEqual(confirmed.calls[0], [
    '--question', '--title=Geprüfte Sicherung wiederherstellen?', '--text=Der aktuelle Stand wird ersetzt.\n\nsicherung.json',
    '--no-markup', '--ok-label=Geprüfte Sicherung wiederherstellen', '--cancel-label=Abbrechen', '--icon-name=dialog-warning',
    '--default-cancel',
  ]);
  assert.equal(await recording({ exitCode: 1, stdout: '' }).dialogs.showMessage(options), 0);
  // An extra button also ends with exit code 1, so the printed label has to tell it from
  // cancelling: 'Später' is index 1 of the three.
  const three = recording({ exitCode: 1, stdout: 'Später\n' });
  assert.equal(await three.dialogs.showMessage({ ...options, kind: 'question', buttons: ['Abbrechen', 'Später', 'Jetzt'] }), 1);
  assert.ok(three.calls[0].includes('--extra-button=Später'));
  // With a single button there is nothing to ask: the kind picks --info, and neither a cancel
  // label nor an icon is passed.
  const about = recording({ exitCode: 0, stdout: '' });
  assert.equal(await about.dialogs.showMessage({ kind: 'info', title: 'Über Lumadi', message: 'Lumadi 1.0.0', detail: 'Orvendal', buttons: ['Schließen'] }), 0);
  assert.deepEqual(about.calls[0], ['--info', '--title=Über Lumadi', '--text=Lumadi 1.0.0\n\nOrvendal', '--no-markup', '--ok-label=Schließen']);
  const failed = recording({ exitCode: 0, stdout: '' });
  await failed.dialogs.showMessage({ kind: 'error', title: 'Lumadi', message: 'Lumadi läuft bereits.', buttons: ['Schließen'] });
  // Without detail the text ends after the message, with no blank lines behind it.
  assert.deepEqual(failed.calls[0], ['--error', '--title=Lumadi', '--text=Lumadi läuft bereits.', '--no-markup', '--ok-label=Schließen']);
});
