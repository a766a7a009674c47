// Page layouts of printed documents in millimetres, and how one document's layout is chosen.
import { isRecord } from '../core/json-values.ts';

/** Page margins in millimetres. */
export interface PageMargins {
  topMm: number;
  rightMm: number;
  bottomMm: number;
  leftMm: number;
}

export const WINDOW_INVOICE_PRESET = 'din-window-invoice';
export const MAX_MARGIN_MM = 100;

/** No letterhead and no window document. */
export const DEFAULT_PLAIN_LAYOUT: Readonly<PageMargins> = Object.freeze({ topMm: 10, rightMm: 9, bottomMm: 12, leftMm: 9 });

/** The writing area of a letterhead until the user sets its own. */
export const DEFAULT_LETTERHEAD_LAYOUT: Readonly<PageMargins> = Object.freeze({ topMm: 48, rightMm: 20, bottomMm: 25, leftMm: 20 });

/** Window-envelope documents; positions are millimetres from the sheet's top-left corner. */
export const DIN_WINDOW_INVOICE_LAYOUT = Object.freeze({
  preset: WINDOW_INVOICE_PRESET,
  className: 'invoice-window-layout',
  topMm: 20,
  rightMm: 12,
  bottomMm: 25,
  leftMm: 10,
  contentTopMm: 91,
  contentLeftMm: 21,
  addressLeftMm: 20,
  returnAddressTopMm: 45,
  /** The envelope's window (DIN 5008 form B): 85 × 45 mm from the address block's corner. */
  addressWidthMm: 85,
  addressHeightMm: 45,
  /** The return address stands this far inside the window's top edge. */
  returnAddressInsetMm: 1,
  recipientTopMm: 56,
  recipientLineHeightMm: 6,
  /** Six lines of 6 mm from 56 mm, each lifted by 0.8 of its size, end inside the window at 90 mm. */
  recipientMaxLines: 6,
  addressMaskLeftMm: 10,
  addressMaskTopMm: 43,
  addressMaskWidthMm: 105,
  addressMaskHeightMm: 13,
  metadataLeftMm: 121,
  metadataTopMm: 54,
  metadataLineHeightMm: 6,
  fallbackLetterheadTopMm: 20,
  letterheadOffsetLeftMm: 2,
  letterheadOffsetTopMm: -2,
});

/** Window positions relative to the origin of the content area (left and top margin). */
export interface InvoiceWindowOffsets {
  mainContentLeftOffsetMm: number;
  mainContentTopOffsetMm: number;
  addressLeftOffsetMm: number;
  returnAddressTopOffsetMm: number;
  addressWidthMm: number;
  addressHeightMm: number;
  returnAddressInsetMm: number;
  addressMaskLeftFromAddressMm: number;
  addressMaskTopFromReturnAddressMm: number;
  addressMaskWidthMm: number;
  addressMaskHeightMm: number;
  recipientTopFromReturnAddressMm: number;
  recipientLineHeightMm: number;
  metadataLeftOffsetMm: number;
  metadataTopOffsetMm: number;
  metadataLineHeightMm: number;
  fallbackLetterheadTopOffsetMm: number;
}

/** The resolved layout of one document. */
export interface PdfPageLayout extends PageMargins {
  hasLetterhead: boolean;
  preset: typeof WINDOW_INVOICE_PRESET | '';
  /** "<top>mm <right>mm <bottom>mm <left>mm" */
  pageMargin: string;
  /** Where the page background starts, relative to the content area. */
  backgroundTopMm: number;
  backgroundLeftMm: number;
  invoiceWindow: InvoiceWindowOffsets | null;
}

export interface PageLayoutOptions {
  minimumTopMm?: unknown;
  preset?: unknown;
}

/** A number or a numeric text as a finite number; anything else (blank text included) as undefined. */
export function finiteNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  const number = Number(value.trim());
  return Number.isFinite(number) ? number : undefined;
}

/** A margin clamped into 0 to 100 mm; the fallback when the value is no number. */
export function clampedMargin(value: unknown, fallback: number): number {
  const number = finiteNumber(value);
  if (number === undefined) return fallback;
  return Math.min(MAX_MARGIN_MM, Math.max(0, number));
}

