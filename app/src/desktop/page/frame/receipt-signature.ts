// A signature drawn on the receipt form never survives a refresh or a render.
import type { PageRuntime } from './runtime.ts';

export function clearReceiptSignature(runtime: PageRuntime, message?: string): void {
  runtime.pageState.receiptSignatureDataUrl = '';
  runtime.pageState.receiptSignatureDrawing = false;
  const pad = runtime.document.getElementById('receipt-signature-pad');
  const context = pad instanceof HTMLCanvasElement ? pad.getContext('2d') : null;
  if (context && pad instanceof HTMLCanvasElement) {
    // The whole bitmap, whatever scale the strokes are drawn with.
    context.save();
    context.setTransform(1, 0, 0, 1, 0, 0);
    context.clearRect(0, 0, pad.width, pad.height);
    context.restore();
  }
  if (message) runtime.notify(message, 'ok');
}
