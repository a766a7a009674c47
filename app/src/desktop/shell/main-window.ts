import { chromium, type BrowserContext, type CDPSession, type Dialog, type Page } from 'playwright-core';
import { freezingHandedOutRecords } from '../../shared/core/frozen-records.ts';
import { cloneJson, isRecord } from '../../shared/core/json-values.ts';
import { apiObjectScript } from './api-object-script.ts';
import { QUIET_BROWSER_FLAGS } from './browser-flags.ts';
import { germanEnvironment, prepareGermanProfile } from './german-environment.ts';
import type { NativeDialogs } from './native-dialogs.ts';
import { bindPage, pageBindingScript, type SenderIdentity } from './page-binding.ts';
import type { PageFiles } from './page-files.ts';
import { unavailablePrintDialog, windowPrintDialog, type PrintDialog } from './print-window.ts';

export const WINDOW_SIZE = { width: 1260, height: 820 };
export const MINIMUM_WINDOW_SIZE = { width: 1020, height: 700 };

const BINDING = '__lumadiHost';
const DISPATCH = '__lumadiEvent';

export type { SenderIdentity } from './page-binding.ts';

/** What the window asks of the host channel: the API's members and an answer per message. */
export interface WindowChannel {
  operations: string[];
  /** Operations answered in pieces (see host-channel/answer-pieces.ts). */
  piecedOperations: string[];
  signals: string[];
  subscriptions: Array<{ member: string; event: string }>;
  requestBounds: { maxDepth: number; defaultUnits: number; fileUnits: Record<string, number>; maxFollowingReads: number };
  receive(sender: SenderIdentity, message: unknown): unknown;
}

export interface MainWindowOptions {
  chromiumPath: string;
  /** Chromium's own profile folder. */
  profileFolder: string;
  headless: boolean;
  title: string;
  pageFiles: PageFiles;
  channel: WindowChannel;
  /** Where a browser dialog of the page (alert, confirm) is shown; without them it is declined. */
  dialogs?: NativeDialogs;
  /** The window's close was held back because the page holds unsaved input. */
  onCloseHeld?: () => void;
  env?: NodeJS.ProcessEnv;
}

export interface MainWindow {
  readonly entryUrl: string;
  isOpen(): boolean;
  /** Sends a host-to-page event; events arrive in the order they were sent. */
  sendEvent(event: string, payload: unknown): void;
  onFocus(listener: () => void): void;
  /** Resolves once the window is gone, whoever closed it. */
  readonly closed: Promise<void>;
  close(): Promise<void>;
  readonly printer: PrintDialog;
  /** The browser page behind the window, for tests and diagnostics only. */
  automation(): { page: Page; context: BrowserContext };
}

/**
 * The page asks its questions in its own dialog. A browser dialog it opens anyway is shown as
 * a native one and waits for the user: the automation would otherwise answer it unseen. The
 * question before the window closes with unsaved input is the page's: the close is held back
 * and the page told, which closes the window itself once the user agreed.
 */
async function answerPageDialog(dialog: Dialog, dialogs: NativeDialogs | undefined, closeHeld: () => void): Promise<void> {
  const type = dialog.type();
  if (type === 'beforeunload') {
    await dialog.dismiss();
    closeHeld();
    return;
  }
  if (!dialogs) {
    await dialog.dismiss();
    return;
  }
  if (type === 'alert') {
    await dialogs.showMessage({ kind: 'info', title: 'Lumadi', message: dialog.message(), buttons: ['OK'] }).catch(() => 0);
    await dialog.accept();
    return;
  }
  if (type === 'confirm') {
    const answer = await dialogs
      .showMessage({ kind: 'question', title: 'Lumadi', message: dialog.message(), buttons: ['Abbrechen', 'OK'], defaultId: 0, cancelId: 0 })
      .catch(() => 0);
    await (answer === 1 ? dialog.accept() : dialog.dismiss());
    return;
  }
  // A prompt for text has no native counterpart here: it is declined.
  await dialog.dismiss();
}

export function displayAvailable(env: NodeJS.ProcessEnv): boolean {
  return Boolean(env.DISPLAY?.trim() || env.WAYLAND_DISPLAY?.trim());
}

