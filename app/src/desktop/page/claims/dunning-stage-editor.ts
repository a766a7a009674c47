// "Mahnstufen konfigurieren": the club's one to ten dunning stages as a table of fields. The
// editor shows the stored stages (or the three every club starts with) and keeps a list of its
// own only while stages were added or removed and not yet saved: a list kept beyond that would
// write stages changed on another device back with their old values.
import { createDefaultDunningStages, MAX_DUNNING_STAGES } from '../../../shared/claims/dunning-stages.ts';
import { cloneJson, isRecord, type JsonRecord } from '../../../shared/core/json-values.ts';
import { euroInput, euroToCents } from '../frame/formats.ts';
import { html, type SafeHtml } from '../frame/html.ts';
import type { PageRuntime } from '../frame/runtime.ts';
import { activeClubId } from '../frame/view-state.ts';
import { text } from './claims-lookups.ts';

export const STAGES_FORM = 'dunning-settings-form';
export const STAGE_ADD_ACTION = 'dunning-stage-add';
export const STAGES_SAVED = 'Mahnstufen wurden gespeichert.';

/** The longest stage name the billing settings keep. */
const NAME_MAX = 120;

/** The billing settings of the view state (all years share them). */
export function storedBillingSettings(runtime: PageRuntime): JsonRecord {
  const settings = runtime.pageState.state?.billingSummary?.settings;
  return isRecord(settings) ? settings : {};
}

function feeCents(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : 0;
}

/** The stored stages, else the three defaults with the settings' two reminder fees; always a copy. */
function storedStages(runtime: PageRuntime): JsonRecord[] {
  const settings = storedBillingSettings(runtime);
  const stored = Array.isArray(settings.dunningStages) ? settings.dunningStages.filter(isRecord) : [];
  if (stored.length > 0) return cloneJson(stored);
  return createDefaultDunningStages(feeCents(settings.firstReminderFeeCents), feeCents(settings.secondReminderFeeCents));
}

/** The editor's own list when it holds one for the active club, else the stored stages. */
export function currentDunningStages(runtime: PageRuntime): JsonRecord[] {
  const { pageState } = runtime;
  const draft = pageState.dunningStagesDraft;
  if (draft && pageState.dunningStagesAssociationId === activeClubId(pageState.state)) return draft;
  return storedStages(runtime);
}

/** Keeps a changed list as the editor's own, for the active club, until it is saved. */
export function keepStagesDraft(runtime: PageRuntime, stages: JsonRecord[]): void {
  runtime.pageState.dunningStagesDraft = stages;
  runtime.pageState.dunningStagesAssociationId = activeClubId(runtime.pageState.state);
}

/**
 * The stage appended as the n-th: "mahnung_<n>", or the next number whose id is free (after a
 * removal the n-th id may still be held by a later stage, and the service wants ids unique).
 */
export function appendedStage(stages: readonly JsonRecord[]): JsonRecord {
  const n = stages.length + 1;
  const taken = new Set(stages.map((stage) => text(stage.id)));
  let number = n;
  while (taken.has(`mahnung_${number}`)) number += 1;
  return {
    id: `mahnung_${number}`, stufe: n, bezeichnung: `${n}. Mahnung`, wartefristTage: 7, zahlungsfristTage: 14, gebuehrCents: 0, aktiv: true,
  };
}

function whole(value: unknown, fallback: number): string {
  return typeof value === 'number' && Number.isInteger(value) ? String(value) : String(fallback);
}

function stageRow(stage: JsonRecord, index: number, count: number): SafeHtml {
  const n = index + 1;
  const removable = count > 1 ? '' : html` disabled`;
  return html`<tr data-stage-row="${index}">
    <td class="nowrap">${n}</td>
    <td><input name="bezeichnung" required minlength="3" maxlength="${NAME_MAX}" aria-label="Mahnstufe ${n}: Bezeichnung" value="${text(stage.bezeichnung)}"></td>
    <td><input name="wartefristTage" type="number" inputmode="numeric" required min="0" max="365" step="1" aria-label="Mahnstufe ${n}: Wartefrist in Tagen" value="${whole(stage.wartefristTage, 7)}"></td>
    <td><input name="zahlungsfristTage" type="number" inputmode="numeric" required min="1" max="365" step="1" aria-label="Mahnstufe ${n}: Neue Zahlungsfrist in Tagen" value="${whole(stage.zahlungsfristTage, 14)}"></td>
    <td><input name="gebuehr" inputmode="decimal" required aria-label="Mahnstufe ${n}: Gebühr in EUR" value="${euroInput(feeCents(stage.gebuehrCents))}"></td>
    <td><input type="checkbox" name="aktiv" aria-label="Mahnstufe ${n} aktiv"${stage.aktiv === false ? '' : html` checked`}></td>
    <td class="row-actions"><button type="button" class="secondary" data-dunning-stage-remove="${index}"${removable}>Entfernen</button></td>
  </tr>`;
}

