// Steps the settings and backup page tests share.
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { scriptHost, settle, type BrowserSuite, type HostConfig } from '../support/browser-harness.ts';

/** Opens the page through its sidebar entry and waits for one of its controls. */
export async function openThrough(suite: Pick<BrowserSuite, 'open'>, config: HostConfig, pageId: string, ready: string): Promise<Page> {
  const page = await suite.open(config);
  await page.click(`[data-page="${pageId}"]`);
  await page.waitForSelector(ready);
  return page;
}

export function callsOf(page: Page, name: string): Promise<Array<{ args: any[] }>> {
  return page.evaluate((operation) => (window as any).__host.calls.filter((call: { name: string }) => call.name === operation), name);
}

export async function waitForNotice(page: Page, text: string): Promise<void> {
  await page.waitForFunction((expected) => [...document.querySelectorAll('#toast .toast-notice')].some((node) => node.textContent === expected), text);
}

/**
 * Starts a run that the host holds back and shows that it runs once: its button stays disabled,
 * also in a page drawn meanwhile, and a click on a button enabled by force asks the host no more.
 */
export async function startHeldRun(page: Page, button: string, operation: string): Promise<void> {
  await scriptHost(page, operation, { defer: true });
  await page.click(button);
  await page.waitForFunction((name) => (window as any).__host.pending(name) === 1, operation);
  assert.equal(await page.isDisabled(button), true);
  await page.evaluate(() => (window as any).lumadiPage.renderPage());
  assert.equal(await page.isDisabled(button), true);
  await page.evaluate((selector) => { const node = document.querySelector<HTMLButtonElement>(selector)!; node.disabled = false; node.click(); }, button);
  await settle(page);
  assert.equal((await callsOf(page, operation)).length, 1);
}
