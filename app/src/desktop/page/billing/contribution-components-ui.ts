// The main tenant's contribution split into its four parts, added to the recipient form after
// it is drawn. The fields check themselves as they are typed (their marks keep the form from
// being sent) and only the fields the role and the mode call for are enabled, so a disabled
// field is neither checked nor sent. What the mount writes counts as the fields' initial
// values: an untouched form is no open input.
import {
  CONTRIBUTION_COMPONENTS, contributionCharges, normalizeContributionBreakdown, type ContributionBreakdown,
} from '../../../shared/billing/contribution-components.ts';
import { isRecord, type JsonRecord } from '../../../shared/core/json-values.ts';
import { html } from '../frame/html.ts';

export const DEFAULT_MAIN_TENANT_CONTRIBUTION_CENTS = 6950;
export const DEFAULT_ADDITIONAL_MEMBER_CONTRIBUTION_CENTS = 1500;

const AMOUNT_MARK = 'Bitte einen nicht negativen, centgenauen Betrag eingeben.';
const SUM_MARK = 'Die Summe ist zu groß.';
const INVALID_SPLIT = 'Bitte alle vier Beträge centgenau und nicht negativ eingeben.';
const CONTRIBUTION_MARK = 'Bitte die Beitragsanteile prüfen.';
const TOTAL_APPLIES = 'Es gilt der oben eingetragene Gesamtbeitrag.';
const SPLIT_HINT = 'Die Rechnung enthält nur eine Beitragsposition. Die vier Anteile werden darunter erläutert und nicht nochmals berechnet. '
  + 'Nullbeträge entfallen. Es gelten nur die Werte dieses Empfängers im ausgewählten Jahr; vorhandene Rechnungen bleiben unverändert.';

/** Cents with exactly two decimals and a decimal comma, no thousands separator, no sign: 6950 → "69,50". */
export function centsText(cents: number): string {
  const whole = Math.max(0, Math.trunc(cents));
  return `${Math.floor(whole / 100)},${String(whole % 100).padStart(2, '0')}`;
}

/**
 * Digits, optionally a comma or point and one or two digits, blanks around ignored, as cents;
 * anything else (a sign, thousands separators, three decimals, an empty text) or an amount
 * beyond the exactly representable integers gives no value.
 */
export function inputCents(value: unknown): number | undefined {
  const match = /^(\d+)(?:[.,](\d{1,2}))?$/.exec(String(value ?? '').trim());
  if (!match) return undefined;
  const cents = BigInt(match[1]) * 100n + BigInt((match[2] ?? '').padEnd(2, '0'));
  return cents <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(cents) : undefined;
}

function storedCents(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : undefined;
}

/** The year record's contribution in a role; a stored value the rules refuse gives the default. */
function contributionOf(annual: JsonRecord, fallback: number, role: string): number {
  try {
    return contributionCharges(annual, fallback, role).contributionCents;
  } catch {
    return fallback;
  }
}

function storedBreakdown(annual: JsonRecord): ContributionBreakdown | null {
  try {
    return normalizeContributionBreakdown(annual.contributionBreakdown);
  } catch {
    return null;
  }
}

/** Writes a value that counts as the field's initial one. */
function initialValue(field: HTMLInputElement, value: string): void {
  field.value = value;
  field.defaultValue = value;
}

interface SplitFields {
  role: HTMLSelectElement | HTMLInputElement;
  contribution: HTMLInputElement;
  additional: HTMLInputElement;
  fieldset: HTMLFieldSetElement;
  mode: HTMLSelectElement;
  components: HTMLInputElement[];
  regionalLabel: HTMLInputElement;
  status: HTMLElement;
}

/** Shows, enables and checks the fields for the role and mode chosen now (run at mount and on every change). */
function update(fields: SplitFields): void {
  const role = fields.role.value;
  const main = role === 'tenant';
  const extra = role === 'additional_member';
  const split = main && fields.mode.value === 'split';
  fields.fieldset.hidden = !main;
  fields.mode.disabled = !main;
  for (const component of fields.components) {
    const label = component.closest('label');
    if (label) label.hidden = !split;
    component.disabled = !split;
    component.setCustomValidity('');
  }
  fields.contribution.disabled = !main;
  fields.contribution.readOnly = split;
  fields.additional.disabled = !extra;
  fields.additional.required = extra;
  fields.regionalLabel.disabled = !split;
  if (!split) {
    fields.status.textContent = TOTAL_APPLIES;
    fields.contribution.setCustomValidity('');
    return;
  }
  let sum = 0;
  let complete = true;
  for (const component of fields.components) {
    const cents = inputCents(component.value);
    if (cents === undefined) {
      component.setCustomValidity(AMOUNT_MARK);
      complete = false;
    } else {
      sum += cents;
    }
  }
  const exact = Number.isSafeInteger(sum);
  if (complete && !exact) fields.components[0].setCustomValidity(SUM_MARK);
  if (complete && exact) {
    fields.status.textContent = `Gesamtbeitrag: ${centsText(sum)} €`;
    fields.contribution.value = centsText(sum);
    fields.contribution.setCustomValidity('');
  } else {
    fields.status.textContent = INVALID_SPLIT;
    fields.contribution.setCustomValidity(CONTRIBUTION_MARK);
  }
}

