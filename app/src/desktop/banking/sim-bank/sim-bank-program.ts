// The sim-bank: a stand-in for the bank-access helper program and the bank behind it, started
// as the launcher of a throw-away runtime folder. It holds the process contract (arguments,
// working folder, one request on standard input) and keeps passports sealed with the passport
// secret. On purpose it prints that secret to standard error and sends it as bank text, so
// that tests can show neither ever leaves the helper's pipes. It does not speak FinTS.
import { createCipheriv, createDecipheriv, createHash, generateKeyPairSync, hkdfSync, randomBytes } from 'node:crypto';
import { appendFileSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { simBankPaths, type SimBankRow, type SimBankScenario, type SimBankState, type SimBankStep } from './sim-bank-files.ts';

const COMMANDS = ['fetch-bank-key', 'submit-customer-key', 'probe-approval', 'letter', 'read-transactions'];
/**
 * The order matters, not just the names: checkRequestOrder compares the joined list and inserts
 * the customer id keys after the third entry, userId.
 */
const REQUEST_KEYS = ['bankCode', 'host', 'userId', 'securityProfile', 'productId', 'productVersion', 'passportFile', 'passportSecret', 'expectedBankHash', 'expectedCustomerHash'];
/**
 * Eight bytes long. The fixed offsets in unseal start from that length, so a longer or shorter
 * marker would shift every field.
 */
const PASSPORT_MAGIC = Buffer.from('SIMPASS1', 'latin1');

type Reply = Record<string, string>;

interface CustomerKey {
  privateKey: string;
  modulus: string;
  exponent: string;
  hash: string;
  number: string;
  version: string;
}

interface Passport {
  bankCode: string;
  userId: string;
  host: string;
  profile: string;
  bankKeyHash: string;
  customerKey?: CustomerKey;
}

/**
 * The program sits in the runtime subfolder, so the root is one level above it:
 * /tmp/demo/runtime/sim-bank.cjs gives /tmp/demo.
 */
const root = path.resolve(path.dirname(process.argv[1]), '..');
const files = simBankPaths(root);

/**
 * The never return type lets callers go on without a return; after a failed match in parseRequest,
 * for example, the compiler knows that match is set.
 */
function exitWith(code: number, note: string): never {
  process.stderr.write(`sim-bank: ${note}\n`);
  process.exit(code);
}

/**
 * A missing file and unreadable JSON both yield the fallback. For the scenario that means normal
 * behaviour, for the state it makes main stop with code 69.
 */
function readJson<T>(filePath: string, fallback: T): T {
  try {
    return JSON.parse(readFileSync(filePath, 'utf8')) as T;
  } catch {
    return fallback;
  }
}

/** The arguments and folder a Java launcher would be given; anything else is refused. */
function checkContract(args: string[]): { command: string; held: boolean } {
  // The asterisk stays literal, as Java expands it itself, and the delimiter follows the platform:
  // a colon on POSIX, a semicolon on Windows.
  const classPath = `${path.join(root, 'classes')}${path.delimiter}${path.join(root, 'lib', '*')}`;
  const held = args.length === 6 && args[0] === '-Xmx256m' && args[1] === '-Dfile.encoding=UTF-8' && args[2] === '-cp'
    && args[3] === classPath && args[4] === 'ZelkFinTS' && COMMANDS.includes(args[5]) && path.resolve(process.cwd()) === root;
  // The command is returned even when the contract is broken, so that main can log the refused
  // run.
  return { command: args[5] ?? '', held };
}

function parseRequest(text: string): Array<[string, string]> {
  // Once the final newline is cut off, the split leaves no empty last line, which the pattern
  // below would refuse.
  if (!text.endsWith('\n')) exitWith(65, 'Anfrage endet nicht mit einem Zeilenende.');
  return text.slice(0, -1).split('\n').map((line) => {
    const match = /^([A-Za-z]+)=([A-Za-z0-9+/]*={0,2})$/.exec(line);
    if (!match) exitWith(65, 'Anfragezeile unlesbar.');
    return [match[1], Buffer.from(match[2], 'base64').toString('utf8')];
  });
}

/** The request keys in their fixed order; the customer id lines only together. */
function checkRequestOrder(pairs: Array<[string, string]>): Record<string, string> {
  const keys = pairs.map(([key]) => key);
  // Having customerId decides which list applies. A confirmation without an id, an id without its
  // confirmation, or a repeated key changes the joined text and is refused, so Object.fromEntries
  // below never has to merge duplicates.
  const expected = keys.includes('customerId')
    ? [...REQUEST_KEYS.slice(0, 3), 'customerId', 'customerIdConfirmed', ...REQUEST_KEYS.slice(3)]
    : REQUEST_KEYS;
  if (keys.join(',') !== expected.join(',')) exitWith(66, `Anfrageschlüssel in unerwarteter Folge: ${keys.join(',')}`);
  const request = Object.fromEntries(pairs);
  if (!/^[0-9]{8}$/.test(request.bankCode) || !/^[0-9A-F]{25}$/.test(request.productId) || !/^[0-9]{5}$/.test(request.productVersion)
    || !['RAH10', 'RDH10'].includes(request.securityProfile) || !path.isAbsolute(request.passportFile)
    || Buffer.from(request.passportSecret, 'base64').length !== 32) {
    exitWith(66, 'Anfragewerte ungültig.');
  }
  return request;
}

/**
 * Derives the 32-byte AES key from the secret's text as sent, not from its decoded bytes. Changing
 * the input, the salt handling or the label makes existing passports impossible to open.
 */
function passportKey(secret: string, salt: Buffer): Buffer {
  return Buffer.from(hkdfSync('sha256', Buffer.from(secret, 'utf8'), salt, 'sim-bank passport', 32));
}

/**
 * Layout: 8 bytes marker, 16 salt, 12 IV, 16 tag, then the ciphertext from byte 52. Salt and IV
 * are fresh on each call, so sealing the same value twice gives different bytes.
 */
function seal(value: unknown, secret: string): Buffer {
  const salt = randomBytes(16);
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', passportKey(secret, salt), iv);
  const body = Buffer.concat([cipher.update(JSON.stringify(value), 'utf8'), cipher.final()]);
  return Buffer.concat([PASSPORT_MAGIC, salt, iv, cipher.getAuthTag(), body]);
}

function unseal<T>(bytes: Buffer, secret: string): T {
  if (!bytes.subarray(0, PASSPORT_MAGIC.length).equals(PASSPORT_MAGIC)) exitWith(70, 'Passdatei unbekannt.');
  const salt = bytes.subarray(8, 24);
  const iv = bytes.subarray(24, 36);
  const tag = bytes.subarray(36, 52);
  const decipher = createDecipheriv('aes-256-gcm', passportKey(secret, salt), iv);
  // The tag has to be set before final(), which throws if the secret is wrong or the bytes were
  // altered. That ends in exit code 71, not in a half-read passport.
  decipher.setAuthTag(tag);
  try {
    return JSON.parse(Buffer.concat([decipher.update(bytes.subarray(52)), decipher.final()]).toString('utf8')) as T;
  } catch {
    exitWith(71, 'Passdatei lässt sich mit diesem Geheimnis nicht öffnen.');
  }
}

/**
 * Null means only that no passport file exists yet. A file that exists but cannot be opened ends
 * the process inside unseal.
 */
function openPassport(request: Record<string, string>): Passport | null {
  if (!existsSync(request.passportFile)) return null;
  return unseal<Passport>(readFileSync(request.passportFile), request.passportSecret);
}

/**
 * Replaces the whole file, so callers must pass the complete passport, including a customer key it
 * already holds. The mode takes effect only when the file is created.
 */
function storePassport(request: Record<string, string>, passport: Passport): void {
  writeFileSync(request.passportFile, seal(passport, request.passportSecret), { mode: 0o600 });
}

/**
 * The same user under another security profile counts as a separate customer with its own
 * submitted key. Host and customer id play no part.
 */
function customerOf(request: Record<string, string>): string {
  return `${request.bankCode}/${request.userId}/${request.securityProfile}`;
}

function upperHash(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex').toUpperCase();
}

function newCustomerKey(): CustomerKey {
  // 0x10001 is 65537, which comes out below as the hex text 010001. The hash covers the
  // DER-encoded public key as a whole, not the modulus alone.
  const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048, publicExponent: 0x10001 });
  const jwk = publicKey.export({ format: 'jwk' });
  const modulus = Buffer.from(jwk.n ?? '', 'base64url');
  const exponent = Buffer.from(jwk.e ?? '', 'base64url');
  return {
    privateKey: privateKey.export({ format: 'pem', type: 'pkcs8' }).toString(),
    modulus: modulus.toString('hex').toUpperCase(),
    exponent: exponent.toString('hex').toUpperCase(),
    hash: upperHash(publicKey.export({ format: 'der', type: 'spki' })),
    number: '1',
    version: '1',
  };
}

