import type { JsonRecord } from '../../shared/core/json-values.ts';
import type { FrameParts, FrameSettings } from '../http/route-table.ts';
import type { RegistryService } from '../registry/registry-service.ts';

export type StaffPageKind = 'invitation' | 'download';

/** What the routes need of the federation staff access. */
export interface StaffAccessEndpoint {
  capabilities(): JsonRecord;
  page(kind: StaffPageKind): string;
  pageScript(): string;
  /** One staff action with its parsed body; failures are `ApiError`s. */
  dispatch(service: RegistryService, action: string, body: unknown): Promise<unknown> | unknown;
}

/** What the staff rows use; without the staff access they are left out. */
export interface StaffParts extends FrameParts {
  config: FrameSettings & { publicBaseUrl: string };
  service: RegistryService;
  staffAccess?: StaffAccessEndpoint;
}
