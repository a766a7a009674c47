// A staff device's request proves itself by its member, its device, a clock within a minute, a
// one-time nonce and an Ed25519 signature over exactly what it asks; all of it on the same
// working copy as the operation, so a refused request leaves no nonce behind.
import { cloneJson, isRecord, type JsonRecord } from '../../shared/core/json-values.ts';
import type { RegistryDocument } from '../registry/registry-document.ts';
import type { StaffStep } from './staff-context.ts';
import { accessDenied, staffSection, type StaffMember, type StaffSection } from './staff-directory.ts';
import { STAFF_PROTOCOL, staffCanonicalBytes, verifyStaffSignature } from './staff-protocol.ts';

export const CLOCK_WINDOW_MS = 60_000;
export const NONCE_LIFETIME_MS = 120_000;
const NONCE = /^[A-Za-z0-9_-]{22,64}$/;

/** What a signature covers: the action, the body without `auth`, and the signer, instant and nonce. */
export function staffSignedMessage(action: string, body: JsonRecord, auth: JsonRecord): Buffer {
  const { auth: _auth, ...rest } = body;
  return staffCanonicalBytes({
    protocol: STAFF_PROTOCOL,
    action,
    memberId: auth.memberId,
    deviceId: auth.deviceId,
    issuedAt: auth.issuedAt,
    nonce: auth.nonce,
    body: rest,
  });
}

function isInstant(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

/**
 * Steps 3 to 9 on the working copy; answers the member itself. A stored nonce is dropped only
 * once its expiry lies before now: dropped at the very instant, a request accepted at T with
 * `issuedAt` T + 60 s would pass again at T + 120 s, still inside its clock window.
 */
export function authenticateStaffRequest(document: RegistryDocument, action: string, body: JsonRecord, step: StaffStep): { member: StaffMember; section: StaffSection } {
  const section = staffSection(document);
  const auth = body.auth;
  if (!isRecord(auth) || typeof auth.memberId !== 'string' || typeof auth.deviceId !== 'string') throw accessDenied();
  const member = section.members.find((entry): entry is StaffMember => isRecord(entry) && entry.id === auth.memberId);
  if (!member || member.status !== 'active' || member.deviceId !== auth.deviceId || typeof member.publicKey !== 'string') throw accessDenied();
  step.hooks.staffOrganizationContext(document, member.organizationId, member.deviceId, member.id);
  const nowMs = step.now.getTime();
  if (!isInstant(auth.issuedAt) || Math.abs(nowMs - auth.issuedAt) > CLOCK_WINDOW_MS) throw accessDenied();
  if (typeof auth.nonce !== 'string' || !NONCE.test(auth.nonce)) throw accessDenied();
  if (!verifyStaffSignature(member.publicKey, staffSignedMessage(action, body, auth), auth.signature)) throw accessDenied();
  section.nonces = section.nonces.filter((entry) => isRecord(entry) && typeof entry.expiresAt === 'number' && entry.expiresAt >= nowMs);
  if (section.nonces.some((entry) => entry.memberId === member.id && entry.nonce === auth.nonce)) throw accessDenied();
  section.nonces.push({ memberId: member.id, nonce: auth.nonce, expiresAt: nowMs + NONCE_LIFETIME_MS });
  return { member, section };
}

/** The member as the operation receives it: a copy, so the operation cannot change the directory through it. */
export function memberCopy(member: StaffMember): StaffMember {
  return cloneJson(member);
}
