import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { PNG } from 'pngjs';

function run(command: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(command, args, { maxBuffer: 16 * 1024 * 1024 }, (error, stdout) => (error ? reject(error) : resolve(stdout)));
  });
}

/** Page sizes in points and the text of a PDF file, as poppler reads them. */
export async function inspectPdf(filePath: string): Promise<{ pages: Array<{ width: number; height: number }>; text: string }> {
  const info = await run('pdfinfo', ['-f', '1', '-l', '999', filePath]);
  const pages = [...info.matchAll(/^Page\s+\d+ size:\s+([\d.]+) x ([\d.]+) pts/gm)].map((match) => ({
    width: Math.round(Number(match[1])),
    height: Math.round(Number(match[2])),
  }));
  const text = await run('pdftotext', ['-layout', filePath, '-']);
  return { pages, text };
}

/** The colour at a point of the first page (fractions of width and height), rendered at 20 dpi. */
export async function pdfPixel(filePath: string, x: number, y: number): Promise<[number, number, number]> {
  const prefix = `${filePath}-pixel`;
  await run('pdftoppm', ['-r', '20', '-png', '-singlefile', '-f', '1', filePath, prefix]);
  const png = PNG.sync.read(await readFile(`${prefix}.png`));
  const index = (Math.floor(png.height * y) * png.width + Math.floor(png.width * x)) * 4;
  return [png.data[index], png.data[index + 1], png.data[index + 2]];
}
