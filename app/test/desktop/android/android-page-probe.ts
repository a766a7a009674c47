// Bundled for the browser test: the Android page side over the page's own AndroidBridge (the
// stand-in's shim), driven by the test through window.androidProbe.
import { createAndroidServices, type AndroidServices } from '../../../src/desktop/android/android-services.ts';
import { androidBridgeOf } from '../../../src/desktop/android/native-bridge.ts';
import { normalizeAssociationInput } from '../../../src/shared/cashbook/association-master-data.ts';

/**
 * This runs while the script loads, so AndroidBridge must already be on window by then. Without it
 * the throw ends the script before androidProbe is assigned, and whoever waits for that global
 * waits in vain.
 */
const bridge = androidBridgeOf(window);
if (!bridge) throw new Error('Die native Android-Schnittstelle wurde nicht geladen.');
const services: AndroidServices = createAndroidServices(bridge, { signals: { window, document } });
const outcomes: unknown[] = [];
// The listener appends to the same array that androidProbe exposes below, so a test can poll it
// and see reports of runs it did not start itself.
services.sync.onAssociationSync((outcome: unknown) => outcomes.push(outcome));

async function postCash(description: string): Promise<void> {
  // The ids come from the stored club, so createClub must have run first: without a cash account,
  // cash is undefined and reading its id throws.
  const view = await services.store.get();
  const cash = view.accounts.find((account) => account.type === 'cash')!;
  const income = view.categories.find((category) => category.direction === 'income')!;
  await services.bookkeeping.postBooking({ accountId: cash.id, categoryId: income.id, bookedOn: '2026-02-02', direction: 'income', amount: '7,00', description }, 'Android');
}

(window as unknown as { androidProbe: unknown }).androidProbe = {
  outcomes,
  async createClub(name: string) {
    await services.store.createAssociation(normalizeAssociationInput({ name, street: 'Gartenweg 2', postalCode: '01067', city: 'Dresden', parcelCount: 20 }, null, new Date().toISOString()));
    await services.bookkeeping.createAccounts({ accounts: [{ type: 'cash', name: 'Handkasse', openingBalance: '10,00', openingDate: '2026-01-01' }] }, 'Android');
  },
  postCash,
  syncNow: () => services.sync.syncNow(),
  async descriptions() {
    // Sorted, so that a comparison does not depend on the order in which bookings arrived by sync.
    return (await services.store.get()).bookings.map((booking) => booking.description).sort();
  },
};
