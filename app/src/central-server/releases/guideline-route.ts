import { isRecord } from '../../shared/core/json-values.ts';
import { sendAttachment } from '../http/file-answers.ts';
import { GUIDELINE_CONTENT_TYPE, GUIDELINE_DOWNLOAD_NAME } from './guideline-files.ts';
import { FIFTEEN_MINUTES_MS } from '../http/rate-limit.ts';
import { MAX_BODY_BYTES } from '../http/request-body.ts';
import { passesRateLimit, readJsonBody, type RowBuilder } from '../http/route-table.ts';
import type { ReleaseParts } from './release-parts.ts';

/**
 * Row 18: a garden-valuation device fetches its organisation's guideline. The contact and the
 * audit entry are written when the download is authorised, before the file is looked up.
 */
export const guidelineRow: RowBuilder<ReleaseParts> = ({ service, guidelines }) => ({
  no: 18,
  name: 'guidelines',
  match: (request) => (request.method === 'POST' && request.path === '/api/guidelines/latest' ? true : undefined),
  run: async (context) => {
    if (!passesRateLimit(context, { scope: 'guidelines', maximum: 30, windowMs: FIFTEEN_MINUTES_MS })) return;
    const body = await readJsonBody(context, MAX_BODY_BYTES);
    const { guidelineProfile } = await service.authorizeGuidelineDownload(isRecord(body) ? body : {});
    await sendAttachment(context.response, await guidelines.open(guidelineProfile), {
      contentType: GUIDELINE_CONTENT_TYPE,
      contentDisposition: `attachment; filename=${GUIDELINE_DOWNLOAD_NAME}`,
      cacheControl: 'private, no-store',
      sendLength: true,
    });
  },
});
