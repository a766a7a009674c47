// The preview page of `npm run android-demo`: the Android page side (store, services, sync
// triggering) over the stand-in's bridge shim, with the active club, its bookings and a sync
// button. It shows what the page side does in the web view; the Android page itself is not it.
import { createAndroidServices } from '../android/android-services.ts';
import { androidBridgeOf } from '../android/native-bridge.ts';
import { escapeHtml } from '../../shared/core/html-markup.ts';
import { dateLabel, euro } from '../page/frame/formats.ts';

const app = document.getElementById('app')!;
const bridge = androidBridgeOf(window);
if (!bridge) {
  app.textContent = 'Die native Android-Schnittstelle wurde nicht geladen.';
  throw new Error('Die native Android-Schnittstelle wurde nicht geladen.');
}
const services = createAndroidServices(bridge, { signals: { window, document } });
let notice = '';

async function draw(): Promise<void> {
  const view = await services.store.get();
  const name = view.association && typeof view.association.name === 'string' && view.association.name !== '' ? view.association.name : 'Noch nicht eingerichtet';
  const bookings = view.bookings.filter((booking) => !booking.deletedAt);
  app.innerHTML = `<h1>${escapeHtml(name)}</h1>
    <p>Vereine auf diesem Gerät: ${view.associationChoices.filter((choice) => choice.configured).length}</p>
    <p>Buchungen: ${bookings.length}</p>
    <ul>${bookings.slice(-20).map((booking) => `<li>${escapeHtml(dateLabel(booking.bookedOn))} · ${escapeHtml(String(booking.description ?? ''))} · ${escapeHtml(euro(booking.amountCents))}</li>`).join('')}</ul>
    <p role="status">${escapeHtml(notice)}</p>
    <button type="button" id="sync">Jetzt abgleichen</button>`;
  document.getElementById('sync')!.addEventListener('click', () => void syncNow());
}

async function syncNow(): Promise<void> {
  try {
    const result = await services.sync.syncNow();
    notice = result.uploaded ? 'Abgeglichen; die Daten dieses Geräts wurden hochgeladen.' : 'Abgeglichen.';
  } catch (error) {
    notice = error instanceof Error ? error.message : 'Der Geräteabgleich ist fehlgeschlagen.';
  }
  await draw();
}

services.sync.onAssociationSync((outcome: unknown) => {
  const failure = outcome as { error?: string };
  notice = failure.error ? failure.error : 'Im Hintergrund abgeglichen.';
  void draw();
});
void draw();