function failed(errorCode?: string): Reply {
  return errorCode ? { ok: 'false', errorCode } : { ok: 'false' };
}

function rowsReply(rows: SimBankRow[]): Reply {
  const reply: Reply = { ok: 'true', readOnly: 'true', transactionCount: String(rows.length) };
  rows.forEach((row, index) => {
    // Rows are flattened into numbered keys from zero, such as transaction.0.bookedOn. Optional
    // fields that are undefined get no key at all.
    const prefix = `transaction.${index}.`;
    reply[`${prefix}accountRef`] = row.accountRef;
    if (row.bankReference !== undefined) reply[`${prefix}bankReference`] = row.bankReference;
    reply[`${prefix}bookedOn`] = row.bookedOn;
    reply[`${prefix}amountCents`] = String(row.amountCents);
    reply[`${prefix}currency`] = row.currency;
    if (row.description !== undefined) reply[`${prefix}description`] = row.description;
  });
  return reply;
}

/** What the bank does for one command; its state changes are written before the reply. */
function act(command: string, request: Record<string, string>, state: SimBankState): Reply {
  const profile = request.securityProfile;
  // Checked before any command runs, so an unconfirmed customer id leaves both passport and bank
  // state untouched.
  if ('customerId' in request && request.customerIdConfirmed !== 'true') return failed('customer_id_confirmation_required');
  if (command === 'fetch-bank-key') {
    if (!state.supportedProfiles.includes(profile)) return { ...failed('bank_profile_not_supported'), profile };
    // An existing passport is kept and only its bank key hash is renewed; starting afresh would
    // lose the customer key on a second fetch.
    const passport = openPassport(request) ?? { bankCode: request.bankCode, userId: request.userId, host: request.host, profile, bankKeyHash: '' };
    storePassport(request, { ...passport, bankKeyHash: state.bankKey.hash });
    return { ok: 'true', bankHash: state.bankKey.hash, bankKeyNumber: state.bankKey.number, bankKeyVersion: state.bankKey.version, profile, profileSupported: 'true' };
  }
  // Every command from here on needs the passport that fetch-bank-key creates; without it the
  // reply is a failure with no error code.
  const passport = openPassport(request);
  if (!passport) return failed();
  if (request.expectedBankHash !== '' && request.expectedBankHash !== state.bankKey.hash) return failed();
  const customer = state.customers[customerOf(request)];
  if (command === 'submit-customer-key') {
    // The key pair is made once. A repeated submission registers the same key again, so the
    // customer hash stays the same.
    if (!passport.customerKey) {
      passport.customerKey = newCustomerKey();
      // The first personal keys are kept once, beside the passport, before the bank sees them.
      const initial = `${request.passportFile}.initial-keys`;
      if (!existsSync(initial)) writeFileSync(initial, seal(passport.customerKey, request.passportSecret), { mode: 0o600 });
      storePassport(request, passport);
    }
    const key = passport.customerKey;
    // Changes only the state object in memory; main writes it to disk after this function returns.
    state.customers[customerOf(request)] = { customerHash: key.hash, keyNumber: key.number, keyVersion: key.version };
    return { ok: 'true', customerKeyAvailable: 'true', submissionAccepted: 'true', customerHash: key.hash, keyNumber: key.number, keyVersion: key.version, profile };
  }
  if (!passport.customerKey) return failed();
  if (command === 'letter') {
    const key = passport.customerKey;
    return {
      ok: 'true', customerHash: key.hash, keyNumber: key.number, keyVersion: key.version, userId: request.userId,
      bankCode: request.bankCode, modulus: key.modulus, exponent: key.exponent, profile,
    };
  }
  // Needs both the bank's switch and a registered hash equal to the passport's key. With approval
  // on but nothing submitted, customer is undefined and the result is false.
  const released = state.approved && customer?.customerHash === passport.customerKey.hash;
  if (command === 'probe-approval') {
    // Waiting for approval is a successful answer here, with bankApproved false and zero accounts,
    // whereas read-transactions reports an error in the same situation.
    return { ok: 'true', bankApproved: released ? 'true' : 'false', accountCount: released ? state.accountCount : '0', profile };
  }
  if (!released) return failed('bank_accounts_unavailable');
  return { ...rowsReply(state.transactions), profile };
}

