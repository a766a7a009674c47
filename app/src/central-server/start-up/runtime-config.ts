import { isIP } from 'node:net';
import path from 'node:path';
import { CodedError } from '../../shared/core/coded-error.ts';
import { DEFAULT_TRUSTED_PROXIES } from '../http/client-address.ts';
import { tunnelDomainOf } from '../releases/tunnel-address.ts';

export const DEFAULT_PORT = '5157';
export const MAX_DIAGNOSTIC_CONFIG_CHARACTERS = 8192;
export const MIN_PRODUCTION_ADMIN_PASSWORD_LENGTH = 12;
export const MIN_INTEGRATION_SECRET_LENGTH = 32;

export interface StaffMailSettings {
  tenantId?: string;
  clientId?: string;
  clientSecret?: string;
  sender?: string;
}

/**
 * The server's settings, read once at start from the environment. The token secret, the
 * administrator password, the integration secret and the Graph client secret are never printed.
 */
export interface RuntimeConfig {
  port: number;
  dataDirectory: string;
  updatesDirectory: string;
  guidelinesFile: string;
  guidelinesDirectory: string;
  publicBaseUrl: string;
  adminUser: string;
  adminPassword: string;
  integrationSecret: string;
  associationSyncDiagnostic: unknown;
  staffDataAccessReady: boolean;
  staffMailRelayUrl?: string;
  staffMail?: StaffMailSettings;
  tokenSecret: string;
  trustProxy: boolean;
  /** Addresses of the proxies whose forwarding header names the client, when proxies are trusted. */
  trustedProxies: string[];
  developmentMode: boolean;
  /** Address the server listens on: loopback in development, all IPv4 interfaces otherwise. */
  listenAddress: string;
  /** Exact certificate subject of signed federation Windows installers. */
  federationPublisherSubject?: string;
  /** The one quick-tunnel domain release imports may come from. */
  releaseTunnelDomain?: string;
  /** A request body that sends nothing this long is ended (default 30 s). */
  bodyIdleTimeoutMs?: number;
  /** A JSON or form body that takes longer than this in all is ended (default 10 minutes). */
  bodyTotalTimeoutMs?: number;
}

/** A setting that stops the start; the message names the variable and says what to do. */
export class ServerSettingError extends CodedError {
  constructor(message: string) {
    super('server_setting', message);
    this.name = 'ServerSettingError';
  }
}

type Environment = Record<string, string | undefined>;

function present(value: string | undefined): string | undefined {
  return value === undefined || value === '' ? undefined : value;
}

/** The current name, else the older one; an empty value counts as unset. */
function setting(env: Environment, name: string): string | undefined {
  return present(env[`LUMADI_${name}`]) ?? present(env[`PENNRIK_${name}`]);
}

/** A setting that has no older name. */
function currentSetting(env: Environment, name: string): string | undefined {
  return present(env[`LUMADI_${name}`]);
}

/** The parsed diagnostic rollout, or null for a text that is too long or not JSON. */
export function configuredAssociationDiagnostic(raw: unknown): unknown {
  if (typeof raw !== 'string' || raw.length > MAX_DIAGNOSTIC_CONFIG_CHARACTERS) return null;
  try {
    return JSON.parse(raw);
  } catch {
    return null;
  }
}

function parsedBaseUrl(text: string): string | undefined {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  return url.href.endsWith('/') ? url.href.slice(0, -1) : url.href;
}

function isLoopback(address: string): boolean {
  return address === '::1' || (isIP(address) === 4 && address.startsWith('127.'));
}

function listenAddressOf(env: Environment, developmentMode: boolean): string {
  const configured = currentSetting(env, 'LISTEN_ADDRESS');
  if (configured === undefined) return developmentMode ? '127.0.0.1' : '0.0.0.0';
  if (isIP(configured) === 0) throw new ServerSettingError('LUMADI_LISTEN_ADDRESS ist keine gültige IP-Adresse.');
  if (developmentMode && !isLoopback(configured)) {
    throw new ServerSettingError('Im Entwicklungsmodus darf LUMADI_LISTEN_ADDRESS nur eine Adresse dieses Rechners (127.0.0.1 oder ::1) sein.');
  }
  return configured;
}

