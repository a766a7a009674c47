import path from 'node:path';
import { systemClock, type Clock } from '../shared/core/clock.ts';
import { errorCode } from '../shared/core/coded-error.ts';
import { isRecord } from '../shared/core/json-values.ts';
import type { IdFactory } from '../shared/workspace/ids.ts';
import { acquireFolderLock } from '../shared/files/folder-lock.ts';
import { bankHostOperations } from './banking/bank-host-operations.ts';
import { bankRuntimeLocation, readBankProductFile } from './banking/bank-runtime-location.ts';
import { bankSafeStorage, BANK_VAULT_FOLDER } from './banking/bank-vault.ts';
import { createClubBankConnections } from './banking/club-bank-connections.ts';
import type { BankAccountConnections } from './banking/bank-account-connections.ts';
import { HostChannel, type HostEvent, type HostOperation } from './host-channel/host-channel.ts';
import { ATTACHMENT_FOLDER_NAME } from './host-channel/invoice-mail-operations.ts';
import { registerHostChannel } from './host-channel/register-host-channel.ts';
import { openDefaultMailDraft, type MailProgramOptions } from './mail/default-mail-program.ts';
import { freedesktopFileShower, type FileShower } from './shell/file-manager.ts';
import { PROMPT_SYNC_DELAY_MS, SyncTriggers, type SyncRequests } from './host-channel/sync-signals.ts';
import { DesktopServices } from './services/desktop-services.ts';
import { findChromium } from './shell/chromium-executable.ts';
import { startClockJumpDetector } from './shell/clock-jump-detector.ts';
import { findOnPath } from './shell/executable-search.ts';
import { displayAvailable, openMainWindow, type MainWindow } from './shell/main-window.ts';
import { ScriptedDialogs, UnavailableDialogs, type NativeDialogs } from './shell/native-dialogs.ts';
import { PageFiles } from './shell/page-files.ts';
import { ChromiumPdfRenderer } from './shell/pdf-renderer.ts';
import { unavailablePrintDialog } from './shell/print-window.ts';
import { xdgUrlOpener, type UrlOpener } from './shell/url-opener.ts';
import { readDeviceToken } from './registration/device-key-file.ts';
import { UserKeyProtection, type SecretProtection } from './shell/secret-protection.ts';
import { documentsFolder, earlierDataFilePath, ensurePrivateFolder, userDataFolder } from './shell/user-folders.ts';
import { ZenityDialogs, zenityRunner } from './shell/zenity-dialogs.ts';
import { resolveDataFilePath } from './startup/data-file-location.ts';
import { readRuntimeConfig } from './startup/runtime-config.ts';
import { detachedInstallerLauncher, type InstallerLauncher } from './updates/installer-launcher.ts';
import { readPublisherKey } from './updates/release-signing-config.ts';
import { UPDATES_FOLDER_NAME } from './updates/update-folder.ts';
import type { UpdateHttpClient } from './updates/update-http-client.ts';
import { terminalLog, type HostLog } from './host-log.ts';

/** What start-up hands the background sync scheduler it creates. */
export interface BackgroundSyncSettings {
  synchronize: (reason: string) => Promise<unknown>;
  onResult: (outcome: unknown) => void;
}

export interface BackgroundSyncHandle extends SyncRequests {
  start(): void;
  stop(): void;
}

export type BackgroundSyncFactory = (settings: BackgroundSyncSettings) => BackgroundSyncHandle;

