// Puts the import card's functions on the window, for the panel test's page.
import { collectPersonImportRows, renderPersonImportPanel } from '../../../../src/desktop/page/register/person-import-panel.ts';

(window as unknown as Record<string, unknown>).personImportPanel = { collectPersonImportRows, renderPersonImportPanel };
