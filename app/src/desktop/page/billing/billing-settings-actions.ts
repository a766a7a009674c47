// Saving "Zahlungsdaten": the whole form as one flat record of its named fields, once at a
// time (the button stays disabled while the host works), then the notice and a fresh view.
import { formRecord } from '../frame/form-records.ts';
import { callHost } from '../frame/host-api.ts';
import { writeAndRefresh } from '../frame/page-write.ts';
import type { PageRuntime } from '../frame/runtime.ts';
import { whileSaving } from '../register/form-guard.ts';

export const BILLING_SETTINGS_SAVED = 'Zahlungsdaten gespeichert.';

export async function handleBillingSettingsSubmit(runtime: PageRuntime, event: SubmitEvent): Promise<void> {
  event.preventDefault();
  const form = event.currentTarget as HTMLFormElement;
  const input = formRecord(form);
  await whileSaving(runtime, form, () => writeAndRefresh(runtime, null, () => callHost(runtime.api, 'saveBillingSettings', input), BILLING_SETTINGS_SAVED));
}
