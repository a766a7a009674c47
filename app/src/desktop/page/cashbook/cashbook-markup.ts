// Markup pieces the cash-book pages share: amounts in the colour of their direction and
// the row of key figures above a list.
import { euro } from '../frame/formats.ts';
import { html, type SafeHtml } from '../frame/html.ts';

export type AmountTone = 'income' | 'expense' | '';

export function directionTone(direction: unknown): AmountTone {
  return direction === 'expense' ? 'expense' : 'income';
}

/** The amount as euro text in a span of the tone's class. */
export function toneAmount(cents: unknown, tone: AmountTone): SafeHtml {
  return html`<span class="amount${tone ? ` ${tone}` : ''}">${euro(cents)}</span>`;
}

export function figure(label: string, cents: unknown, tone: AmountTone = ''): SafeHtml {
  return html`<div class="figure"><span class="figure-label">${label}</span> <strong class="amount${tone ? ` ${tone}` : ''}">${euro(cents)}</strong></div>`;
}

export function figureRow(figures: SafeHtml[]): SafeHtml {
  return html`<div class="figures">${figures}</div>`;
}
