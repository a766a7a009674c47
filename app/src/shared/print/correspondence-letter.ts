// The printed letter of a correspondence case, from the text rendered when the case was last
// saved. Until the case is approved every page carries the draft mark, so that an unreleased
// letter cannot pass for one that may be sent.
import type { CorrespondenceDraft } from '../claims/correspondence-draft.ts';
import { html, ownMarkup } from '../core/html-markup.ts';
import { isRecord, type JsonRecord } from '../core/json-values.ts';
import { headerUnlessLetterhead } from './document-header.ts';
import { renderWatermark } from './document-watermark.ts';
import { letterAddressBlock, letterBody, letterDateLabel, textWithLineBreaks, type LetterDataItem } from './letter-blocks.ts';

export const CORRESPONDENCE_DRAFT_WATERMARK = 'ENTWURF – NICHT VERSENDEN';

/** Released statuses; every other one, an unknown one too, prints as draft. */
const RELEASED_STATUSES = new Set(['approved', 'sent']);

export interface CorrespondenceLetterContext {
  /** The active association. */
  association?: unknown;
}

function recordOf(value: unknown): JsonRecord {
  return isRecord(value) ? value : {};
}

function trimmed(value: unknown): string {
  return value === undefined || value === null || typeof value === 'object' ? '' : String(value).trim();
}

/** The subject as rendered, else "Schreiben". */
export function correspondenceLetterSubject(item: unknown): string {
  const letter = recordOf(recordOf(item).renderedSnapshot) as Partial<CorrespondenceDraft>;
  return trimmed(letter.betreff) || 'Schreiben';
}

/** True unless the case is approved or sent. */
export function correspondenceIsDraft(item: unknown): boolean {
  return !RELEASED_STATUSES.has(trimmed(recordOf(item).freigabestatus).toLowerCase());
}

/**
 * The content of a case's letter, to be wrapped by `pdfDocument` with a top of at least 62 mm
 * and without the generator footer. Never fails.
 */
export function correspondencePdfContent(item: unknown, context: CorrespondenceLetterContext = {}): string {
  const letterCase = recordOf(item);
  const letter = recordOf(letterCase.renderedSnapshot) as Partial<CorrespondenceDraft>;
  const recipient = recordOf(letterCase.empfaenger);
  const parcel = trimmed(recordOf(letterCase.parzelle).nummer);
  const items: LetterDataItem[] = [
    ...(parcel ? [{ label: 'Parzelle', value: parcel }] : []),
    { label: 'Datum', value: letterDateLabel(letterCase.schreibenAm) },
  ];
  return html`${correspondenceIsDraft(letterCase) ? ownMarkup(renderWatermark(CORRESPONDENCE_DRAFT_WATERMARK)) : ''}
<div class="correspondence-document">
${ownMarkup(headerUnlessLetterhead(recordOf(recordOf(context).association)))}
${letterAddressBlock(trimmed(recipient.name), recipient.anschrift, items)}
<h2>${correspondenceLetterSubject(letterCase)}</h2>
${letterBody(textWithLineBreaks(letter.text))}
</div>`.markup;
}
