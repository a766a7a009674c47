import { readFileSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { writeFileDurably } from '../src/shared/files/durable-write.ts';

/**
 * A full garbage collection now: before a timed action, so that it is not charged with the
 * garbage of the actions measured before it.
 */
export const collectGarbage: () => void = (() => {
  setFlagsFromString('--expose-gc');
  return runInNewContext('gc') as () => void;
})();

/** Median wall time in milliseconds of `runs` calls after one warm-up call. */
export async function medianMs(runs: number, action: () => Promise<unknown> | unknown): Promise<number> {
  await action();
  const times: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const start = process.hrtime.bigint();
    await action();
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

/** Medians of several actions measured in turns, so that drift of the machine hits all alike. */
export async function interleavedMediansMs(runs: number, actions: Array<() => Promise<unknown> | unknown>): Promise<number[]> {
  for (const action of actions) await action();
  const times = actions.map(() => [] as number[]);
  for (let i = 0; i < runs; i += 1) {
    for (let a = 0; a < actions.length; a += 1) {
      const start = process.hrtime.bigint();
      await actions[a]();
      times[a].push(Number(process.hrtime.bigint() - start) / 1e6);
    }
  }
  return times.map((list) => list.sort((x, y) => x - y)[Math.floor(list.length / 2)]);
}

/**
 * Milliseconds this process's main thread has been on a CPU so far, where the system tells it
 * (Linux), else none. Under load a run waits for a CPU longer than it works; this is the work.
 */
export function mainThreadCpuMs(): number | undefined {
  try {
    return Number(readFileSync(`/proc/self/task/${process.pid}/schedstat`, 'utf8').split(' ')[0]) / 1e6;
  } catch {
    return undefined;
  }
}

export async function withTempFolder<T>(work: (folder: string) => Promise<T>): Promise<T> {
  const folder = await mkdtemp(path.join(tmpdir(), 'lumadi-bench-'));
  try {
    return await work(folder);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

export function printRow(label: string, value: string): void {
  console.log(`${label.padEnd(58)} ${value}`);
}

export function ratio(numerator: number, denominator: number): string {
  return `${(numerator / denominator).toFixed(2)}×`;
}

/**
 * Medians of actions that time themselves (each resolves to its own milliseconds, e.g. as
 * measured inside the page), measured in turns after one warm-up round.
 */
export async function interleavedReportedMediansMs(runs: number, actions: Array<() => Promise<number>>): Promise<number[]> {
  for (const action of actions) await action();
  const times = actions.map(() => [] as number[]);
  for (let i = 0; i < runs; i += 1) {
    for (let a = 0; a < actions.length; a += 1) times[a].push(await actions[a]());
  }
  return times.map((list) => list.sort((x, y) => x - y)[Math.floor(list.length / 2)]);
}

/** Wall time of one call in milliseconds. */
export async function timedMs(action: () => Promise<unknown> | unknown): Promise<number> {
  const start = process.hrtime.bigint();
  await action();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

/**
 * A durable write of the file's bytes as they are now, to a file beside it: what writing that
 * much costs, the baseline of operations that end in a write of the data file.
 */
export async function bareDurableWrite(filePath: string): Promise<() => Promise<unknown>> {
  const bytes = await readFile(filePath);
  return () => writeFileDurably(`${filePath}.bare`, bytes);
}

/**
 * Installs `__assignMs(markup)` in the page: the time to assign the markup to the emptied app
 * root until its layout is done, the baseline of the page benchmarks.
 */
export function installAssignTimer(page: Page): Promise<void> {
  return page.evaluate(() => {
    (window as any).__assignMs = (markup: string): number => {
      const root = document.getElementById('app')!;
      root.innerHTML = '';
      void document.documentElement.offsetHeight;
      const start = performance.now();
      root.innerHTML = markup;
      void document.documentElement.offsetHeight;
      return performance.now() - start;
    };
  });
}

/**
 * In a page of the running program: the medians of drawing and binding the current page
 * (`renderPage`) until its layout is done, and of assigning the final markup it produced to the
 * emptied app root until its layout is done, in turns; and how many elements of `rowSelector`
 * the page then shows. Both start from a laid-out page and end with the layout forced.
 */
export async function renderAgainstAssign(page: Page, runs: number, rowSelector: string): Promise<{ render: number; assign: number; rows: number }> {
  await installAssignTimer(page);
  return page.evaluate(([count, rows]) => {
    const runtime = (window as any).lumadiPage;
    const root = document.getElementById('app')!;
    const median = (times: number[]) => times.sort((a, b) => a - b)[Math.floor(times.length / 2)];
    const layout = () => void document.documentElement.offsetHeight;
    runtime.renderPage();
    layout();
    const markup = root.innerHTML;
    const render: number[] = [];
    const assign: number[] = [];
    for (let i = 0; i < count; i += 1) {
      layout();
      const start = performance.now();
      runtime.renderPage();
      layout();
      render.push(performance.now() - start);
      assign.push((window as any).__assignMs(markup));
    }
    runtime.renderPage();
    return { render: median(render), assign: median(assign), rows: root.querySelectorAll(rows).length };
  }, [runs, rowSelector] as const);
}

/** Wall and CPU time (user and system) of each measured round, in milliseconds. */
export interface Samples {
  wall: number[];
  cpu: number[];
}

export const median = (values: number[]) => [...values].sort((x, y) => x - y)[Math.floor(values.length / 2)];

/**
 * Several actions measured in turns, round by round, after one warm-up round; `before` runs
 * unmeasured before each action. Comparisons pair the actions of one round, so that the drift of
 * a busy machine hits both sides alike.
 */
export async function measureInTurns(runs: number, actions: Array<() => Promise<unknown>>, before?: (action: number) => Promise<unknown>): Promise<Samples[]> {
  const samples = actions.map(() => ({ wall: [] as number[], cpu: [] as number[] }));
  for (let round = 0; round <= runs; round += 1) {
    for (let a = 0; a < actions.length; a += 1) {
      if (before) await before(a);
      const cpuStart = process.cpuUsage();
      const start = process.hrtime.bigint();
      await actions[a]();
      const wall = Number(process.hrtime.bigint() - start) / 1e6;
      const cpu = process.cpuUsage(cpuStart);
      if (round === 0) continue;
      samples[a].wall.push(wall);
      samples[a].cpu.push((cpu.user + cpu.system) / 1000);
    }
  }
  return samples;
}
