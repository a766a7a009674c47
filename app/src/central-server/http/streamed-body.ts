import type { Readable } from 'node:stream';
import type { ApiError } from './api-error.ts';
import { bodyTimedOut } from './request-body.ts';

export interface StreamedBody {
  /** A body that sends nothing this long is ended with 408. */
  idleTimeoutMs: number;
  /** The refusal of a body whose sender went away before its end. */
  aborted: () => ApiError;
}

/**
 * Hands a request body to `take` piece by piece; when `take` answers a promise, the next piece
 * is read only once it has settled, so a slow disk holds the sender back instead of filling
 * memory. Settles when the body has ended; fails when the sender pauses past the idle limit or
 * goes away, or when `take` fails, and then only after the piece being taken is done with. The
 * rest of a failed body is discarded (the answer closes the connection).
 */
export function streamBody(request: Readable, reading: StreamedBody, take: (piece: Buffer) => Promise<void> | void): Promise<void> {
  if (request.readableEnded) return Promise.resolve();
  return new Promise<void>((resolve, reject) => {
    let settled = false;
    let ended = false;
    let taking: Promise<void> | undefined;
    let idleTimer: NodeJS.Timeout | undefined;
    let lastActivity = 0;
    // One timer that looks at the last piece's time, not one new timer per piece.
    const checkIdle = () => {
      const quiet = Date.now() - lastActivity;
      if (quiet >= reading.idleTimeoutMs) fail(bodyTimedOut());
      else idleTimer = setTimeout(checkIdle, reading.idleTimeoutMs - quiet);
    };
    const restartIdle = () => {
      lastActivity = Date.now();
      idleTimer ??= setTimeout(checkIdle, reading.idleTimeoutMs);
    };

    const onData = (piece: Buffer) => {
      let taken: Promise<void> | void;
      try {
        taken = take(piece);
      } catch (error) {
        fail(error);
        return;
      }
      if (!taken) {
        restartIdle();
        return;
      }
      // Not taken yet: no more of the body until it is; the wait for the disk is no pause of the sender.
      request.pause();
      clearTimeout(idleTimer);
      idleTimer = undefined;
      taking = taken.then(() => {
        taking = undefined;
        if (settled) return;
        if (ended) return succeed();
        restartIdle();
        request.resume();
      }, (error: unknown) => {
        taking = undefined;
        fail(error);
      });
    };
    const onEnd = () => {
      ended = true;
      if (!taking) succeed();
    };
    const onClose = () => {
      if (!ended) fail(reading.aborted());
    };
    const onError = () => fail(reading.aborted());

    function detach(): void {
      clearTimeout(idleTimer);
      request.off('data', onData);
      request.off('end', onEnd);
      request.off('close', onClose);
      request.off('error', onError);
    }
    function succeed(): void {
      if (settled) return;
      settled = true;
      detach();
      resolve();
    }
    function fail(error: unknown): void {
      if (settled) return;
      settled = true;
      detach();
      // An error while the rest is discarded has nobody left to tell.
      request.on('error', () => undefined);
      const pending = taking ?? Promise.resolve();
      void pending.catch(() => undefined).then(() => {
        request.resume();
        reject(error);
      });
    }

    request.on('data', onData);
    request.on('end', onEnd);
    request.on('close', onClose);
    request.on('error', onError);
    restartIdle();
  });
}