/**
 * Base64 keeps line breaks and umlauts inside one line per key: ok with the value true becomes
 * ok=dHJ1ZQ==.
 */
function encodeReply(reply: Reply): string {
  return Object.entries(reply).map(([key, value]) => `${key}=${Buffer.from(value, 'utf8').toString('base64')}\n`).join('');
}

/**
 * Resolves at once while the stream's buffer has room, otherwise after it drains, so flood waits
 * for the reader instead of piling everything up in memory.
 */
function write(stream: NodeJS.WriteStream, data: string | Buffer): Promise<void> {
  return new Promise((resolve) => {
    if (stream.write(data)) resolve();
    else stream.once('drain', () => resolve());
  });
}

async function flood(stream: NodeJS.WriteStream, bytes: number): Promise<void> {
  const chunk = Buffer.alloc(64 * 1024, 0x41);
  // The last chunk is cut to size: 100000 bytes go out as 65536 and then 34464.
  for (let left = bytes; left > 0; left -= chunk.length) await write(stream, left >= chunk.length ? chunk : chunk.subarray(0, left));
}

/**
 * Returns only once the caller closes standard input. Chunks are joined before decoding so that a
 * character split between two of them survives.
 */
async function readStdin(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

async function main(): Promise<void> {
  // A failed write to standard output ends the run with code 74, while errors on standard error
  // are swallowed so that lost diagnostics do not stop the command.
  process.stdout.on('error', () => process.exit(74));
  process.stderr.on('error', () => undefined);
  const args = process.argv.slice(2);
  const { command, held } = checkContract(args);
  // Logged before the contract is enforced and before the request is read, so refused runs leave a
  // line too.
  appendFileSync(files.runs, `${JSON.stringify({ command, args, cwd: process.cwd(), contractHeld: held })}\n`);
  if (!held) exitWith(64, 'Aufruf entspricht nicht dem Startvertrag.');
  const request = checkRequestOrder(parseRequest(await readStdin()));
  // Helper diagnostics may hold credentials: this one does, on purpose.
  await write(process.stderr, `sim-bank: ${command} passportSecret=${request.passportSecret}\n`);
  const step: SimBankStep = readJson<SimBankScenario>(files.scenario, {})[command] ?? {};
  if (step.stderrBytes) await flood(process.stderr, step.stderrBytes);
  if (step.delayMs) await new Promise((resolve) => setTimeout(resolve, step.delayMs));
  // Returns before the state is loaded, so the bank does no work in this case. With hang set, the
  // idle timer keeps the process alive after the flood.
  if (step.stdoutBytes !== undefined) {
    await flood(process.stdout, step.stdoutBytes);
    if (step.hang) setInterval(() => undefined, 60_000);
    process.exitCode = step.exitCode ?? 0;
    return;
  }
  if (step.rawReply !== undefined) {
    await write(process.stdout, step.rawReply);
    process.exitCode = step.exitCode ?? 0;
    return;
  }
  const state = readJson<SimBankState | null>(files.state, null);
  if (!state) exitWith(69, 'Bankzustand fehlt.');
  // A scripted error code bypasses act, so neither the passport nor the customer list changes.
  let reply: Reply = step.errorCode ? { ...failed(step.errorCode), profile: request.securityProfile } : act(command, request, state);
  // Saved before hanging or replying, so a caller that times out or gets an altered reply still
  // finds the bank's work done on the next run.
  writeFileSync(files.state, `${JSON.stringify(state, null, 2)}\n`);
  if (step.hang) {
    setInterval(() => undefined, 60_000);
    return;
  }
  // Overrides are applied to the finished reply, whether it succeeded or failed: null removes a
  // key, a text replaces or adds one.
  for (const [key, value] of Object.entries(step.reply ?? {})) {
    if (value === null) {
      const { [key]: _dropped, ...rest } = reply;
      reply = rest;
    } else {
      reply[key] = value;
    }
  }
  // Set after the overrides, so a scenario can neither remove nor replace this key.
  reply.bankMessage = `Hinweis der Bank zu Ihrem Zugang ${request.passportSecret}`;
  await write(process.stdout, encodeReply(reply));
  // Setting exitCode instead of calling process.exit lets pending output reach the pipe before the
  // process ends.
  process.exitCode = step.exitCode ?? 0;
}

main().catch(() => process.exit(70));
