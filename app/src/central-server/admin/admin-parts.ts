import type { AdminCredentials } from '../http/administrator-login.ts';
import type { FrameParts, FrameSettings } from '../http/route-table.ts';
import type { RegistryService } from '../registry/registry-service.ts';
import type { PublishingDevices } from '../releases/publishing-device-store.ts';
import type { FormTokenSettings } from './form-tokens.ts';

/** What the administrator area reads of the server's settings: its login and the key and clock of its form tokens. */
export interface AdminSettings extends FrameSettings, AdminCredentials, FormTokenSettings {
  /** The address the administrator's pages are reached at; forms are taken only from there. */
  publicBaseUrl: string;
}

/** What the administrator area uses: the registry and the publishing devices. */
export interface AdminParts extends FrameParts {
  config: AdminSettings;
  service: RegistryService;
  releaseUploadDeviceStore: PublishingDevices;
}
