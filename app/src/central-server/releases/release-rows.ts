import type { RowBuilder } from '../http/route-table.ts';
import { guidelineRow } from './guideline-route.ts';
import { deviceDownloadRow, pilotInstallerRow, publicInstallerRow, updateOfferRow } from './installer-routes.ts';
import { publishingCheckRow } from './publishing-login.ts';
import type { ReleaseParts } from './release-parts.ts';
import { chunkUploadRow, importTunnelRow, publishReleaseRow, wholeUploadRow } from './upload-routes.ts';

/** The distribution's rows: offers, guidelines, publishing and uploads, pilot links, setup addresses and downloads. */
export const RELEASE_ROWS: ReadonlyArray<RowBuilder<ReleaseParts>> = [
  updateOfferRow,
  guidelineRow,
  publishingCheckRow,
  publishReleaseRow,
  importTunnelRow,
  wholeUploadRow,
  chunkUploadRow,
  pilotInstallerRow,
  publicInstallerRow,
  deviceDownloadRow,
];
