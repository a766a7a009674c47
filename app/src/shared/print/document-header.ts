// The header that stands in for a missing letterhead at the top of letters and receipts: the
// club's name in green over its address line, with a green rule below.
import { html } from '../core/html-markup.ts';
import { isRecord, type JsonRecord } from '../core/json-values.ts';
import { printableLetterhead } from './letterhead-background.ts';

function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** The stored address text, else street and "<postal code> <city>", then the e-mail; " · " between. */
function addressLine(association: JsonRecord): string {
  const address = trimmed(association.address);
  const place = [trimmed(association.postalCode), trimmed(association.city)].filter(Boolean).join(' ');
  const parts = address ? [address] : [trimmed(association.street), place].filter(Boolean);
  const email = trimmed(association.email);
  if (email) parts.push(email);
  return parts.join(' · ');
}

/** The header of this association, "Verein" standing in for a missing name. */
export function documentHeaderHtml(association: unknown): string {
  const club: JsonRecord = isRecord(association) ? association : {};
  const name = trimmed(club.name) || 'Verein';
  const line = addressLine(club);
  return html`<header class="document-header"><h1>${name}</h1>${line ? html`<p>${line}</p>` : ''}</header>`.markup;
}

/** The header of a document built for the active association: empty when it has a printable letterhead. */
export function headerUnlessLetterhead(association: unknown): string {
  return isRecord(association) && printableLetterhead(association.letterhead) ? '' : documentHeaderHtml(association);
}
