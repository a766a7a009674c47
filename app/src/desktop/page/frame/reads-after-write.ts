// A write and the refresh after it in one round trip: the write carries the reads the last
// refresh of the same page made, the host answers them right after the write, and the
// refresh that follows takes those answers instead of asking again. What it reads otherwise
// (another page shown, the billing year changed) it asks itself, so it always reads exactly
// what a refresh reads; answers it does not take are dropped with it.
import { callHost, supportsApi, type HostApi } from './host-api.ts';
import type { PageRuntime } from './runtime.ts';
import { activeClubId } from './view-state.ts';

interface Read {
  operation: string;
  args: unknown[];
}

type ReadAnswer = { ok: true; value: unknown } | { ok: false; message?: string; code?: string };

/** What the last refresh read, on which page of which club. */
const lastReads = new WeakMap<PageRuntime, { page: string; club: string; reads: Read[] }>();
/** The answers a write brought for the refresh after it, by operation and arguments. */
const prepared = new WeakMap<PageRuntime, Map<string, ReadAnswer>>();

function readKey(operation: string, args: unknown[]): string {
  return `${operation}\n${JSON.stringify(args)}`;
}

function isReadAnswer(value: unknown): value is ReadAnswer {
  return typeof value === 'object' && value !== null && typeof (value as { ok?: unknown }).ok === 'boolean';
}

/**
 * Calls the write as `callHost` does, with the reads of the last refresh of the page shown
 * (the view alone without one); its answers wait for the next refresh, which must follow at
 * once. A host without the combined request gets the write alone.
 */
export async function writeWithReads(runtime: PageRuntime, operation: string, ...args: unknown[]): Promise<unknown> {
  const { api, pageState } = runtime;
  if (!supportsApi(api, 'requestWithReads', operation)) return callHost(api, operation, ...args);
  const kept = lastReads.get(runtime);
  const reads = kept && kept.page === pageState.currentPage && kept.club === activeClubId(pageState.state)
    ? kept.reads
    : [{ operation: 'getState', args: [] }];
  const answer = await callHost<{ value: unknown; reads?: unknown[] }>(api, 'requestWithReads', operation, args, reads);
  const answers = new Map<string, ReadAnswer>();
  reads.forEach((read, index) => {
    const readAnswer = answer.reads?.[index];
    if (isReadAnswer(readAnswer)) answers.set(readKey(read.operation, read.args), readAnswer);
  });
  prepared.set(runtime, answers);
  return answer.value;
}

/**
 * The host API as one refresh reads it: an answer the write before brought is taken once,
 * everything else is asked. `done` notes what the refresh read, for the next write on that
 * page; a refresh that fails notes nothing.
 */
export function refreshReader(runtime: PageRuntime): { api: HostApi | undefined; done(): void } {
  const { api, pageState } = runtime;
  const answers = prepared.get(runtime) ?? new Map<string, ReadAnswer>();
  prepared.delete(runtime);
  if (!api) return { api, done: () => undefined };
  const page = pageState.currentPage;
  const reads: Read[] = [];
  // The API object is frozen, so the reader is a proxy over an empty object of its own.
  const reader = new Proxy({} as HostApi, {
    get(_target, name) {
      const member = api[name as string];
      if (typeof name !== 'string' || typeof member !== 'function') return member;
      return (...args: unknown[]) => {
        reads.push({ operation: name, args });
        const key = readKey(name, args);
        const answer = answers.get(key);
        if (!answer) return (member as (...values: unknown[]) => unknown)(...args);
        answers.delete(key);
        if (answer.ok) return Promise.resolve(answer.value);
        const error = Object.assign(new Error(typeof answer.message === 'string' ? answer.message : ''), answer.code ? { code: answer.code } : {});
        return Promise.reject(error);
      };
    },
  });
  return {
    api: reader,
    done: () => {
      lastReads.set(runtime, { page, club: activeClubId(pageState.state), reads });
    },
  };
}
