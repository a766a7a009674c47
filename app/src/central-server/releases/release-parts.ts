import type { AdminCredentials } from '../http/administrator-login.ts';
import type { FrameParts, FrameSettings } from '../http/route-table.ts';
import type { RegistryService } from '../registry/registry-service.ts';
import type { GuidelineStore } from './guideline-files.ts';
import type { InstallerStore } from './installer-store.ts';
import type { PublishingDevices } from './publishing-device-store.ts';

/** What the release rows read of the server's settings: the frame's, and the administrator's login for publishing. */
export interface ReleaseSettings extends FrameSettings, AdminCredentials {}

/** What the release rows use: the registry and the stores of installers, guidelines and publishing devices. */
export interface ReleaseParts extends FrameParts {
  config: ReleaseSettings;
  service: RegistryService;
  installers: InstallerStore;
  guidelines: GuidelineStore;
  releaseUploadDeviceStore: PublishingDevices;
}
