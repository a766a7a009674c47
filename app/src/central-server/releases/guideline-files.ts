import { constants } from 'node:fs';
import { access, stat } from 'node:fs/promises';
import path from 'node:path';
import { ApiError, clean } from '../http/api-error.ts';
import type { AttachmentContent } from '../http/file-answers.ts';
import { DEFAULT_GUIDELINE_PROFILE } from '../registry/registry-document.ts';
import { openStoredFile } from './stored-file.ts';

const PROFILE_PATTERN = /^[a-z0-9][a-z0-9-]{0,63}$/;
export const MAX_GUIDELINE_PROFILE = 64;
/** Every guideline reaches the client under this one name, whatever its profile. */
export const GUIDELINE_DOWNLOAD_NAME = 'Bewertungsrichtlinie.xlsx';
export const GUIDELINE_CONTENT_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

export interface GuidelineLocations {
  guidelinesDirectory: string;
  /** The single file that serves the default profile when the directory holds none for it. */
  guidelinesFile: string;
}

/**
 * A profile id as it is assigned: "tevrin" for an empty value, else trimmed, cut to its first
 * 64 characters and lower-cased; it must then have the profile form.
 */
export function guidelineProfile(value: unknown): string {
  const profile = (clean(value, MAX_GUIDELINE_PROFILE) || DEFAULT_GUIDELINE_PROFILE).toLowerCase();
  if (!PROFILE_PATTERN.test(profile)) {
    throw new ApiError(400, 'invalid_guideline_profile', 'Das interne Richtlinienprofil ist ungültig.');
  }
  return profile;
}

async function isReadableFile(filePath: string): Promise<boolean> {
  try {
    await access(filePath, constants.R_OK);
    return (await stat(filePath)).isFile();
  } catch {
    return false;
  }
}

export function guidelinesMissing(): ApiError {
  return new ApiError(404, 'guidelines_missing', 'Für diese Organisation ist noch keine zentrale Bewertungsrichtlinie hinterlegt.');
}

/**
 * The file of a profile: "<profile>.xlsx" inside the guidelines directory; for the default
 * profile without such a file, the single guideline file; otherwise 404.
 */
export async function resolveGuidelineFile(locations: GuidelineLocations, profile: unknown): Promise<string> {
  const name = (profile == null || profile === '' ? DEFAULT_GUIDELINE_PROFILE : String(profile)).toLowerCase();
  const invalid = () => new ApiError(400, 'invalid_guideline_profile', 'Das Richtlinienprofil ist ungültig.');
  if (!PROFILE_PATTERN.test(name)) throw invalid();
  const directory = path.resolve(locations.guidelinesDirectory);
  const candidate = path.resolve(directory, `${name}.xlsx`);
  if (!candidate.startsWith(directory + path.sep)) throw invalid();
  if (await isReadableFile(candidate)) return candidate;
  if (name === DEFAULT_GUIDELINE_PROFILE && await isReadableFile(locations.guidelinesFile)) return path.resolve(locations.guidelinesFile);
  throw guidelinesMissing();
}

/** What the guideline route asks of the guideline spreadsheets: the one of a profile, opened for sending. */
export interface GuidelineStore {
  /** Refuses an invalid profile (400) and a profile without a readable file (404 "guidelines_missing"). */
  open(profile: unknown): Promise<AttachmentContent>;
}

/** The guidelines as "<profile>.xlsx" in their folder, with the single file for the default profile. */
export class GuidelineFolder implements GuidelineStore {
  constructor(private readonly locations: GuidelineLocations) {}

  async open(profile: unknown): Promise<AttachmentContent> {
    const content = await openStoredFile(await resolveGuidelineFile(this.locations, profile));
    if (!content) throw guidelinesMissing();
    return content;
  }
}
