// Operator commands: plan-staff-reclamation <store folder> [--minimum-age-days <n>]
// [--max-candidates <n>] and recheck-staff-reclamation <store folder> <plan file>. Each prints
// its JSON result. Unlike the grant command they take no data-folder lock and write nothing, so
// they run beside the live server; the server never runs them.
import { open } from 'node:fs/promises';
import { constants } from 'node:fs';
import { isProgram } from './program-entry.ts';
import {
  INVALID_DRY_RUN_PLAN,
  planStaffResourceReclamation,
  revalidateStaffResourceReclamation,
} from '../staff/staff-reclamation-plan.ts';

export const PLAN_USAGE = 'usage: plan-staff-reclamation <store folder> [--minimum-age-days <n>] [--max-candidates <n>]';
export const RECHECK_USAGE = 'usage: recheck-staff-reclamation <store folder> <plan file>';
export const PLAN_FILE_UNREADABLE = 'Die Plandatei ist nicht lesbar.';

/** A plan of 10,000 candidates takes some 4 MB; far more is no plan of ours. */
const MAX_PLAN_FILE_BYTES = 64 * 1024 * 1024;

export interface CommandOutput {
  stdout(text: string): void;
  stderr(text: string): void;
}

class UsageFailure extends Error {}

function printed(result: unknown, output: CommandOutput): number {
  output.stdout(`${JSON.stringify(result, null, 2)}\n`);
  return 0;
}

/** A whole number as the operator typed it; anything else is left for the policy check to refuse. */
function numberArgument(text: string | undefined): number {
  return text !== undefined && /^\d+$/.test(text) ? Number(text) : Number.NaN;
}

async function plan(args: readonly string[], now: Date): Promise<unknown> {
  const [root, ...options] = args;
  if (!root) throw new UsageFailure(PLAN_USAGE);
  let minimumAgeDays: number | undefined;
  let maxCandidates: number | undefined;
  for (let n = 0; n < options.length; n += 2) {
    if (options[n] === '--minimum-age-days' && minimumAgeDays === undefined) minimumAgeDays = numberArgument(options[n + 1]);
    else if (options[n] === '--max-candidates' && maxCandidates === undefined) maxCandidates = numberArgument(options[n + 1]);
    else throw new UsageFailure(PLAN_USAGE);
  }
  return planStaffResourceReclamation(root, { now, minimumAgeDays, maxCandidates });
}

/** The plan file's JSON, read without following a link and within its size. */
async function readPlanFile(filePath: string): Promise<unknown> {
  const handle = await open(filePath, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0)).catch(() => {
    throw new Error(PLAN_FILE_UNREADABLE);
  });
  try {
    const stats = await handle.stat();
    if (!stats.isFile() || stats.size > MAX_PLAN_FILE_BYTES) throw new Error(INVALID_DRY_RUN_PLAN);
    return JSON.parse((await handle.readFile()).toString('utf8'));
  } catch {
    throw new Error(INVALID_DRY_RUN_PLAN);
  } finally {
    await handle.close();
  }
}

async function recheck(args: readonly string[], now: Date): Promise<unknown> {
  const [root, planFile, ...rest] = args;
  if (!root || !planFile || rest.length > 0) throw new UsageFailure(RECHECK_USAGE);
  return revalidateStaffResourceReclamation(root, await readPlanFile(planFile), { now });
}

/** Runs `plan` or `recheck` with the operator's arguments and gives the exit status. */
export async function runStaffReclamationCommand(
  command: string | undefined,
  args: readonly string[],
  output: CommandOutput,
  now: Date = new Date(),
): Promise<number> {
  try {
    if (command === 'plan') return printed(await plan(args, now), output);
    if (command === 'recheck') return printed(await recheck(args, now), output);
    throw new UsageFailure(`${PLAN_USAGE}\n${RECHECK_USAGE}`);
  } catch (error) {
    output.stderr(`${error instanceof Error ? error.message : String(error)}\n`);
    return 1;
  }
}

if (isProgram(import.meta.url)) {
  void runStaffReclamationCommand(process.argv[2], process.argv.slice(3), {
    stdout: (text) => process.stdout.write(text),
    stderr: (text) => process.stderr.write(text),
  }).then((status) => {
    process.exitCode = status;
  });
}
