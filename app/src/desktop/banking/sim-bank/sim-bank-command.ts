// npm run sim-bank -- <folder> [--iban <IBAN>] [--approve | --revoke]
// Installs a sim-bank runtime folder for demos (once), or switches the bank's approval of the
// submitted customer keys. No real bank is ever reached.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { simBankPaths } from './sim-bank-files.ts';
import { installSimBank, setSimBankApproval, SIM_BANK_PRODUCT_FILE } from './sim-bank-runtime.ts';

const USAGE = 'Aufruf: npm run sim-bank -- <Ordner> [--iban <IBAN>] [--approve | --revoke]';

/**
 * Setup and the approval switch are independent steps, so a new folder given with --approve is
 * installed and then approved in one run. Neither is reached unless the arguments hold together.
 */
async function main(args: string[]): Promise<void> {
  const positional: string[] = [];
  let iban: string | undefined;
  let approval: boolean | undefined;
  for (let index = 0; index < args.length; index += 1) {
    const arg = args[index];
    // Takes the following argument as well, so the loop skips it. If --iban comes last, the value
    // is undefined and the check after the loop rejects the call.
    if (arg === '--iban') iban = args[++index];
    else if (arg === '--approve') approval = true;
    else if (arg === '--revoke') approval = false;
    else if (arg.startsWith('--')) throw new Error(`Unbekannte Option ${arg}. ${USAGE}`);
    else positional.push(arg);
  }
  if (positional.length !== 1 || (args.includes('--iban') && !iban)) throw new Error(USAGE);
  const root = path.resolve(positional[0]);
  // The state file marks a folder as installed. A later run leaves it alone, and an IBAN is then
  // refused rather than ignored.
  if (!existsSync(simBankPaths(root).state)) {
    await installSimBank(root, { iban });
    console.log(`Bank-Attrappe eingerichtet: ${root}`);
    console.log(`Produktdatei für Tests und Vorführung: ${path.join(root, SIM_BANK_PRODUCT_FILE)}`);
  } else if (iban) {
    throw new Error('Die Bank-Attrappe ist in diesem Ordner schon eingerichtet; die IBAN gilt nur beim Einrichten.');
  }
  // Three-valued: undefined means neither flag was given and only the hint is printed. If both
  // flags appear, the later one wins.
  if (approval !== undefined) {
    await setSimBankApproval(root, approval);
    console.log(approval ? 'Die Bank-Attrappe hat die eingereichten Schlüssel freigeschaltet.' : 'Die Bank-Attrappe hat die Freischaltung zurückgenommen.');
  } else {
    console.log(`Freischaltung durch die Bank nach dem Kunden-INI-Brief: npm run sim-bank -- ${positional[0]} --approve`);
  }
}

main(process.argv.slice(2)).catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exitCode = 1;
});