export interface DesktopHostOptions {
  /** The application folder: config/, assets/ and build/page/ live in it. */
  appFolder: string;
  appVersion: string;
  env: NodeJS.ProcessEnv;
  /** The built page; default build/page in the application folder. */
  pageFolder?: string;
  configFolder?: string;
  /** Default: headless exactly when there is no display. */
  headless?: boolean;
  /** Default: zenity on a display (failing with a German hint where it is missing); without a display, dialogs that cancel. */
  dialogs?: NativeDialogs;
  packaged?: boolean;
  documentsFolder?: string;
  /** Creates the background sync; without it no sync runs. */
  createBackgroundSync?: BackgroundSyncFactory;
  /** Starts the verified setup program; default a detached process of its own. */
  installerLauncher?: InstallerLauncher;
  /** The update download's HTTP client; default Node's own. */
  updateHttpClient?: UpdateHttpClient;
  /** Opens an address in the default browser; default `xdg-open`. */
  urlOpener?: UrlOpener;
  /** Shows a saved invoice PDF in the file manager; default the desktop's file manager, else `xdg-open` on its folder. */
  fileShower?: FileShower;
  /** How the default mail program is reached; default Windows PowerShell with the delivered mail script. */
  mailProgram?: MailProgramOptions;
  /** Rows of host API operations beyond the built-in ones. */
  operations?: (services: DesktopServices) => HostOperation[];
  clock?: Clock;
  createId?: IdFactory;
  /** Where technical causes go; default the terminal. */
  log?: HostLog;
}

export interface DesktopHost {
  readonly services: DesktopServices;
  readonly window: MainWindow;
  readonly dialogs: NativeDialogs;
  readonly secrets: SecretProtection;
  readonly channel: HostChannel;
  readonly syncTriggers: SyncTriggers;
  readonly userDataFolder: string;
  readonly headless: boolean;
  readonly backgroundSync: BackgroundSyncHandle | undefined;
  readonly bankConnections: BankAccountConnections;
  sendEvent(event: HostEvent, payload: unknown): void;
  /** Runs before the host quits, in order of registration (bank connections, …). */
  onQuit(hook: () => void | Promise<void>): void;
  quit(): Promise<void>;
  /** Resolves when the host has quit, by the window's closing or by `quit`. */
  readonly finished: Promise<void>;
}

const RESUME_REASON = 'resume';

async function chooseDialogs(options: DesktopHostOptions, headless: boolean): Promise<NativeDialogs> {
  if (options.dialogs) return options.dialogs;
  if (!headless) {
    const zenity = await findOnPath(['zenity'], options.env.PATH);
    if (zenity) return new ZenityDialogs(zenityRunner(zenity, options.env));
    return new UnavailableDialogs(
      'Für Dateiauswahl und Rückfragen braucht Lumadi das Programm zenity. Bitte mit „sudo apt-get install zenity“ installieren.',
    );
  }
  return new ScriptedDialogs();
}

/**
 * Start-up: every step waits for the previous one; a failure before the window opens rejects.
 * Nothing in the user-data folder is read or written before this process holds its claim on
 * the folder: a second start ends there, and a start that fails later gives the claim back.
 */
export async function startDesktopHost(options: DesktopHostOptions): Promise<DesktopHost> {
  const undoOnFailure: Array<() => Promise<void>> = [];
  try {
    return await startInOrder(options, undoOnFailure);
  } catch (error) {
    for (const undo of undoOnFailure.reverse()) await undo().catch(() => undefined);
    throw error;
  }
}

