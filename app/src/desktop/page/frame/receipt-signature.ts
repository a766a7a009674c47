// A signature drawn on the receipt form never survives a refresh or a render.
import type { PageRuntime } from './runtime.ts';

export function clearReceiptSignature(runtime: PageRuntime, message?: string): void {
  runtime.pageState.receiptSignatureDataUrl = '';
  runtime.pageState.receiptSignatureDrawing = false;
  const pad = runtime.document.getElementById('receipt-signature-pad');
  if (pad instanceof HTMLCanvasElement) pad.getContext('2d')?.clearRect(0, 0, pad.width, pad.height);
  if (message) runtime.notify(message, 'ok');
}
