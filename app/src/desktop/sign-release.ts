// Writes the signed manifest of a setup program on the build machine: `npm run sign-release -- --key … --installer … --version …`.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { signRelease } from './updates/sign-release-command.ts';

const status = await signRelease({
  args: process.argv.slice(2),
  repositoryFolder: path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..'),
  // npm runs scripts in the project folder; INIT_CWD is where the command was typed.
  workingFolder: process.env.INIT_CWD || process.cwd(),
  print: (line) => console.log(line),
  printError: (line) => console.error(line),
});
process.exit(status);
