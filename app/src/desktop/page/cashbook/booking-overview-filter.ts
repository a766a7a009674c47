// The filter of the booking overview as the page sends it, and the label of its period.
import { dateLabel } from '../frame/formats.ts';

export interface BookingOverviewFilterInput {
  from: string;
  through: string;
  accountId: string;
  categoryId: string;
  direction: string;
  includeStorno: boolean;
}

/** The form's texts as the filter; stornos are left out only for the choice "false". */
export function bookingOverviewFilter(fields: Record<string, string | undefined>): BookingOverviewFilterInput {
  return {
    from: fields.from ?? '',
    through: fields.through ?? '',
    accountId: fields.accountId ?? '',
    categoryId: fields.categoryId ?? '',
    direction: fields.direction ?? '',
    includeStorno: fields.includeStorno !== 'false',
  };
}

/** "ab <date> bis <date>" for the dates set; "gesamter Datenbestand" without either. */
export function overviewPeriodLabel(filter: { from?: unknown; through?: unknown } | null | undefined): string {
  const parts: string[] = [];
  if (filter?.from) parts.push(`ab ${dateLabel(filter.from)}`);
  if (filter?.through) parts.push(`bis ${dateLabel(filter.through)}`);
  return parts.length > 0 ? parts.join(' ') : 'gesamter Datenbestand';
}
