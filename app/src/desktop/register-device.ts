// Registers this installation at the central server: `npm run register-device`
// (`npm run register-device -- --remove` forgets the registration).
import { registerDevice } from './registration/register-device-command.ts';
import { terminalPrompter } from './registration/terminal-prompt.ts';

const status = await registerDevice({
  args: process.argv.slice(2),
  env: process.env,
  prompter: terminalPrompter(process.stdin, process.stdout),
  print: (line) => console.log(line),
  printError: (line) => console.error(line),
});
process.exit(status);
