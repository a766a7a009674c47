// Progress reaches the page at most every 250 ms or once per whole percent, however small
// the chunks of the download are; the first record and every record of another phase go out.
import type { UpdateProgress } from '../../shared/updates/update-progress.ts';

export const PROGRESS_INTERVAL_MS = 250;

export class ProgressThrottle {
  private last: UpdateProgress | undefined;
  private lastSentAt = 0;

  constructor(private readonly send: (progress: UpdateProgress) => void, private readonly nowMs: () => number = Date.now) {}

  offer(progress: UpdateProgress): void {
    const now = this.nowMs();
    const last = this.last;
    const due = !last
      || progress.phase !== last.phase
      || progress.phase !== 'downloading'
      || progress.label !== last.label
      || now - this.lastSentAt >= PROGRESS_INTERVAL_MS;
    if (!due) return;
    this.last = progress;
    this.lastSentAt = now;
    this.send(progress);
  }
}