function checkAdditional(field: HTMLInputElement): void {
  field.setCustomValidity(inputCents(field.value) === undefined ? AMOUNT_MARK : '');
}

function fragment(document: Document, markup: string): DocumentFragment {
  const template = document.createElement('template');
  template.innerHTML = markup;
  return template.content;
}

/**
 * Adds the split fields to the recipient form, filled from the year record and the club's
 * defaults. Nothing happens when the form already holds them or lacks the contribution field,
 * its label or the role field.
 */
export function mountContributionComponentsUi(form: HTMLFormElement | null | undefined, annualValue: unknown, settingsValue: unknown): void {
  if (!form || form.querySelector('[name="contributionMode"]')) return;
  const contribution = form.querySelector<HTMLInputElement>('input[name="contribution"]');
  const role = form.querySelector<HTMLSelectElement | HTMLInputElement>('[name="role"]');
  const label = contribution?.closest('label');
  if (!contribution || !role || !label) return;
  const document = form.ownerDocument;
  const annual = isRecord(annualValue) ? annualValue : {};
  const settings = isRecord(settingsValue) ? settingsValue : {};
  const mainDefault = storedCents(settings.mainTenantContributionCents) ?? DEFAULT_MAIN_TENANT_CONTRIBUTION_CENTS;
  const extraDefault = storedCents(settings.additionalMemberContributionCents) ?? DEFAULT_ADDITIONAL_MEMBER_CONTRIBUTION_CENTS;

  const caption = [...label.childNodes].find((node) => node.nodeType === 3 && (node.textContent ?? '').trim() !== '');
  if (caption) caption.textContent = 'Mitgliedsbeitrag Hauptpächter in EUR';
  const mainCents = contributionOf(annual, mainDefault, 'tenant');
  initialValue(contribution, centsText(mainCents));

  const ownCents = storedCents(annual.additionalMemberContributionCents);
  const extraCents = ownCents ?? (role.value === 'additional_member' ? contributionOf(annual, extraDefault, 'additional_member') : extraDefault);
  label.after(fragment(document, html`<label class="field">Mitgliedsbeitrag Zusatzmitglied in EUR<input name="additionalMemberAnnualContribution" inputmode="decimal" value="${centsText(extraCents)}"></label>`.markup));

  const breakdown = storedBreakdown(annual);
  const amounts: ContributionBreakdown = breakdown ?? { clubCents: mainCents, regionalCents: 0, stateFederalCents: 0, insuranceCents: 0 };
  const regionalLabel = typeof annual.regionalAssociationLabel === 'string' ? annual.regionalAssociationLabel : '';
  const selected = (mode: string) => ((mode === 'split') === Boolean(breakdown) ? html` selected` : html``);
  const grid = contribution.closest('.field-grid') ?? label;
  grid.after(fragment(document, html`<fieldset class="contribution-components" data-contribution-components>
    <legend>Beitragsanteile des Hauptpächters für das ausgewählte Abrechnungsjahr</legend>
    <div class="field-grid">
      <label class="field">Darstellung<select name="contributionMode">
        <option value="total"${selected('total')}>Ein Gesamtbeitrag</option>
        <option value="split"${selected('split')}>Gesamtbeitrag mit Erläuterung</option>
      </select></label>
      ${CONTRIBUTION_COMPONENTS.map((component) => html`<label class="field">${component.label} in EUR<input name="${component.formField}" inputmode="decimal" required value="${centsText(amounts[component.key])}"></label>`)}
      <label class="field">Eigene Bezeichnung für den Regionalverbandsanteil (optional)<input name="regionalAssociationLabel" maxlength="100" placeholder="Regionalverbandsanteil" value="${regionalLabel}"></label>
    </div>
    <p class="muted">${SPLIT_HINT}</p>
    <p class="contribution-status" data-contribution-status aria-live="polite"></p>
  </fieldset>`.markup));

  const fieldset = form.querySelector<HTMLFieldSetElement>('[data-contribution-components]')!;
  const fields: SplitFields = {
    role,
    contribution,
    additional: form.querySelector<HTMLInputElement>('input[name="additionalMemberAnnualContribution"]')!,
    fieldset,
    mode: fieldset.querySelector<HTMLSelectElement>('select[name="contributionMode"]')!,
    components: CONTRIBUTION_COMPONENTS.map((component) => fieldset.querySelector<HTMLInputElement>(`input[name="${component.formField}"]`)!),
    regionalLabel: fieldset.querySelector<HTMLInputElement>('input[name="regionalAssociationLabel"]')!,
    status: fieldset.querySelector<HTMLElement>('[data-contribution-status]')!,
  };
  update(fields);
  checkAdditional(fields.additional);
  // A valid split wrote its sum: that, too, is what the form was drawn with.
  contribution.defaultValue = contribution.value;

  role.addEventListener('change', () => update(fields));
  fields.mode.addEventListener('change', () => update(fields));
  for (const component of fields.components) component.addEventListener('input', () => update(fields));
  fields.additional.addEventListener('input', () => checkAdditional(fields.additional));
}
