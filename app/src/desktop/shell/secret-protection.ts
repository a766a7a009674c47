import { execFile } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { CodedError } from '../../shared/core/coded-error.ts';
import { createFileDurably } from '../../shared/files/durable-write.ts';

/** Encryption of small secrets (and protected copies) with a key that belongs to the user. */
export interface SecretProtection {
  encrypt(plain: Uint8Array): Promise<Buffer>;
  decrypt(sealed: Uint8Array): Promise<Buffer>;
}

export const SECRET_PROTECTION_UNAVAILABLE = 'secret_protection_unavailable';
export const KEY_FILE_NAME = 'secret-key';

const MAGIC = Buffer.from('LMS1', 'latin1');
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const HEADER_BYTES = MAGIC.length + 1 + IV_BYTES + TAG_BYTES;

/** Which key sealed a text; stored in its header so that it is opened with the same one. */
const FROM_KEYRING = 1;
const FROM_KEY_FILE = 2;

const UNREADABLE = 'Die geschützten Daten konnten nicht entschlüsselt werden.';

export interface CommandResult {
  exitCode: number;
  stdout: string;
  stderr: string;
}

export type CommandRunner = (command: string, args: string[], input?: string) => Promise<CommandResult>;

export const nodeCommandRunner: CommandRunner = (command, args, input) =>
  new Promise((resolve) => {
    const child = execFile(command, args, { timeout: 10_000 }, (error, stdout, stderr) => {
      const code = (error as { code?: unknown } | null)?.code;
      resolve({ exitCode: error ? (typeof code === 'number' ? code : -1) : 0, stdout: String(stdout), stderr: String(stderr) });
    });
    child.stdin?.end(input ?? '');
  });

export interface SecretProtectionOptions {
  userDataFolder: string;
  run?: CommandRunner;
  secretToolCommand?: string;
}

function decodeKey(text: string): Buffer | null {
  const key = Buffer.from(text.trim(), 'base64');
  return key.length === KEY_BYTES && key.toString('base64') === text.trim() ? key : null;
}

/**
 * The user's key comes from the desktop keyring through `secret-tool` where that works, else
 * from a random 256-bit key file readable by the owner only in the user-data folder. There is
 * no built-in key: without either, encryption fails with a clear message.
 */
export class UserKeyProtection implements SecretProtection {
  private readonly userDataFolder: string;
  private readonly run: CommandRunner;
  private readonly secretTool: string;
  private keyringKey: Promise<Buffer | null> | undefined;

  constructor(options: SecretProtectionOptions) {
    this.userDataFolder = options.userDataFolder;
    this.run = options.run ?? nodeCommandRunner;
    this.secretTool = options.secretToolCommand ?? 'secret-tool';
  }

  private keyringAttributes(): string[] {
    return ['application', 'lumadi', 'purpose', 'user-key', 'folder', this.userDataFolder];
  }

  /** The keyring's key, created on first use; null when the keyring cannot be used. */
  private fromKeyring(create: boolean): Promise<Buffer | null> {
    if (create) return (this.keyringKey ??= this.readOrCreateKeyringKey(true));
    return this.keyringKey ?? this.readOrCreateKeyringKey(false);
  }

  private async readOrCreateKeyringKey(create: boolean): Promise<Buffer | null> {
    const lookup = await this.run(this.secretTool, ['lookup', ...this.keyringAttributes()]).catch(() => null);
    if (!lookup) return null;
    if (lookup.exitCode === 0) return decodeKey(lookup.stdout);
    // Exit 1 without a complaint means "no such item"; anything else means no usable keyring.
    if (!create || lookup.exitCode !== 1 || lookup.stderr.trim() !== '') return null;
    const key = randomBytes(KEY_BYTES).toString('base64');
    const stored = await this.run(
      this.secretTool,
      ['store', '--label=Lumadi: Schlüssel für geschützte Daten', ...this.keyringAttributes()],
      key,
    ).catch(() => null);
    if (!stored || stored.exitCode !== 0) return null;
    const check = await this.run(this.secretTool, ['lookup', ...this.keyringAttributes()]).catch(() => null);
    return check && check.exitCode === 0 && check.stdout.trim() === key ? decodeKey(key) : null;
  }

  private keyFilePath(): string {
    return path.join(this.userDataFolder, KEY_FILE_NAME);
  }

  private async fromKeyFile(create: boolean): Promise<Buffer | null> {
    let text: string | undefined;
    try {
      text = await readFile(this.keyFilePath(), 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    if (text !== undefined && text.trim() !== '') {
      const key = decodeKey(text);
      // A damaged key file is never replaced: that would make every sealed text unreadable.
      if (!key) throw new Error('Die Schlüsseldatei für geschützte Daten ist beschädigt.');
      return key;
    }
    if (!create) return null;
    // An empty file holds no key, so nothing was ever sealed with it (an earlier crash while creating it).
    if (text !== undefined) await rm(this.keyFilePath(), { force: true });
    try {
      // Written whole beside it and then given its name: a crash leaves no key file or a complete one.
      await createFileDurably(this.keyFilePath(), `${randomBytes(KEY_BYTES).toString('base64')}\n`);
    } catch {
      return null;
    }
    // Whoever was first, its key holds.
    return this.fromKeyFile(false);
  }

  private async encryptionKey(): Promise<{ source: number; key: Buffer }> {
    const keyring = await this.fromKeyring(true);
    if (keyring) return { source: FROM_KEYRING, key: keyring };
    const file = await this.fromKeyFile(true);
    if (file) return { source: FROM_KEY_FILE, key: file };
    throw new CodedError(
      SECRET_PROTECTION_UNAVAILABLE,
      'Vertrauliche Daten können nicht geschützt werden: Weder der Schlüsselbund des Systems (secret-tool) '
        + 'noch eine eigene Schlüsseldatei im Lumadi-Datenordner ist verfügbar.',
    );
  }

  async encrypt(plain: Uint8Array): Promise<Buffer> {
    const { source, key } = await this.encryptionKey();
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    const body = Buffer.concat([cipher.update(plain), cipher.final()]);
    return Buffer.concat([MAGIC, Buffer.from([source]), iv, cipher.getAuthTag(), body]);
  }

  async decrypt(sealed: Uint8Array): Promise<Buffer> {
    const data = Buffer.from(sealed);
    if (data.length < HEADER_BYTES || !data.subarray(0, MAGIC.length).equals(MAGIC)) throw new Error(UNREADABLE);
    const source = data[MAGIC.length];
    const key = source === FROM_KEYRING ? await this.fromKeyring(false)
      : source === FROM_KEY_FILE ? await this.fromKeyFile(false)
        : null;
    if (!key) throw new Error('Der Schlüssel für die geschützten Daten ist auf diesem Gerät nicht verfügbar.');
    const ivStart = MAGIC.length + 1;
    const decipher = createDecipheriv('aes-256-gcm', key, data.subarray(ivStart, ivStart + IV_BYTES));
    decipher.setAuthTag(data.subarray(ivStart + IV_BYTES, HEADER_BYTES));
    try {
      return Buffer.concat([decipher.update(data.subarray(HEADER_BYTES)), decipher.final()]);
    } catch {
      throw new Error(UNREADABLE);
    }
  }
}