async function startInOrder(options: DesktopHostOptions, undoOnFailure: Array<() => Promise<void>>): Promise<DesktopHost> {
  const env = options.env;
  const log = options.log ?? terminalLog;
  const clock = options.clock ?? systemClock;
  const headless = options.headless ?? !displayAvailable(env);
  const chromiumPath = await findChromium({ configuredPath: env.LUMADI_CHROMIUM, searchPath: env.PATH });
  const title = `Lumadi ${options.appVersion}`;

  // 1. The application menu: an app window has none; its shortcuts come with the window (step 9).
  // 2. Runtime configuration.
  const configFolder = options.configFolder ?? path.join(options.appFolder, 'config');
  const runtimeConfig = await readRuntimeConfig({
    configFolder,
    env,
    packaged: options.packaged ?? false,
  });
  // 3. The claim on the user-data folder, then the data file with the one-time copy of the earlier product's file.
  const dataFolder = userDataFolder(env);
  const dataFolderLock = await acquireFolderLock(dataFolder);
  undoOnFailure.push(() => dataFolderLock.release());
  const dataFilePath = await resolveDataFilePath({ userDataFolder: dataFolder, earlierDataFile: earlierDataFilePath(env) });
  // 4. and 5. The services façade over the store; the access key comes sealed from its own file.
  const secrets = new UserKeyProtection({ userDataFolder: dataFolder });
  const syncTriggers = new SyncTriggers();
  const services = new DesktopServices({
    dataFilePath,
    runtimeConfig,
    appVersion: options.appVersion,
    canApplyAssociationSync: () => !syncTriggers.isEditing,
    deviceToken: () => readDeviceToken(dataFolder, secrets),
    clock,
    createId: options.createId,
    dataFolderLock,
    log,
  });
  undoOnFailure.push(() => services.close());
  await services.initialize();
  // 6. The bank product file: without a registered product id no bank is ever asked.
  const bankRuntime = bankRuntimeLocation(options.appFolder, env, options.packaged ?? false);
  const productFile = await readBankProductFile(bankRuntime.productFilePath);
  // 7. The bank connections, one per bank journal account, made on first use.
  const bankConnections = createClubBankConnections({
    services,
    vaultDirectory: path.join(path.dirname(services.store.filePath), BANK_VAULT_FOLDER),
    runtimeDirectory: bankRuntime.runtimeDirectory,
    storage: bankSafeStorage(secrets),
    productFile,
    appVersion: options.appVersion,
    clock,
    log,
    onAutomaticRead: (read) => sendEvent('bankStatus', read),
  });

  // 8. The host channel, complete before the page loads.
  const dialogs = await chooseDialogs(options, headless);
  const pdf = new ChromiumPdfRenderer({ chromiumPath, env });
  const pageFiles = new PageFiles(options.pageFolder ?? path.join(options.appFolder, 'build', 'page'));
  const channel = new HostChannel(pageFiles.entryUrl, log);
  let window: MainWindow | undefined;
  const documents = options.documentsFolder ?? (await documentsFolder(env));
  registerHostChannel(channel, {
    services: () => services,
    dialogs,
    pdf,
    printer: () => window?.printer ?? unavailablePrintDialog,
    documentsFolder: documents,
    triggers: syncTriggers,
    clock,
    openUrl: options.urlOpener ?? xdgUrlOpener(),
    invoiceMail: {
      attachmentFolder: path.join(dataFolder, ATTACHMENT_FOLDER_NAME),
      openMailDraft: (draft, attachmentPath) => openDefaultMailDraft(draft, attachmentPath, options.mailProgram),
      showFile: options.fileShower ?? freedesktopFileShower(),
    },
    update: {
      services: () => services,
      sendProgress: (progress) => sendEvent('updateProgress', progress),
      quit: () => void quit(),
      launcher: options.installerLauncher ?? detachedInstallerLauncher,
      downloadFolder: path.join(dataFolder, UPDATES_FOLDER_NAME),
      publisherKey: () => readPublisherKey(configFolder),
      httpClient: options.updateHttpClient,
    },
    more: [
      ...bankHostOperations({ connections: bankConnections, dialogs, pdf, documentsFolder: documents }),
      ...(options.operations?.(services) ?? []),
    ],
  });
  const sendEvent = (event: HostEvent, payload: unknown) => {
    if (window?.isOpen()) window.sendEvent(event, payload);
  };
  channel.onControl('help', () => sendEvent('navigate', 'help'));
  // The page closes the window once the user agreed to discard unsaved input.
  channel.addSignals({ name: 'closeWindow', handle: () => void quit() });
  channel.onControl('about', () => {
    dialogs.showMessage({
      kind: 'info',
      title: 'Über Lumadi',
      message: `Lumadi ${options.appVersion}`,
      detail: 'Orvendal',
      buttons: ['Schließen'],
    }).catch(() => undefined);
  });

  // 9. The main window, once its entry document has loaded.
  const profileFolder = path.join(dataFolder, 'browser');
  await ensurePrivateFolder(profileFolder);
  try {
    window = await openMainWindow({
      chromiumPath, profileFolder, headless, title, pageFiles, channel, dialogs, env, onCloseHeld: () => sendEvent('closeRequested', null),
    });
  } catch (error) {
    await pdf.close();
    throw error;
  }
  const mainWindow = window;
  // The PDF browser starts once the window is up, so the first PDF waits for neither.
  pdf.prepare();

  const quitHooks: Array<() => void | Promise<void>> = [];
  let quitting: Promise<void> | undefined;
  let backgroundSync: BackgroundSyncHandle | undefined;
  const quit = () => {
    quitting ??= (async () => {
      for (const hook of quitHooks) await Promise.resolve().then(hook).catch(() => undefined);
      await mainWindow.close();
      await pdf.close();
      await services.close();
      await dataFolderLock.release();
    })();
    return quitting;
  };
  const finished = mainWindow.closed.then(() => quit());

  const host: DesktopHost = {
    services,
    window: mainWindow,
    dialogs,
    secrets,
    channel,
    syncTriggers,
    userDataFolder: dataFolder,
    headless,
    get backgroundSync() {
      return backgroundSync;
    },
    bankConnections,
    sendEvent,
    onQuit: (hook) => {
      quitHooks.push(hook);
    },
    quit,
    finished,
  };

  // 10. The daily bank reads, a tick now and then every minute; quitting lets a running one finish.
  quitHooks.push(() => bankConnections.stop());
  bankConnections.start();
  // 11. The update offer, asked in the background when the installation can ask at all.
  let view;
  try {
    view = await services.getViewState();
  } catch {
    // Without a view there is neither an update query nor a background sync; the window stays.
    return host;
  }
  if (view.centralServerConfigured && await services.isRegistered().catch(() => false)) {
    services.checkForUpdates().then(
      (reply) => sendEvent('updateOffer', reply),
      (error: unknown) => sendEvent('updateOffer', { checked: false, error: error instanceof Error ? error.message : String(error) }),
    );
  }

  // 12. to 15. The background sync and its triggers.
  if (options.createBackgroundSync) {
    const scheduler = options.createBackgroundSync({
      synchronize: (reason) => synchronizeOnce(services, syncTriggers, reason),
      onResult: (outcome) => {
        if (isRecord(outcome) && (outcome.skipped === true || outcome.deferred === true)) return;
        // The run's pull may have shown the device's clock off the server's: the start screen tells it.
        services.deviceClockNotice().then(
          (deviceClockNotice) => sendEvent('associationSync', isRecord(outcome) ? { ...outcome, deviceClockNotice } : outcome),
          () => sendEvent('associationSync', outcome),
        );
      },
    });
    backgroundSync = scheduler;
    syncTriggers.attach(scheduler);
    const stopListening = services.store.onLocalChange(() => syncTriggers.request('local-change'));
    mainWindow.onFocus(() => syncTriggers.request('focus', PROMPT_SYNC_DELAY_MS));
    const clockJumps = startClockJumpDetector({ onJump: () => syncTriggers.request(RESUME_REASON, PROMPT_SYNC_DELAY_MS) });
    quitHooks.unshift(() => {
      scheduler.stop();
      stopListening();
      clockJumps.stop();
    });
    scheduler.start();
  }
  return host;
}

/** The scheduler's synchronise function: never while the page reports open input. */
async function synchronizeOnce(services: DesktopServices, triggers: SyncTriggers, _reason: string): Promise<unknown> {
  if (triggers.isEditing) return { deferred: true, reason: 'editing' };
  try {
    return await services.automaticAssociationSync();
  } catch (error) {
    if (errorCode(error) === 'sync_editing') return { deferred: true, reason: 'editing' };
    throw error;
  }
}
