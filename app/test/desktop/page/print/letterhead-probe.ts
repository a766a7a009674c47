// Entry of a small browser bundle for the letterhead test: offers the page's letterhead
// preparation to the test's scripts.
import { prepareLetterheadAsset } from '../../../../src/desktop/page/print/letterhead.ts';

(window as unknown as { prepareLetterheadAsset: typeof prepareLetterheadAsset }).prepareLetterheadAsset = prepareLetterheadAsset;
