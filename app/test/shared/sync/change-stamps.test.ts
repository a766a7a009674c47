/*
 * Checks the text stamps that order changes across devices, and the measurement that tells how far
 * a device clock is from the server. A stamp joins an ISO time, a six-character counter and a
 * device hash with tildes, all of fixed width, so plain string comparison gives the right order.
 * New stamps build on the highest one seen, which keeps them rising even when the local clock is
 * behind. The second half turns a measured offset into a German notice for the user.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  highestWorkspaceStamp,
  nextStamp,
  readStamp,
  stampDevice,
  stampOrder,
  stampTime,
} from '../../../src/shared/sync/change-stamps.ts';
import { deviceClockNotice, measuredClockOffset } from '../../../src/shared/sync/server-clock.ts';

const T = Date.parse('2026-05-04T08:00:00.000Z');
const device = stampDevice('device_a');

describe('change stamps: a clock that cannot run ahead', () => {
  // Each row gives the highest stamp seen, the local clock and the expected stamp without its
  // device part. The counter runs through digits and then lower-case letters, so 000009 is
  // followed by 00000a. With a clock two days behind, the time of the highest stamp is kept and
  // only its counter rises, from 000001 to 000002.
  const cases: Array<[string, string | undefined, number, string]> = [
    ['the first stamp of a device', undefined, T, '2026-05-04T08:00:00.000Z~000000~'],
    ['a clock past the highest stamp seen', `2026-05-04T07:59:59.999Z~00000z~${device}`, T, '2026-05-04T08:00:00.000Z~000000~'],
    ['a clock at the highest stamp seen', `2026-05-04T08:00:00.000Z~000009~${device}`, T, '2026-05-04T08:00:00.000Z~00000a~'],
    ['a clock two days behind the highest stamp seen', '2026-05-06T08:00:00.000Z~000001~0000beef', T, '2026-05-06T08:00:00.000Z~000002~'],
    ['a clock before 1970', undefined, -5, '1970-01-01T00:00:00.000Z~000000~'],
  ];
  for (const [label, highest, now, expected] of cases) {
    it(label, () => {
      const stamp = nextStamp(highest, now, device);
      assert.equal(stamp, `${expected}${device}`);
      assert.equal(readStamp(stamp), stamp);
      if (highest !== undefined) assert.ok(stamp > highest, 'above the highest stamp seen');
    });
  }

  it('goes on to the next millisecond when the counter is used up', () => {
    // With no counter value left above zzzzzz, the time part moves from .000 to .001 and the
    // counter restarts, which still sorts higher.
    const stamp = nextStamp(`2026-05-04T08:00:00.000Z~zzzzzz~${device}`, T, device);
    assert.equal(stamp, `2026-05-04T08:00:00.001Z~000000~${device}`);
  });

  it('orders as text: time, then counter, then device; absent and foreign stamps rank lowest', () => {
    const stamps = [
      `2026-05-04T08:00:00.000Z~00000a~${device}`,
      `2026-05-04T08:00:00.000Z~000002~ffffffff`,
      `2026-05-04T07:00:00.000Z~zzzzzz~ffffffff`,
      `2026-05-04T08:00:00.000Z~000002~00000000`,
    ];
    assert.deepEqual([...stamps].sort(), [stamps[2], stamps[3], stamps[1], stamps[0]]);
    // The upper-case A is refused because text order places capitals before small letters, which
    // would break the counter order.
    for (const foreign of [undefined, '', '2026-05-04T08:00:00Z~0~a', 17, `2026-05-04T08:00:00.000Z~00000A~${device}`]) {
      assert.equal(readStamp(foreign), undefined, String(foreign));
      assert.equal(stampOrder(readStamp(foreign), stamps[2]), -1);
    }
    assert.equal(stampTime(stamps[0]), T);
  });

  it('finds the highest stamp of a list of clubs, skipping clubs without one', () => {
    // As plain text, 'kaputt' sorts above any stamp starting with a digit, so it must be rejected
    // before the comparison and not after it.
    const clubs = [{ changeStamp: `2026-05-04T08:00:00.000Z~000001~${device}` }, {}, { changeStamp: 'kaputt' }, { changeStamp: `2026-05-04T09:00:00.000Z~000000~${device}` }];
    assert.equal(highestWorkspaceStamp(clubs), clubs[3].changeStamp);
    assert.equal(highestWorkspaceStamp([{}]), undefined);
  });

  it('hashes a device id the same way everywhere', () => {
    // Fixed values pin the hash. A changed algorithm would give the same device another suffix in
    // its new stamps.
    assert.equal(stampDevice('abc'), '1a47e90b');
    assert.equal(stampDevice(undefined), '811c9dc5');
  });
});

describe('the offset to the server clock and its notice', () => {
  it('takes the server time against the middle of the request', () => {
    // The request lasts 400 ms, so its middle is 200 ms after the start. The server time is
    // 172_801_000 ms past the start, which leaves 172_800_800.
    assert.equal(measuredClockOffset('2026-05-04T08:00:01.000Z', T - 172_800_000, T - 172_800_000 + 400), 172_800_800);
    assert.equal(measuredClockOffset('kein Datum', T, T), undefined);
    assert.equal(measuredClockOffset(undefined, T, T), undefined);
  });

  // A negative offset means the device is ahead of the server, a positive one that it is behind.
  // Exactly five minutes stays silent, and one millisecond more gives a notice that still says 5
  // minutes.
  const notices: Array<[number, string]> = [
    [0, ''],
    [5 * 60_000, ''],
    [-(5 * 60_000 + 1), 'Die Uhr dieses Geräts geht um 5 Minuten vor.'],
    [7 * 60_000, 'Die Uhr dieses Geräts geht um 7 Minuten nach.'],
    [-3_600_000, 'Die Uhr dieses Geräts geht um eine Stunde vor.'],
    [-172_800_000, 'Die Uhr dieses Geräts geht um 2 Tage vor.'],
    [172_800_000, 'Die Uhr dieses Geräts geht um 2 Tage nach.'],
    [86_400_000, 'Die Uhr dieses Geräts geht um einen Tag nach.'],
  ];
  for (const [offset, start] of notices) {
    it(`names an offset of ${offset} ms ${start === '' ? 'not at all' : 'in German'}`, () => {
      const notice = deviceClockNotice(offset);
      if (start === '') assert.equal(notice, '');
      else {
        assert.ok(notice.startsWith(`${start} Bitte Datum und Uhrzeit des Computers prüfen.`), notice);
        assert.match(notice, /Uhrzeit des zentralen Servers/);
      }
    });
  }
});
