// Saving the annual settlement form: one host call with the form's values; on success the
// returned year is kept and the page read again, on a refusal the host's message is shown and
// nothing is drawn, so every typed value stays in its field.
import type { JsonRecord } from '../../../shared/core/json-values.ts';
import { callHost } from '../frame/host-api.ts';
import { writeAndRefresh } from '../frame/page-write.ts';
import type { PageRuntime } from '../frame/runtime.ts';
import { whileSaving } from '../register/form-guard.ts';
import { annualData } from './annual-lookups.ts';
import { settlementInput } from './annual-settlement-form.ts';

export const SAVED_NOTICE = 'Zählerstände und Arbeitsstunden wurden gespeichert und neu berechnet.';

export async function handleAnnualSettlementSubmit(runtime: PageRuntime, event: SubmitEvent): Promise<void> {
  event.preventDefault();
  const form = event.currentTarget as HTMLFormElement;
  await whileSaving(runtime, form, async () => {
    const { pageState } = runtime;
    const shown = pageState.annualSettlement;
    const input = settlementInput(runtime, annualData(shown, String(pageState.billingYear)));
    if (!input) return;
    await writeAndRefresh(runtime, null, async () => {
      const saved = await callHost<JsonRecord>(runtime.api, 'saveAnnualSettlement', input);
      // The year's review comes with the refresh that follows.
      if (pageState.annualSettlement === shown) pageState.annualSettlement = { ...(shown ?? {}), data: saved?.data, preview: saved?.preview };
      return saved;
    }, SAVED_NOTICE);
  });
}
