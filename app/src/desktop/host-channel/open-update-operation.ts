import type { DesktopServices } from '../services/desktop-services.ts';
import type { UrlOpener } from '../shell/url-opener.ts';
import type { HostOperation } from './host-channel.ts';

export const NOT_AN_ADDRESS_MESSAGE = 'Die Update-Adresse ist ungültig.';
export const HTTPS_ONLY_MESSAGE = 'Updates dürfen nur über HTTPS geöffnet werden.';
export const NOT_OFFERED_MESSAGE = 'Diese Adresse gehört zu keinem angebotenen Update.';

function parsedOrNull(address: unknown): URL | null {
  try {
    return new URL(typeof address === 'string' ? address : '');
  } catch {
    return null;
  }
}

/**
 * `openUpdate`: the download address of the stored update offer in the default browser, and
 * nothing else, so that a page cannot open any address it likes through the host.
 */
export function openUpdateOperation(services: () => DesktopServices, openUrl: UrlOpener): HostOperation {
  return {
    name: 'openUpdate',
    async handle(address) {
      const url = parsedOrNull(address);
      if (!url) throw new Error(NOT_AN_ADDRESS_MESSAGE);
      if (url.protocol !== 'https:') throw new Error(HTTPS_ONLY_MESSAGE);
      const offer = (await services().getViewState()).latestKnownUpdate;
      const offered = parsedOrNull(offer?.downloadUrl);
      if (!offered || offered.href !== url.href) throw new Error(NOT_OFFERED_MESSAGE);
      await openUrl(url.href);
    },
  };
}