/** The proxies of `LUMADI_TRUSTED_PROXIES`, addresses separated by commas; this machine when unset. */
function trustedProxiesOf(env: Environment): string[] {
  const configured = currentSetting(env, 'TRUSTED_PROXIES');
  if (configured === undefined) return [...DEFAULT_TRUSTED_PROXIES];
  const addresses = configured.split(',').map((entry) => entry.trim()).filter((entry) => entry !== '');
  const invalid = addresses.find((address) => isIP(address) === 0);
  if (invalid !== undefined || addresses.length === 0) {
    throw new ServerSettingError('LUMADI_TRUSTED_PROXIES muss IP-Adressen enthalten, durch Kommas getrennt.');
  }
  return addresses;
}

/** A field only where the setting is given, so an unset one stays absent. */
function optional<K extends string, V>(key: K, value: V | undefined): { [P in K]?: V } {
  return (value === undefined ? {} : { [key]: value }) as { [P in K]?: V };
}

/** A duration in whole milliseconds from 1 up, or absent. */
function millisecondsSetting(env: Environment, name: string): number | undefined {
  const text = currentSetting(env, name);
  if (text === undefined) return undefined;
  const value = Number(text);
  if (!/^[0-9]+$/.test(text) || !Number.isSafeInteger(value) || value < 1) {
    throw new ServerSettingError(`LUMADI_${name} muss eine Dauer in ganzen Millisekunden sein.`);
  }
  return value;
}

/** The quick-tunnel domain of release imports, checked at start so that a typo does not refuse every import unnoticed. */
function releaseTunnelDomainOf(env: Environment): string | undefined {
  const configured = currentSetting(env, 'RELEASE_TUNNEL_DOMAIN');
  if (configured === undefined) return undefined;
  const domain = tunnelDomainOf(configured);
  if (domain === undefined) throw new ServerSettingError('LUMADI_RELEASE_TUNNEL_DOMAIN muss ein Domainname sein (Buchstaben, Ziffern, Bindestriche und Punkte).');
  return domain;
}

function staffMailOf(env: Environment): StaffMailSettings | undefined {
  const mail: StaffMailSettings = {
    tenantId: currentSetting(env, 'STAFF_MAIL_TENANT_ID'),
    clientId: currentSetting(env, 'STAFF_MAIL_CLIENT_ID'),
    clientSecret: currentSetting(env, 'STAFF_MAIL_CLIENT_SECRET'),
    sender: currentSetting(env, 'STAFF_MAIL_SENDER'),
  };
  return Object.values(mail).some((value) => value !== undefined) ? mail : undefined;
}

/**
 * Reads and checks every setting, in a fixed order; the first bad one ends the start with its
 * message before anything is created.
 */
