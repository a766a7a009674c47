// PDF pages read back with the project's PDF reader: the text items with their positions in
// millimetres from the sheet's top-left corner, and a page drawn as RGBA pixels.
export const MM_PER_PT = 25.4 / 72;

export interface PdfTextItem {
  text: string;
  /** Left edge of the item's pen position. */
  xMm: number;
  /** The baseline, measured from the top edge of the sheet. */
  baselineMm: number;
  /** The font size. */
  sizeMm: number;
  widthMm: number;
}

export interface PdfRaster {
  width: number;
  height: number;
  /** Pixels per millimetre. */
  scale: number;
  data: Uint8ClampedArray;
  /** Red, green and blue at a point given in millimetres. */
  rgbAt(xMm: number, yMm: number): [number, number, number];
}

async function withDocument<T>(bytes: Uint8Array, read: (document: any) => Promise<T>): Promise<T> {
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  const task = pdfjs.getDocument({ data: new Uint8Array(bytes), isEvalSupported: false, verbosity: 0 });
  try {
    return await read(await task.promise);
  } finally {
    await task.destroy().catch(() => undefined);
  }
}

/** The text items of every page, in the reader's order. */
export function pdfTextItems(bytes: Uint8Array): Promise<PdfTextItem[][]> {
  return withDocument(bytes, async (document) => {
    const pages: PdfTextItem[][] = [];
    for (let number = 1; number <= document.numPages; number += 1) {
      const page = await document.getPage(number);
      const height = page.getViewport({ scale: 1 }).height;
      const content = await page.getTextContent();
      pages.push(content.items.filter((item: any) => 'str' in item && item.str.trim() !== '').map((item: any) => ({
        text: item.str,
        xMm: item.transform[4] * MM_PER_PT,
        baselineMm: (height - item.transform[5]) * MM_PER_PT,
        sizeMm: Math.hypot(item.transform[2], item.transform[3]) * MM_PER_PT,
        widthMm: item.width * MM_PER_PT,
      })));
    }
    return pages;
  });
}

/** One page drawn at the given resolution (dots per inch) on white. */
export function rasterPdfPage(bytes: Uint8Array, pageNumber = 1, dpi = 200): Promise<PdfRaster> {
  return withDocument(bytes, async (document) => {
    const page = await document.getPage(pageNumber);
    const viewport = page.getViewport({ scale: dpi / 72 });
    const { canvas, context } = document.canvasFactory.create(Math.round(viewport.width), Math.round(viewport.height));
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, canvas.width, canvas.height);
    await page.render({ canvasContext: context, viewport, canvas }).promise;
    const image = context.getImageData(0, 0, canvas.width, canvas.height);
    const scale = dpi / 25.4;
    const data = new Uint8ClampedArray(image.data);
    return {
      width: canvas.width,
      height: canvas.height,
      scale,
      data,
      rgbAt(xMm: number, yMm: number) {
        const index = (Math.floor(yMm * scale) * canvas.width + Math.floor(xMm * scale)) * 4;
        return [data[index], data[index + 1], data[index + 2]];
      },
    };
  });
}
