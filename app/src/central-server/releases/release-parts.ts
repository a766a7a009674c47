import type { AdminCredentials } from '../http/administrator-login.ts';
import type { FrameParts, FrameSettings } from '../http/route-table.ts';
import type { RegistryService } from '../registry/registry-service.ts';
import type { GuidelineLocations } from './guideline-files.ts';
import type { KeyedLock } from './installer-placement.ts';
import type { ReleaseUploadDeviceStore } from './publishing-device-store.ts';
import type { TunnelFetch, TunnelPause } from './tunnel-fetch.ts';

/** What the release rows read of the server's settings besides the frame's. */
export interface ReleaseSettings extends FrameSettings, AdminCredentials, GuidelineLocations {
  releaseTunnelFetch: TunnelFetch;
  /** The wait between two attempts of a tunnel range. */
  releaseTunnelPause: TunnelPause;
  /** The one quick-tunnel domain release imports may come from. */
  releaseTunnelDomain?: string;
  /** Partial upload files being written now, by a chunk or a tunnel import; one writer each. */
  activeReleaseTunnelImports: Set<string>;
  /** Placing an installer and publishing it run one at a time per file name. */
  installerNameLocks: KeyedLock;
}

/** What the release rows use: the registry, the publishing devices and the settings above. */
export interface ReleaseParts extends FrameParts {
  config: ReleaseSettings;
  service: RegistryService;
  releaseUploadDeviceStore: ReleaseUploadDeviceStore;
}