/** A length for a style sheet: at most three decimals, never in exponent form. */
export function cssMm(value: number): string {
  const rounded = Math.round((Number.isFinite(value) ? value : 0) * 1000) / 1000;
  return `${rounded === 0 ? 0 : rounded}mm`;
}

/** A writing area side by side: each side clamped, the default for each side that is no number. */
export function writingAreaOf(area: unknown, defaults: PageMargins): PageMargins {
  const own = isRecord(area) ? area : {};
  return {
    topMm: clampedMargin(own.topMm, defaults.topMm),
    rightMm: clampedMargin(own.rightMm, defaults.rightMm),
    bottomMm: clampedMargin(own.bottomMm, defaults.bottomMm),
    leftMm: clampedMargin(own.leftMm, defaults.leftMm),
  };
}

export function marginText(margins: PageMargins): string {
  return [margins.topMm, margins.rightMm, margins.bottomMm, margins.leftMm].map(cssMm).join(' ');
}

function windowOffsets(margins: PageMargins): InvoiceWindowOffsets {
  const window = DIN_WINDOW_INVOICE_LAYOUT;
  return {
    mainContentLeftOffsetMm: window.contentLeftMm - margins.leftMm,
    mainContentTopOffsetMm: window.contentTopMm - margins.topMm,
    addressLeftOffsetMm: window.addressLeftMm - margins.leftMm,
    returnAddressTopOffsetMm: window.returnAddressTopMm - margins.topMm,
    addressWidthMm: window.addressWidthMm,
    addressHeightMm: window.addressHeightMm,
    returnAddressInsetMm: window.returnAddressInsetMm,
    addressMaskLeftFromAddressMm: window.addressMaskLeftMm - window.addressLeftMm,
    addressMaskTopFromReturnAddressMm: window.addressMaskTopMm - window.returnAddressTopMm,
    addressMaskWidthMm: window.addressMaskWidthMm,
    addressMaskHeightMm: window.addressMaskHeightMm,
    recipientTopFromReturnAddressMm: window.recipientTopMm - window.returnAddressTopMm,
    recipientLineHeightMm: window.recipientLineHeightMm,
    metadataLeftOffsetMm: window.metadataLeftMm - margins.leftMm,
    metadataTopOffsetMm: window.metadataTopMm - margins.topMm,
    metadataLineHeightMm: window.metadataLineHeightMm,
    fallbackLetterheadTopOffsetMm: window.fallbackLetterheadTopMm - margins.topMm,
  };
}

/** The page layout of a document with this letterhead (or none); never fails. */
export function resolvePdfPageLayout(letterhead: unknown, options: PageLayoutOptions = {}): PdfPageLayout {
  const settings: PageLayoutOptions = isRecord(options) ? options : {};
  const hasLetterhead = isRecord(letterhead);
  const isWindow = settings.preset === WINDOW_INVOICE_PRESET;
  const defaults: PageMargins = isWindow ? DIN_WINDOW_INVOICE_LAYOUT : hasLetterhead ? DEFAULT_LETTERHEAD_LAYOUT : DEFAULT_PLAIN_LAYOUT;
  // A window document keeps its window positions whatever writing area the letterhead has.
  const margins = writingAreaOf(hasLetterhead && !isWindow ? letterhead.layout : null, defaults);
  if (hasLetterhead && !isWindow) margins.topMm = Math.max(margins.topMm, clampedMargin(settings.minimumTopMm, 0));
  const windowShift = isWindow ? DIN_WINDOW_INVOICE_LAYOUT : { letterheadOffsetTopMm: 0, letterheadOffsetLeftMm: 0 };
  return {
    hasLetterhead,
    preset: isWindow ? WINDOW_INVOICE_PRESET : '',
    ...margins,
    pageMargin: marginText(margins),
    backgroundTopMm: hasLetterhead ? 0 - margins.topMm + windowShift.letterheadOffsetTopMm : 0,
    backgroundLeftMm: hasLetterhead ? 0 - margins.leftMm + windowShift.letterheadOffsetLeftMm : 0,
    invoiceWindow: isWindow ? windowOffsets(margins) : null,
  };
}
