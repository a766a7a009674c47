// The progress of an update install as the host reports it to the page, and its German notice.

export type UpdatePhase = 'downloading' | 'verified' | 'starting';

export interface UpdateProgress {
  phase: UpdatePhase;
  receivedBytes: number;
  /** The announced size of the download; null when the server announced none. */
  totalBytes: number | null;
  label: string;
}

export const UPDATE_LABELS = {
  loading: 'Update wird geladen …',
  verified: 'Update geprüft. Die Installation wird gestartet …',
  starting: 'Installer wird gestartet. Die Anwendung wird geschlossen …',
} as const;

/** The share received in whole percent, rounded half up and never above 100; null without a total. */
export function progressPercent(receivedBytes: number, totalBytes: number | null | undefined): number | null {
  if (typeof totalBytes !== 'number' || !(totalBytes > 0)) return null;
  const received = Number.isFinite(receivedBytes) && receivedBytes > 0 ? receivedBytes : 0;
  // Whole numbers first, so that 0.5 % steps are not lost to binary fractions.
  return Math.min(100, Math.floor((received * 200 + totalBytes) / (totalBytes * 2)));
}

/** The notice the page shows for a progress record. */
export function updateProgressLabel(progress: Pick<UpdateProgress, 'phase' | 'receivedBytes' | 'totalBytes'>): string {
  if (progress.phase === 'verified') return UPDATE_LABELS.verified;
  if (progress.phase === 'starting') return UPDATE_LABELS.starting;
  const percent = progressPercent(progress.receivedBytes, progress.totalBytes);
  return percent === null ? UPDATE_LABELS.loading : `Update wird geladen: ${percent} %`;
}
