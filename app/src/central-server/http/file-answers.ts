import type { ServerResponse } from 'node:http';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { AnswerHeaders } from './api-error.ts';
import { answerHeaders } from './answers.ts';

/** Stored bytes opened by their store for one answer: their size, a stream of them, and the end of the reading. */
export interface AttachmentContent {
  size: number;
  /** The bytes from the start; taken once. */
  stream(): Readable;
  close(): Promise<void>;
}

export interface FileAnswer {
  contentType: string;
  contentDisposition: string;
  cacheControl: string;
  /** Whether the size is announced or the body simply streamed. */
  sendLength: boolean;
  /** True for HEAD: the headers only. */
  headOnly?: boolean;
}

/**
 * Sends stored bytes with status 200 as an attachment, streamed as the store reads them (never
 * loaded whole), and closes them in every case. A stream that breaks after the headers cuts the
 * answer off.
 */
export async function sendAttachment(response: ServerResponse, content: AttachmentContent, answer: FileAnswer): Promise<void> {
  try {
    const headers: AnswerHeaders = answerHeaders(response, answer.contentType, {
      'content-disposition': answer.contentDisposition,
      'cache-control': answer.cacheControl,
    });
    if (answer.sendLength) headers['content-length'] = String(content.size);
    response.writeHead(200, headers);
    if (answer.headOnly) {
      response.end();
      return;
    }
    await pipeline(content.stream(), response);
  } finally {
    await content.close().catch(() => undefined);
  }
}
