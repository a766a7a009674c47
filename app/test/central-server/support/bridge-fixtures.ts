import type { JsonRecord } from '../../../src/shared/core/json-values.ts';
import type { RegistryService } from '../../../src/central-server/registry/registry-service.ts';
import type { CentralServerOptions } from '../../../src/central-server/start-up/create-central-server.ts';
import { manualClock } from '../../support/fixed-context.ts';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { call, listeningServer, testConfig, type Answer, type ListeningServer } from './test-server.ts';

export const BRIDGE_START = '2026-05-04T09:00:00.000Z';
export const ACCESS_DENIED = { code: 'bridge_access_denied', message: 'Diese Verbindung ist nicht freigegeben oder nicht mehr gültig.' };

export interface DeviceLogin {
  organizationId: string;
  deviceId: string;
  deviceToken: string;
}

/** The organisations of a bridge test, each device with the login it was registered with. */
export interface BridgeRegistryFixture {
  owner: DeviceLogin;
  federationMember: DeviceLogin;
  otherOwner: DeviceLogin;
  gardenTablet: DeviceLogin;
  gardenLaptop: DeviceLogin;
  otherGarden: DeviceLogin;
  otherGardenLaptop: DeviceLogin;
  club: DeviceLogin;
  gardenCode: string;
  otherGardenCode: string;
}

async function organizationWithDevices(service: RegistryService, associationName: string, productFamily: string, devices: string[]): Promise<DeviceLogin[]> {
  const organization = await service.createOrganization({ associationName, productFamily });
  const logins: DeviceLogin[] = [];
  for (const deviceName of devices) {
    const { device, deviceToken } = await service.registerDevice(organization.id, { deviceName, platform: 'windows' });
    logins.push({ organizationId: organization.id, deviceId: device.deviceId, deviceToken });
  }
  return logins;
}

/**
 * The registry as the administration registers it: a federation with its owner (the first
 * device) and a second device, another federation, two garden-valuation organisations with two
 * devices and a pairing code each, and a club.
 */
export async function registerBridgeOrganizations(service: RegistryService): Promise<BridgeRegistryFixture> {
  const [owner, federationMember] = await organizationWithDevices(service, 'Landesverband Sachsen', 'federation-management', ['Geschäftsstelle', 'Vorstand']);
  const [otherOwner] = await organizationWithDevices(service, 'Bezirksverband Leipzig', 'federation-management', ['Büro']);
  const [gardenTablet, gardenLaptop] = await organizationWithDevices(service, 'Gartenbewertung Nord', 'garden', ['Tablet', 'Laptop']);
  const [otherGarden, otherGardenLaptop] = await organizationWithDevices(service, 'Wertermittlung Süd', 'garden', ['Tablet', 'Laptop']);
  const [club] = await organizationWithDevices(service, 'KGV Sonnenschein', 'association', ['Kasse']);
  const gardenCode = (await service.issuePairingCode(gardenTablet.organizationId)).pairingCode;
  const otherGardenCode = (await service.issuePairingCode(otherGarden.organizationId)).pairingCode;
  return { owner, federationMember, otherOwner, gardenTablet, gardenLaptop, otherGarden, otherGardenLaptop, club, gardenCode, otherGardenCode };
}

export interface BridgeServer extends ListeningServer {
  clock: ReturnType<typeof manualClock>;
  /** The bridge's folder in the server's data folder. */
  bridgeDirectory: string;
  devices: BridgeRegistryFixture;
  /** POST of a bridge action with the device's login and the fields. */
  bridge(action: string, login: DeviceLogin, fields?: JsonRecord): Promise<Answer>;
  /** A grant requested by the owner and approved by the garden tablet; its public view. */
  activeGrant(code?: string, owner?: DeviceLogin, garden?: DeviceLogin): Promise<JsonRecord>;
}

/** The real server on 127.0.0.1 with its own bridge over the data folder and a clock the test moves. */
export async function bridgeServer(extra: Partial<CentralServerOptions> = {}): Promise<BridgeServer> {
  const clock = manualClock(BRIDGE_START);
  const config = await testConfig();
  const server = await listeningServer({ ...config, now: clock, ...extra });
  const devices = await registerBridgeOrganizations(server.service);
  const bridge = (action: string, login: DeviceLogin, fields: JsonRecord = {}) =>
    call(server.port, 'POST', `/api/assessment-bridge/${action}`, { body: { ...login, ...fields } });
  const activeGrant = async (code = devices.gardenCode, owner = devices.owner, garden = devices.gardenTablet) => {
    const requested = await bridge('request', owner, { consent: true, gardenPairingCode: code });
    if (requested.status !== 200) throw new Error(`request: ${requested.text}`);
    const approved = await bridge('approve', garden, { grantId: requested.json.id, consent: true });
    if (approved.status !== 200) throw new Error(`approve: ${approved.text}`);
    return approved.json;
  };
  return { ...server, clock, bridgeDirectory: path.join(config.dataDirectory, 'assessment-bridge'), devices, bridge, activeGrant };
}

/** A grant record as the bridge stores it, for an index written before the server's first bridge step. */
export function storedGrant(id: string, federation: DeviceLogin, garden: DeviceLogin, status = 'active'): JsonRecord {
  return {
    id, sourceId: `garden_${'s'.repeat(32)}`, federationId: federation.organizationId, gardenId: garden.organizationId,
    federationName: 'Landesverband Sachsen', gardenName: 'Gartenbewertung Nord', status, createdAt: BRIDGE_START,
    expiresAt: '2026-05-05T09:00:00.000Z', requestedByDevice: federation.deviceId,
  };
}

/** Writes index.json; the bridge reads it at its first step. */
export async function seedIndex(bridgeDirectory: string, index: JsonRecord): Promise<void> {
  await mkdir(bridgeDirectory, { recursive: true });
  await writeFile(path.join(bridgeDirectory, 'index.json'), JSON.stringify({ schemaVersion: 1, grants: [], entries: [], sequence: 0, ...index }));
}

/** A bridge envelope of the original of a case and revision; with `bytes` its JSON text has exactly that UTF-8 length. */
export function originalEnvelope(grantId: string, caseId: string, revision: number, bytes?: number): JsonRecord {
  const envelope = { format: 'zelk-assessment-bridge-v1', encryption: 'AES-256-GCM', keyVersion: 1, grantId, caseId, revision, iv: 'AAAAAAAAAAAAAAAA', ciphertext: '' };
  const fill = bytes === undefined ? 64 : bytes - JSON.stringify(envelope).length;
  return { ...envelope, ciphertext: 'Q'.repeat(fill) };
}

export function hashOf(sign: string): string {
  return sign.repeat(64);
}
