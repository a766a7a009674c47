// Rechnung 1 amounts as the claims page computes and explains them. For now the explanation
// printed beneath a membership line: which additional members it includes and which parts
// make up the contribution.
import { isRecord, type JsonRecord } from '../../../shared/core/json-values.ts';
import { euro } from '../frame/formats.ts';
import { html, joinHtml } from '../frame/html.ts';

function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value).trim();
}

function listOf(lines: unknown, field: string): JsonRecord[] {
  const collected: JsonRecord[] = [];
  for (const line of Array.isArray(lines) ? lines : []) {
    if (isRecord(line) && Array.isArray(line[field])) collected.push(...line[field].filter(isRecord));
  }
  return collected;
}

/**
 * The small grey block beneath the membership lines: the additional members the contribution
 * includes and the parts it is made of; empty when the lines carry neither.
 */
export function contributionDetailHtml(lines: unknown): string {
  const members = listOf(lines, 'includedAdditionalMembers');
  const parts = listOf(lines, 'contributionDetails');
  if (members.length === 0 && parts.length === 0) return '';
  const memberList = members.length === 0 ? '' : html`<strong>Im Mitgliedsbeitrag enthalten – keine zusätzliche Berechnung</strong>
<ul>${joinHtml(members.map((member) => html`<li><strong>${textOf(member.name)}</strong><span>${textOf(member.street)}</span><span>${
    [textOf(member.postalCode), textOf(member.city)].filter(Boolean).join(' ')}</span></li>`))}</ul>`;
  const partList = parts.length === 0 ? '' : html`<strong>Beitragsanteile (keine zusätzlichen Kosten)</strong>
<ul>${joinHtml(parts.map((part) => html`<li>${textOf(part.description)}: ${euro(part.amountCents)}</li>`))}</ul>`;
  return html`<div class="contribution-detail">${memberList}${partList}</div>`.markup;
}
