// Screenshots a test run leaves for a reviewer to look at: written only when the setting
// LUMADI_SCREENSHOT_FOLDER names a folder, which is created when missing.
import assert from 'node:assert/strict';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';

export const SCREENSHOT_FOLDER = process.env.LUMADI_SCREENSHOT_FOLDER?.trim() ?? '';

/** The path for a screenshot of this name (without extension), or null when none is wanted. */
export async function screenshotPath(name: string): Promise<string | null> {
  if (!SCREENSHOT_FOLDER) return null;
  await mkdir(SCREENSHOT_FOLDER, { recursive: true });
  return path.join(SCREENSHOT_FOLDER, `${name}.png`);
}

/** The window (or, with `fullPage`, the whole page) as a PNG of that name. */
export async function saveScreenshot(page: Page, name: string, options: { fullPage?: boolean } = {}): Promise<void> {
  const target = await screenshotPath(name);
  if (target) await page.screenshot({ path: target, fullPage: options.fullPage ?? false });
}

/**
 * The whole page (or only the window) at the smallest and the default window size, each
 * checked to be no wider than its window; the notices of earlier steps are cleared first.
 */
export async function windowShots(page: Page, name: string, fullPage = true): Promise<void> {
  if (!SCREENSHOT_FOLDER) return;
  await page.evaluate(() => document.getElementById('toast')?.replaceChildren());
  for (const [width, height] of [[1020, 700], [1260, 820]]) {
    await page.setViewportSize({ width, height });
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
    assert.equal(overflow, 0, `${name} is wider than ${width} px`);
    await saveScreenshot(page, `${name}-${width}x${height}`, { fullPage });
  }
}
