// Provisional start until the desktop window exists: opens or creates the data file and
// lists its clubs.
import os from 'node:os';
import path from 'node:path';
import { configuredAssociations } from '../shared/workspace/store-root.ts';
import { DATA_FILE_NAME, LocalStore } from './store/local-store.ts';

function userDataFolder(): string {
  const override = process.env.LUMADI_USER_DATA?.trim();
  if (override) return override;
  if (process.platform === 'win32') return path.join(process.env.APPDATA ?? os.homedir(), 'Lumadi');
  return path.join(process.env.XDG_CONFIG_HOME ?? path.join(os.homedir(), '.config'), 'Lumadi');
}

const store = new LocalStore({ filePath: path.join(userDataFolder(), DATA_FILE_NAME) });
const view = await store.get();
console.log(`Datendatei: ${store.filePath}`);
const clubs = configuredAssociations<{ id: string; name: string }>(view.associationChoices);
if (clubs.length === 0) console.log('Noch kein Verein eingerichtet.');
for (const club of clubs) console.log(`${club.id === view.activeAssociationId ? '*' : ' '} ${club.name}`);
