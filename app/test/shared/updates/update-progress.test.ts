/*
 * Checks the progress text of an update and the throttle that thins out progress records before
 * they are sent on. The label is worked out from phase, received bytes and total, and each record
 * offered to the throttle carries it along. Time comes from a clock the test moves by hand, so no
 * case waits for real milliseconds.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ProgressThrottle } from '../../../src/desktop/updates/progress-throttle.ts';
import { updateProgressLabel, type UpdateProgress } from '../../../src/shared/updates/update-progress.ts';

describe('updateProgressLabel', () => {
  it('names the phase, or the share in whole percent rounded half up and never above 100', () => {
    // 1 of 200 is 0.5 % and reads 1 %, 197 of 200 is 98.5 % and reads 99 %, and 900 of 200 is held
    // at 100 %. A total of null or 0 gives no share, so the text goes without a number instead of
    // dividing by zero.
    const cases: Array<[UpdateProgress['phase'], number, number | null, string]> = [
      ['verified', 10, 10, 'Update geprüft. Die Installation wird gestartet …'],
      ['starting', 10, 10, 'Installer wird gestartet. Die Anwendung wird geschlossen …'],
      ['downloading', 0, null, 'Update wird geladen …'],
      ['downloading', 500, 0, 'Update wird geladen …'],
      ['downloading', 0, 200, 'Update wird geladen: 0 %'],
      ['downloading', 1, 200, 'Update wird geladen: 1 %'],
      ['downloading', 199, 200, 'Update wird geladen: 100 %'],
      ['downloading', 197, 200, 'Update wird geladen: 99 %'],
      ['downloading', 1, 3, 'Update wird geladen: 33 %'],
      ['downloading', 900, 200, 'Update wird geladen: 100 %'],
      ['downloading', 2_147_483_647, 2_147_483_648, 'Update wird geladen: 100 %'],
    ];
    for (const [phase, receivedBytes, totalBytes, label] of cases) {
      assert.equal(updateProgressLabel({ phase, receivedBytes, totalBytes }), label, `${phase} ${receivedBytes}/${totalBytes}`);
    }
  });
});

describe('the progress throttle', () => {
  it('passes one record per 250 ms or per whole percent, and always the first and those of another phase', () => {
    let now = 1_000;
    const sent: string[] = [];
    const throttle = new ProgressThrottle((record) => sent.push(`${record.phase} ${record.receivedBytes} ${record.label}`), () => now);
    const offer = (phase: UpdateProgress['phase'], receivedBytes: number, totalBytes: number | null) =>
      throttle.offer({ phase, receivedBytes, totalBytes, label: updateProgressLabel({ phase, receivedBytes, totalBytes }) });
    offer('downloading', 0, null);
    // With no total there is no percentage to change, so time alone decides: at 10 ms a step, 250
    // ms have passed at bytes 25, 50, 75 and 100.
    for (let bytes = 1; bytes <= 100; bytes += 1) { now += 10; offer('downloading', bytes, null); }
    offer('downloading', 0, 1000);
    // The clock stands still from here on, so what passes does so for a new percentage: 5, 15 and
    // 25 of 1000 are 0.5, 1.5 and 2.5 %, rounded up to 1, 2 and 3.
    for (let bytes = 1; bytes <= 30; bytes += 1) offer('downloading', bytes, 1000);
    offer('verified', 1000, 1000);
    offer('starting', 1000, 1000);
    assert.deepEqual(sent, [
      'downloading 0 Update wird geladen …',
      'downloading 25 Update wird geladen …',
      'downloading 50 Update wird geladen …',
      'downloading 75 Update wird geladen …',
      'downloading 100 Update wird geladen …',
      'downloading 0 Update wird geladen: 0 %',
      'downloading 5 Update wird geladen: 1 %',
      'downloading 15 Update wird geladen: 2 %',
      'downloading 25 Update wird geladen: 3 %',
      'verified 1000 Update geprüft. Die Installation wird gestartet …',
      'starting 1000 Installer wird gestartet. Die Anwendung wird geschlossen …',
    ]);
  });
});
