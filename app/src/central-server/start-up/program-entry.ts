import { realpathSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

/** True when the module of this URL was started as the program itself, not imported. */
export function isProgram(moduleUrl: string): boolean {
  const entry = process.argv[1];
  if (!entry) return false;
  try {
    return realpathSync(entry) === realpathSync(fileURLToPath(moduleUrl));
  } catch {
    return false;
  }
}
