import { open, type FileHandle } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { pipeline } from 'node:stream/promises';
import type { ApiError, AnswerHeaders } from './api-error.ts';
import { answerHeaders } from './answers.ts';

export interface FileAnswer {
  contentType: string;
  contentDisposition: string;
  cacheControl: string;
  /** Whether the size is announced or the body simply streamed. */
  sendLength: boolean;
  /** True for HEAD: the headers only. */
  headOnly?: boolean;
  /** The refusal of a file that is not on the server (or no regular file). */
  missing: () => ApiError;
}

async function openRegularFile(filePath: string, missing: () => ApiError): Promise<{ handle: FileHandle; size: number }> {
  let handle: FileHandle;
  try {
    handle = await open(filePath, 'r');
  } catch {
    throw missing();
  }
  const stats = await handle.stat().catch(() => undefined);
  if (!stats?.isFile()) {
    await handle.close();
    throw missing();
  }
  return { handle, size: stats.size };
}

/**
 * Sends a file with status 200 as an attachment, streamed from the file that was opened (never
 * loaded whole). A missing file is refused before any header is written; a stream that breaks
 * after the headers cuts the answer off.
 */
export async function sendFile(response: ServerResponse, filePath: string, answer: FileAnswer): Promise<void> {
  const { handle, size } = await openRegularFile(filePath, answer.missing);
  try {
    const headers: AnswerHeaders = answerHeaders(response, answer.contentType, {
      'content-disposition': answer.contentDisposition,
      'cache-control': answer.cacheControl,
    });
    if (answer.sendLength) headers['content-length'] = String(size);
    response.writeHead(200, headers);
    if (answer.headOnly) {
      response.end();
      return;
    }
    await pipeline(handle.createReadStream({ autoClose: false }), response);
  } finally {
    await handle.close().catch(() => undefined);
  }
}