export function stageEditorCard(runtime: PageRuntime, saving: boolean): SafeHtml {
  const stages = currentDunningStages(runtime);
  const full = stages.length >= MAX_DUNNING_STAGES ? html` disabled` : '';
  return html`<section class="card" data-dunning-stages>
    <div class="card-heading"><h3>Mahnstufen konfigurieren</h3>
      <button type="button" class="secondary" data-action="${STAGE_ADD_ACTION}"${full}>Mahnstufe hinzufügen</button></div>
    <form id="${STAGES_FORM}">
      <div class="table-scroll"><table class="data-table stage-table">
        <thead><tr><th>Stufe</th><th>Bezeichnung</th><th>Wartefrist</th><th>Neue Zahlungsfrist</th><th>Gebühr</th><th>Aktiv</th><th></th></tr></thead>
        <tbody>${stages.map((stage, index) => stageRow(stage, index, stages.length))}</tbody>
      </table></div>
      <p class="muted">Die Wartefrist beginnt bei Stufe 1 nach der ursprünglichen Fälligkeit, danach jeweils nach der Zahlungsfrist der vorherigen Mahnung.</p>
      <div class="actions"><button type="submit" class="primary"${saving ? html` disabled` : ''}>Mahnstufen speichern</button></div>
    </form>
  </section>`;
}

/** A field of the stage form the page refuses, with the message to show beside it. */
export class StageFieldRefusal extends Error {
  constructor(readonly field: HTMLElement, message: string) {
    super(message);
  }
}

function rowField(row: Element, name: string): HTMLInputElement | null {
  return row.querySelector<HTMLInputElement>(`input[name="${name}"]`);
}

/**
 * One record per row of the editor's list, by position: the stage's id (else "mahnung_<n>"),
 * the typed name, days and fee, the tick box; no stage number, the service numbers by position.
 * A fee the page cannot read is refused at its field.
 */
export function typedStages(form: HTMLFormElement, stages: readonly JsonRecord[]): JsonRecord[] {
  const rows = [...form.querySelectorAll('[data-stage-row]')];
  return stages.map((stage, index) => {
    const row = rows[index];
    const value = (name: string) => (row ? rowField(row, name)?.value ?? '' : '');
    const fee = row ? rowField(row, 'gebuehr') : null;
    let gebuehrCents: number;
    try {
      gebuehrCents = euroToCents(value('gebuehr'));
    } catch (error) {
      throw new StageFieldRefusal(fee ?? form, (error as Error).message);
    }
    return {
      id: text(stage.id).trim() || `mahnung_${index + 1}`,
      bezeichnung: value('bezeichnung'),
      wartefristTage: Number(value('wartefristTage')),
      zahlungsfristTage: Number(value('zahlungsfristTage')),
      gebuehrCents,
      aktiv: row ? rowField(row, 'aktiv')?.checked === true : stage.aktiv !== false,
    };
  });
}

const STAGE_FIELDS: ReadonlyArray<[RegExp, string]> = [
  [/^Wartefrist der Mahnstufe (\d+)/, 'wartefristTage'],
  [/^Zahlungsfrist der Mahnstufe (\d+)/, 'zahlungsfristTage'],
  [/^Gebühr der Mahnstufe (\d+)/, 'gebuehr'],
  [/^Mahnstufe (\d+) braucht eine Bezeichnung/, 'bezeichnung'],
];

/** The field a refusal of the service names ("Gebühr der Mahnstufe 2 …"), where it names one. */
export function refusedStageField(form: HTMLFormElement, message: string): HTMLElement | null {
  for (const [pattern, name] of STAGE_FIELDS) {
    const match = pattern.exec(message);
    if (!match) continue;
    const row = form.querySelector(`[data-stage-row="${Number(match[1]) - 1}"]`);
    return row ? rowField(row, name) : null;
  }
  return null;
}
