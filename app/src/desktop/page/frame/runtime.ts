// The page runtime: the one object every page module receives, and what a page gives back.
// This module holds only their shapes; start-up.ts builds the object and wires it, so a page
// module depends on the runtime without depending on rendering or on the other pages.
import type { Clock } from '../../../shared/core/clock.ts';
import type { CapabilitySource } from './capabilities.ts';
import type { FormRuleTable } from './field-rules.ts';
import type { HostApi } from './host-api.ts';
import type { SafeHtml } from './html.ts';
import type { NoticeKind } from './notices.ts';
import type { PageRead } from './page-reads.ts';
import type { PageState, ReasonActionOptions } from './page-state.ts';
import type { PageServices, RenderHooks, UiModules } from './ui-modules.ts';

/** One page: its markup from the page state, and the listeners of its own controls. */
export interface PageModule {
  render(runtime: PageRuntime): SafeHtml;
  bind?(runtime: PageRuntime, root: HTMLElement): void;
  /** Input the page keeps in the page state, which its forms show as drawn and so cannot tell. */
  hasOpenInput?(runtime: PageRuntime): boolean;
  /**
   * Typed input the page keeps over page changes until the club changes (its forms carry
   * `data-kept-over-pages`). Asked whichever page is shown when the club is left or the window
   * closes, as that input is then lost without its forms being on screen.
   */
  hasKeptInput?(runtime: PageRuntime): boolean;
}

/** The pages by id, as the composition root hands them to the runtime. */
export type PageTable = Readonly<Record<string, PageModule>>;

/** Screens drawn in place of the shell: the onboarding of an installation without a club. */
export interface PageScreens {
  onboarding(runtime: PageRuntime): void;
}

export interface PageRuntime {
  api: HostApi | undefined;
  window: Window;
  document: Document;
  root: HTMLElement;
  toastArea: HTMLElement;
  clock: Clock;
  pageState: PageState;
  ui: UiModules;
  hooks: RenderHooks;
  pages: PageTable;
  screens: PageScreens;
  /** What each field of each form is, as the areas declare it (see field-rules.ts). */
  formRules: FormRuleTable;
  services: PageServices;
  correspondenceTemplates: unknown[];
  /** Forms whose fields the user touched since they were rendered. */
  touchedForms: WeakSet<Element>;
  /** The lists read since the view state was last read (see page-reads.ts). */
  freshReads: Set<PageRead>;
  capabilities(): CapabilitySource;
  today(): string;
  notify(message: unknown, kind?: NoticeKind): void;
  refresh(options?: { background?: boolean }): Promise<void>;
  renderPage(): void;
  allowedPages(): Set<string>;
  openPage(pageId: string): void;
  openReasonAction(kind: string, entityId: string, options?: ReasonActionOptions): void;
  closeProgramDialog(dialogId: string): boolean;
  reportSyncEditing(): void;
  hasOpenSyncEdits(): boolean;
}