/** Opens the app window and waits until the entry document has loaded. */
export async function openMainWindow(options: MainWindowOptions): Promise<MainWindow> {
  const { pageFiles, channel } = options;
  await prepareGermanProfile(options.profileFolder);
  const context = await chromium.launchPersistentContext(options.profileFolder, {
    executablePath: options.chromiumPath,
    headless: options.headless,
    viewport: null,
    serviceWorkers: 'block',
    acceptDownloads: false,
    locale: 'de-DE',
    // German date fields and built-in messages need Chromium's German language package too.
    env: germanEnvironment(options.env ?? process.env),
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    // No automation bar in the window and no popups the page did not ask the user for; a
    // window without a display keeps its scrollbars, so it lays the page out as a shown one.
    ignoreDefaultArgs: ['--enable-automation', '--disable-popup-blocking', '--hide-scrollbars'],
    args: [
      ...QUIET_BROWSER_FLAGS,
      // The window starts empty; the entry document is loaded only once every route is in place.
      '--app=data:text/html,',
      `--window-size=${WINDOW_SIZE.width},${WINDOW_SIZE.height}`,
      '--test-type',
      '--lang=de',
      // window.print() opens the system's print dialog instead of Chromium's preview.
      '--disable-print-preview',
    ],
  });
  try {
    return await prepareWindow(context, options, pageFiles, channel);
  } catch (error) {
    await context.close().catch(() => undefined);
    throw error;
  }
}

async function prepareWindow(
  context: BrowserContext,
  options: MainWindowOptions,
  pageFiles: PageFiles,
  channel: WindowChannel,
): Promise<MainWindow> {
  await context.route('**/*', async (route) => {
    const request = route.request();
    const answer = await pageFiles.answer(request.method(), request.url()).catch(() => null);
    if (answer) await route.fulfill({ status: answer.status, headers: answer.headers, body: answer.body });
    else await route.abort('blockedbyclient');
  });
  await context.routeWebSocket(/.*/, (socket) => socket.close());

  const page = context.pages()[0] ?? (await context.newPage());
  // A window the page opens by itself is closed at once; its own messages are refused anyway.
  page.on('popup', (popup) => {
    popup.close().catch(() => undefined);
  });
  page.on('dialog', (dialog) => {
    answerPageDialog(dialog, options.dialogs, () => options.onCloseHeld?.()).catch(() => undefined);
  });
  let open = true;
  let markClosed: () => void = () => undefined;
  const closed = new Promise<void>((resolve) => {
    markClosed = resolve;
  });
  const finish = () => {
    open = false;
    markClosed();
  };
  page.once('close', finish);
  context.once('close', finish);

  const focusListeners: Array<() => void> = [];
  const cdp: CDPSession = await context.newCDPSession(page);
  const keepMinimumSize = async () => {
    const { windowId, bounds } = await cdp.send('Browser.getWindowForTarget');
    if (bounds.windowState !== 'normal') return;
    const width = Math.max(bounds.width ?? 0, MINIMUM_WINDOW_SIZE.width);
    const height = Math.max(bounds.height ?? 0, MINIMUM_WINDOW_SIZE.height);
    if (width !== bounds.width || height !== bounds.height) {
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width, height } });
    }
  };

  // A request's answer crosses to the page as one JSON text, which the API object parses.
  await bindPage(cdp, {
    isOpen: () => open,
    answer(sender: SenderIdentity, message: unknown) {
      const control = isRecord(message) && message.kind === 'control' ? message.name : undefined;
      if (control === 'resized' && sender.fromMainWindow) {
        keepMinimumSize().catch(() => undefined);
        return null;
      }
      if (control === 'focus' && sender.fromMainWindow && sender.topFrame && sender.address === pageFiles.entryUrl) {
        for (const listener of focusListeners) listener();
        return null;
      }
      return channel.receive(sender, message);
    },
  });
  await page.addInitScript(pageBindingScript(BINDING));
  await page.addInitScript(apiObjectScript({
    entryUrl: pageFiles.entryUrl,
    title: options.title,
    binding: BINDING,
    dispatch: DISPATCH,
    operations: channel.operations,
    piecedOperations: channel.piecedOperations,
    freezeAnswers: freezingHandedOutRecords(),
    signals: channel.signals,
    subscriptions: channel.subscriptions,
    aboutLabel: 'Über Lumadi',
    requestBounds: channel.requestBounds,
  }));
  try {
    await page.goto(pageFiles.entryUrl, { waitUntil: 'load' });
  } catch {
    throw new Error(`Die Programmoberfläche konnte nicht geladen werden (${pageFiles.entryUrl} aus ${pageFiles.folder}).`);
  }

  let events = Promise.resolve();
  const printer = options.headless ? unavailablePrintDialog : windowPrintDialog(context, pageFiles);
  return {
    entryUrl: pageFiles.entryUrl,
    isOpen: () => open,
    sendEvent(event, payload) {
      if (!open) return;
      const copy = payload === undefined ? null : cloneJson(payload);
      events = events
        .then(() => page.evaluate(([dispatch, name, value]) => {
          const entry = (window as unknown as Record<string, unknown>)[dispatch as string];
          if (typeof entry === 'function') entry(name, value);
        }, [DISPATCH, event, copy] as const))
        .catch(() => undefined);
    },
    onFocus(listener) {
      focusListeners.push(listener);
    },
    closed,
    async close() {
      finish();
      await context.close().catch(() => undefined);
    },
    printer,
    automation: () => ({ page, context }),
  };
}
