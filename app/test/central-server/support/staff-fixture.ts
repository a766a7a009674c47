// A federation ready for staff access: its owner device, signed pilot installers for Windows and
// Android in the updates folder, and the staff access over the real registry with a manual
// clock and a mailer that records what it is handed.
import { createHash } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { JsonRecord } from '../../../src/shared/core/json-values.ts';
import { FederationStaffAccess, type FederationStaffAccessSettings } from '../../../src/central-server/staff/federation-staff-access.ts';
import type { StaffMailer, StaffMailInvitation } from '../../../src/central-server/staff/staff-mailer.ts';
import { loginOf, releaseInput, sampleRegistry, serviceFixture, type ServiceFixture } from './registry-fixtures.ts';
import { activationBody, staffClient, type StaffClient } from './staff-client.ts';

const INSTALLER = Buffer.alloc(4096, 7);
const INSTALLER_SHA = createHash('sha256').update(INSTALLER).digest('hex');

export const OWNER = loginOf('org_federation', 'device_owner');

export interface RecordingMailer {
  mailer: StaffMailer;
  sent: StaffMailInvitation[];
  /** Set to make the next sends fail, or to run something while a send is under way. */
  fail: boolean;
  during?: () => Promise<void>;
}

export function recordingMailer(): RecordingMailer {
  const recorder: RecordingMailer = {
    sent: [],
    fail: false,
    mailer: async (invitation) => {
      recorder.sent.push(invitation);
      if (recorder.during) await recorder.during();
      if (recorder.fail) throw new Error('Einladungsversand nicht bestätigt.');
      return { accepted: true };
    },
  };
  return recorder;
}

export interface StaffFixture extends ServiceFixture {
  access: FederationStaffAccess;
  mail: RecordingMailer;
}

/** Installers of both platforms at 0.4.0; no staff section yet. */
export async function staffFixture(settings: Partial<FederationStaffAccessSettings> = {}): Promise<StaffFixture> {
  const document = sampleRegistry();
  delete document.federationStaff;
  const fixture = await serviceFixture(document);
  await mkdir(fixture.updatesDirectory, { recursive: true });
  for (const product of ['federation-windows', 'federation-android']) {
    const input = releaseInput(product, '0.4.0', { sizeBytes: INSTALLER.length, sha256: INSTALLER_SHA });
    await fixture.service.createRelease(input);
    await writeFile(path.join(fixture.updatesDirectory, String(input.fileName)), INSTALLER);
  }
  const mail = recordingMailer();
  let uuid = 0;
  const access = new FederationStaffAccess({
    store: fixture.store,
    service: fixture.service,
    mailer: mail.mailer,
    publicBaseUrl: 'https://server.example/base',
    now: fixture.clock,
    dataAccessReady: true,
    createUuid: () => `00000000-0000-4000-8000-${String(++uuid).padStart(12, '0')}`,
    ...settings,
  });
  return { ...fixture, access, mail };
}

export function inviteBody(extra: JsonRecord = {}): JsonRecord {
  return {
    ...OWNER,
    requestId: `request-${String(extra.profileId ?? 'anna')}-${String(extra.platform ?? '')}${extra.additionalDevice ? '-more' : ''}`,
    profileId: 'anna',
    email: 'Anna.Berg@Verband.example',
    displayName: 'Anna Berg',
    functionTitle: 'Sachbearbeitung',
    role: 'office_drafts',
    confirmSend: true,
    ...extra,
  };
}

/** The tokens of the links in the last mail. */
export function mailedTokens(mail: RecordingMailer): { invitationToken: string; downloadToken: string } {
  const last = mail.sent.at(-1)!;
  return { invitationToken: last.activationUrl.split('#')[1], downloadToken: last.downloadUrl.split('#')[1] };
}

export interface ActiveMember {
  client: StaffClient;
  memberId: string;
  deviceId: string;
  member: JsonRecord;
}

/** Invites and activates one device of a person; the device then reports the given version. */
export async function activeMember(fixture: StaffFixture, invite: JsonRecord = {}, accept: JsonRecord = {}): Promise<ActiveMember> {
  const invited = await fixture.access.invite(inviteBody(invite));
  const { invitationToken } = mailedTokens(fixture.mail);
  const client = staffClient();
  const deviceId = String(accept.deviceId ?? `device-${String((invited.member as JsonRecord).id).slice(-6)}-${String(invite.platform ?? 'windows')}`);
  const answer = await fixture.access.accept(activationBody(client, {
    invitationToken, deviceId, deviceName: 'Dienstlaptop',
    ...(invite.platform ? { platform: invite.platform } : {}),
    ...accept,
  }));
  return { client, memberId: String((answer.member as JsonRecord).id), deviceId, member: answer.member as JsonRecord };
}
