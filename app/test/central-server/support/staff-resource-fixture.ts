// A federation with staff who share records: the owner workstation's data owner key, Anna
// ("office_drafts", Windows), Bert ("management", Windows), and the resource store in a folder
// of its own. Members and the owner seal real envelopes for the recipients the server names.
import path from 'node:path';
import type { JsonRecord } from '../../../src/shared/core/json-values.ts';
import { StaffResourceStore } from '../../../src/central-server/staff/staff-resource-store.ts';
import { tempFolder } from '../../support/temp-folder.ts';
import { sealEnvelope, signedBody, staffClient, type StaffClient } from './staff-client.ts';
import { activeMember, OWNER, staffFixture, type ActiveMember, type StaffFixture } from './staff-fixture.ts';

export interface DataOwnerKeys {
  client: StaffClient;
  id: string;
  revision: number;
}

export interface ResourceFixture extends StaffFixture {
  resources: StaffResourceStore;
  owner: DataOwnerKeys;
  anna: ActiveMember;
  bert: ActiveMember;
  /** A member's body signed for the action at the fixture's clock. */
  signed(member: ActiveMember, action: string, body: JsonRecord): JsonRecord;
  /** The recipients the server names, each with a sealed envelope of the text. */
  sealedFor(recipients: JsonRecord[], text: string): JsonRecord[];
  /** Publishes from the owner device for the given readers (by id), sealed for each. */
  publish(input: JsonRecord, readers: Array<ActiveMember | DataOwnerKeys>, text?: string): Promise<JsonRecord>;
  /** Asks which recipients a member must seal for, then asks for a batch of that one change. */
  memberChange(member: ActiveMember, change: JsonRecord, text?: string): Promise<JsonRecord>;
}

function keysOf(reader: ActiveMember | DataOwnerKeys): { id: string; revision: number; key: string } {
  if ('memberId' in reader) return { id: reader.memberId, revision: Number(reader.member.revision), key: reader.client.encryptionPublicKey };
  return { id: reader.id, revision: reader.revision, key: reader.client.encryptionPublicKey };
}

export async function resourceFixture(options: { store?: boolean } = {}): Promise<ResourceFixture> {
  const resources = new StaffResourceStore(path.join(await tempFolder('lumadi-staff-resources'), 'federation-staff-resources'));
  const base = await staffFixture(options.store === false ? {} : { resourceStore: resources });
  const ownerClient = staffClient();
  const registered = await base.access.registerDataOwner({ ...OWNER, encryptionPublicKey: ownerClient.encryptionPublicKey });
  const owner = { client: ownerClient, id: String(registered.id), revision: Number(registered.revision) };
  const anna = await activeMember(base);
  const bert = await activeMember(base, { profileId: 'bert', email: 'bert@verband.example', displayName: 'Bert Kuhn', role: 'management' });
  const signed = (member: ActiveMember, action: string, body: JsonRecord) => signedBody(member.client, action, body, {
    memberId: member.memberId, deviceId: member.deviceId, issuedAt: base.clock().getTime(),
  }) as JsonRecord;
  const sealedFor = (recipients: JsonRecord[], text: string) => recipients.map((recipient) => ({
    memberId: recipient.id,
    memberRevision: recipient.revision,
    envelope: sealEnvelope(String(recipient.encryptionPublicKey), text),
  }));
  return {
    ...base,
    resources,
    owner,
    anna,
    bert,
    signed,
    sealedFor,
    publish: (input, readers, text = 'Inhalt') => base.access.publishResource({
      ...OWNER,
      subjectMemberId: '',
      expectedRevision: 0,
      ...input,
      recipients: readers.map(keysOf).map(({ id, revision, key }) => ({ memberId: id, memberRevision: revision, envelope: sealEnvelope(key, text) })),
    }),
    memberChange: async (member, change, text = 'Geändert') => {
      const { recipients } = await base.access.recipients(signed(member, 'recipients', {
        kind: change.kind, subjectMemberId: change.subjectMemberId ?? '', resourceId: change.resourceId,
      }));
      return { subjectMemberId: '', expectedRevision: 0, ...change, recipients: sealedFor(recipients as JsonRecord[], text) };
    },
  };
}
