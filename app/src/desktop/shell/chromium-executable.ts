import { CodedError } from '../../shared/core/coded-error.ts';
import { findOnPath, isExecutableFile } from './executable-search.ts';

export const CHROMIUM_MISSING = 'chromium_missing';

/** Names under which distributions install Chromium, in the order they are tried. */
const CHROMIUM_NAMES = ['chromium', 'chromium-browser'];

export interface ChromiumSearch {
  /** A path chosen in the settings or by `LUMADI_CHROMIUM`; used alone when given. */
  configuredPath?: string;
  searchPath?: string;
}

/** The Chromium binary to drive; never downloads one. */
export async function findChromium(search: ChromiumSearch): Promise<string> {
  const configured = search.configuredPath?.trim();
  if (configured) {
    if (await isExecutableFile(configured)) return configured;
    throw new CodedError(
      CHROMIUM_MISSING,
      `Der eingestellte Chromium-Browser „${configured}“ wurde nicht gefunden oder ist nicht ausführbar.`,
    );
  }
  const found = await findOnPath(CHROMIUM_NAMES, search.searchPath);
  if (found) return found;
  throw new CodedError(
    CHROMIUM_MISSING,
    'Lumadi braucht den Browser Chromium, er wurde aber nicht gefunden. Bitte Chromium installieren '
      + '(zum Beispiel mit „sudo apt-get install chromium“) oder seinen Pfad in LUMADI_CHROMIUM angeben.',
  );
}