export function getRuntimeConfig(env: Environment = process.env, workingDirectory: string = process.cwd()): RuntimeConfig {
  const developmentMode = env.NODE_ENV === 'development';
  // Development values are settings of their own; nothing is built in.
  const tokenSecret = setting(env, 'TOKEN_SECRET') ?? (developmentMode ? currentSetting(env, 'DEV_TOKEN_SECRET') : undefined) ?? '';
  const adminPassword = setting(env, 'ADMIN_PASSWORD') ?? (developmentMode ? currentSetting(env, 'DEV_ADMIN_PASSWORD') : undefined) ?? '';
  const integrationSecret = setting(env, 'INTEGRATION_SECRET') ?? '';
  if (tokenSecret === '' || adminPassword === '') {
    throw new ServerSettingError('LUMADI_TOKEN_SECRET und LUMADI_ADMIN_PASSWORD müssen gesetzt sein. Für einen lokalen Test NODE_ENV=development setzen.');
  }

  const port = Number(setting(env, 'PORT') ?? DEFAULT_PORT);
  const portValid = Number.isInteger(port) && port >= 1 && port <= 65535;
  const configuredBaseUrl = setting(env, 'PUBLIC_BASE_URL');
  // The default address is built from the port; an invalid port is reported as such below.
  const publicBaseUrl = configuredBaseUrl === undefined
    ? (portValid ? `http://127.0.0.1:${port}` : '')
    : parsedBaseUrl(configuredBaseUrl);
  if (publicBaseUrl === undefined) throw new ServerSettingError('LUMADI_PUBLIC_BASE_URL ist keine gültige URL.');
  if (!portValid) throw new ServerSettingError('LUMADI_PORT ist ungültig.');
  if (!developmentMode && !publicBaseUrl.startsWith('https:')) {
    throw new ServerSettingError('Der Produktivserver darf nur mit einer HTTPS-Adresse in LUMADI_PUBLIC_BASE_URL gestartet werden.');
  }
  if (!developmentMode && adminPassword.length < MIN_PRODUCTION_ADMIN_PASSWORD_LENGTH) {
    throw new ServerSettingError('LUMADI_ADMIN_PASSWORD muss im Produktivbetrieb mindestens 12 Zeichen lang sein.');
  }
  if (integrationSecret !== '' && integrationSecret.length < MIN_INTEGRATION_SECRET_LENGTH) {
    throw new ServerSettingError('LUMADI_INTEGRATION_SECRET muss mindestens 32 Zeichen lang sein.');
  }
  const listenAddress = listenAddressOf(env, developmentMode);
  const trustedProxies = trustedProxiesOf(env);
  const bodyIdleTimeoutMs = millisecondsSetting(env, 'BODY_IDLE_TIMEOUT_MS');
  const bodyTotalTimeoutMs = millisecondsSetting(env, 'BODY_TOTAL_TIMEOUT_MS');
  const releaseTunnelDomain = releaseTunnelDomainOf(env);

  const resolve = (value: string) => path.resolve(workingDirectory, value);
  const dataDirectory = resolve(setting(env, 'DATA_DIRECTORY') ?? 'data');
  const guidelinesFile = setting(env, 'GUIDELINES_FILE');
  const guidelinesDirectory = setting(env, 'GUIDELINES_DIRECTORY');
  const config: RuntimeConfig = {
    port,
    dataDirectory,
    updatesDirectory: resolve(setting(env, 'UPDATES_DIRECTORY') ?? 'updates'),
    guidelinesFile: guidelinesFile === undefined ? path.join(dataDirectory, 'Zelk-Richtlinien.xlsx') : resolve(guidelinesFile),
    guidelinesDirectory: guidelinesDirectory === undefined ? path.join(dataDirectory, 'guidelines') : resolve(guidelinesDirectory),
    publicBaseUrl,
    adminUser: setting(env, 'ADMIN_USER') ?? 'admin',
    adminPassword,
    integrationSecret,
    associationSyncDiagnostic: configuredAssociationDiagnostic(currentSetting(env, 'ASSOCIATION_SYNC_DIAGNOSTIC_CONFIG')),
    staffDataAccessReady: currentSetting(env, 'STAFF_DATA_READY') === 'true',
    ...optional('staffMailRelayUrl', currentSetting(env, 'STAFF_MAIL_RELAY_URL')),
    ...optional('staffMail', staffMailOf(env)),
    tokenSecret,
    trustProxy: ['1', 'true', 'yes'].includes((setting(env, 'TRUST_PROXY') ?? 'false').toLowerCase()),
    trustedProxies,
    developmentMode,
    listenAddress,
    ...optional('federationPublisherSubject', currentSetting(env, 'FEDERATION_PUBLISHER_SUBJECT')),
    ...optional('releaseTunnelDomain', releaseTunnelDomain),
    ...optional('bodyIdleTimeoutMs', bodyIdleTimeoutMs),
    ...optional('bodyTotalTimeoutMs', bodyTotalTimeoutMs),
  };
  return config;
}
