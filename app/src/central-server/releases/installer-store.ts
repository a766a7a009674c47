import type { IncomingMessage } from 'node:http';
import type { JsonRecord } from '../../shared/core/json-values.ts';
import type { AttachmentContent } from '../http/file-answers.ts';
import { readReleaseUploadStatus, receiveReleaseUploadChunk } from './chunked-upload.ts';
import { publishRelease, type PublicationOutcome } from './release-publication.ts';
import { installerPath } from './release-downloads.ts';
import { openStoredFile } from './stored-file.ts';
import { importReleaseFromTunnel, type TunnelImportSettings } from './tunnel-import.ts';
import type { ReleaseUploadStatus } from './upload-files.ts';
import { receiveReleaseUpload, type WholeUploadResult } from './whole-upload.ts';

/**
 * What the release routes ask of the installers, all by file name: one opened for sending, the
 * three ways one arrives, and its publication. The updates folder below is the one
 * implementation; another backend would keep the checks, the answers and the refusals, and the
 * rule that a file a release names is never given other content.
 */
export interface InstallerStore {
  /** The stored installer of this name, opened; undefined when none is stored. A name outside the store is refused. */
  open(fileName: unknown): Promise<AttachmentContent | undefined>;
  /** One installer in one body of its declared length, taken only with the expected SHA-256. */
  receiveWhole(body: IncomingMessage, fileName: unknown, expectedSha256: unknown): Promise<WholeUploadResult>;
  /** How much of a resumable upload is kept, so that its client goes on there. */
  uploadStatus(fileName: unknown, sha256: unknown, uploadId: unknown, total: number): Promise<ReleaseUploadStatus>;
  /** One chunk of a resumable upload, as its headers place it; the last one makes the installer. */
  receiveChunk(body: IncomingMessage, fileName: unknown, sha256: unknown): Promise<ReleaseUploadStatus>;
  /** The installer a publication names, fetched from the publisher's short-lived tunnel. */
  importFromTunnel(publication: JsonRecord): Promise<ReleaseUploadStatus>;
  /** The stored installer checked against the publication, and its release created or found. */
  publish(publication: JsonRecord): Promise<PublicationOutcome>;
}

/** The installers as files of the updates folder, placed and published one at a time per name. */
export class InstallerFolder implements InstallerStore {
  constructor(private readonly settings: TunnelImportSettings) {}

  open(fileName: unknown): Promise<AttachmentContent | undefined> {
    return openStoredFile(installerPath(this.settings.updatesDirectory, fileName));
  }

  receiveWhole(body: IncomingMessage, fileName: unknown, expectedSha256: unknown): Promise<WholeUploadResult> {
    return receiveReleaseUpload(body, this.settings, fileName, expectedSha256);
  }

  uploadStatus(fileName: unknown, sha256: unknown, uploadId: unknown, total: number): Promise<ReleaseUploadStatus> {
    return readReleaseUploadStatus(this.settings, fileName, sha256, uploadId, total);
  }

  receiveChunk(body: IncomingMessage, fileName: unknown, sha256: unknown): Promise<ReleaseUploadStatus> {
    return receiveReleaseUploadChunk(body, this.settings, fileName, sha256);
  }

  importFromTunnel(publication: JsonRecord): Promise<ReleaseUploadStatus> {
    return importReleaseFromTunnel(this.settings, publication);
  }

  publish(publication: JsonRecord): Promise<PublicationOutcome> {
    return publishRelease(this.settings, publication);
  }
}
