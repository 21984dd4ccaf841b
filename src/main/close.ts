// Closing the main window: the handshake with the page (save first, then close) and the ordered
// shutdown of every service. Every source of a close (the close button, our own close for an
// update or a quit, the browser's own quit) arrives as a refusable close of the main window.

import type { RefusableEvent, Shell, ShellWindow, Unsubscribe } from '../shell/api.js';
import type { BeforeCloseReason } from './contracts.js';
import type { ProcessState } from './process-state.js';
import { featureShutdownSteps, runSteps } from './shutdown.js';

export const DRAFT_NOT_SAVED = 'The draft could not be saved. Tessaril will stay open.';

/** How long the page has to answer `before-close` before the user is asked what to do. */
export const CLOSE_WATCHDOG_MS = 30_000;

export const UNANSWERED_CLOSE = {
  message: 'Tessaril could not save your work before closing.',
  detail: 'The window did not answer. Quit without saving, or keep Tessaril open and try again.',
  buttons: ['Quit without saving', 'Keep open'],
} as const;

type Phase = 'open' | 'pending' | 'preparing' | 'shutting-down' | 'approved';

export interface CloseHandshakeOptions {
  watchdogMs?: number;
}

export class CloseHandshake {
  private phase: Phase = 'open';
  private watchdog: NodeJS.Timeout | undefined;
  /** The page died and has not loaded again: nobody is there to save anything. */
  private pageDead = false;
  private shutdownRun: Promise<void> | undefined;
  /** Start-up has not loaded the page yet: a close waits for it (`hold`, `release`). */
  private held = false;
  private heldClose = false;
  private readonly unsubscribes: Unsubscribe[] = [];
  private readonly watchdogMs: number;

  constructor(
    private readonly shell: Shell,
    private readonly state: ProcessState,
    options: CloseHandshakeOptions = {},
  ) {
    this.watchdogMs = options.watchdogMs ?? CLOSE_WATCHDOG_MS;
    // A shutdown without the page (the window vanished) must finish before the process goes.
    this.unsubscribes.push(
      shell.on('beforeQuit', (event) => {
        if (this.held && !this.state.closeApproved) {
          // Even before the window exists: the quit is kept, and start-up's end or its failure path carries it out.
          this.heldClose = true;
          event.preventDefault();
          return;
        }
        if (this.phase === 'shutting-down' || this.phase === 'preparing') event.preventDefault();
      }),
    );
  }

  /** The close handler of the main window; installed when the window is created. */
  install(win: ShellWindow): void {
    this.unsubscribes.push(
      win.onClose((event) => this.onCloseRequest(win, event)),
      win.onClosed(() => this.onWindowGone()),
      win.page.onCrashed(() => this.onPageCrashed()),
      win.page.onDidFinishLoad(() => {
        this.pageDead = false;
      }),
    );
  }

  /**
   * Until `release`, a close is refused and kept for later. Before the page has loaded nobody can
   * answer `before-close`, and a shutdown racing start-up would close services start-up still uses.
   */
  hold(): void {
    this.held = true;
  }

  /** Start-up is done: a close or quit asked for meanwhile starts the handshake now. */
  release(): void {
    if (!this.held) return;
    this.held = false;
    const asked = this.heldClose;
    this.heldClose = false;
    const win = this.state.win;
    if (!win || win.isDestroyed()) this.onWindowGone();
    else if (asked) win.close();
  }

  /** Resolves once the ordered shutdown has ended, when one was started. */
  whenShutDown(): Promise<void> | undefined {
    return this.shutdownRun;
  }

  private onCloseRequest(win: ShellWindow, event: RefusableEvent): void {
    if (this.state.closeApproved) return;
    event.preventDefault();
    if (this.held) {
      this.heldClose = true;
      return;
    }
    if (this.state.closing) return;
    this.state.closing = true;
    this.phase = 'pending';
    this.cancelMailSignIn();
    if (this.pageDead || win.page.isDestroyed()) {
      // A crashed page cannot save; what it held is gone already, so waiting for it helps no one.
      void this.closeWithoutPage();
      return;
    }
    const reason: BeforeCloseReason = { update: this.state.services.updates?.committing === true };
    win.page.send('before-close', reason);
    this.armWatchdog(win);
  }

  /** The page's answer to `before-close`. Fails with the sentence to show when the window stays open. */
  async closeReady(ok: unknown): Promise<void> {
    // Only the first answer to a pending close counts; a late or second answer changes nothing.
    if (!this.state.closing || this.phase !== 'pending') return;
    this.disarmWatchdog();
    const updates = this.state.services.updates;
    if (ok !== true) {
      this.reopen();
      throw new Error(DRAFT_NOT_SAVED);
    }
    this.phase = 'preparing';
    try {
      await updates?.beforeExit();
    } catch (error) {
      if (!this.state.win || this.state.win.isDestroyed()) {
        // The window went away meanwhile: there is nothing left to keep open, so the shutdown goes on.
        this.cancelUpdate();
        await this.shutdown();
        this.closeWindow();
        return;
      }
      this.reopen();
      throw new Error(messageOf(error));
    }
    await this.shutdown();
    this.closeWindow();
  }

  private reopen(): void {
    this.disarmWatchdog();
    this.cancelUpdate();
    this.state.closing = false;
    this.phase = 'open';
  }

  private armWatchdog(win: ShellWindow): void {
    this.disarmWatchdog();
    this.watchdog = setTimeout(() => {
      this.watchdog = undefined;
      void this.askAboutSilentPage(win);
    }, this.watchdogMs);
    this.watchdog.unref?.();
  }

  private disarmWatchdog(): void {
    if (this.watchdog !== undefined) clearTimeout(this.watchdog);
    this.watchdog = undefined;
  }

  private async askAboutSilentPage(win: ShellWindow): Promise<void> {
    if (this.phase !== 'pending') return;
    let response = 1;
    try {
      ({ response } = await this.shell.showMessageBox(win.isDestroyed() ? undefined : win, {
        type: 'warning',
        title: 'Tessaril',
        message: UNANSWERED_CLOSE.message,
        detail: UNANSWERED_CLOSE.detail,
        buttons: [...UNANSWERED_CLOSE.buttons],
        defaultId: 1,
        cancelId: 1,
      }));
    } catch {
      // No dialog could be shown: keep the window open, the next close asks the page again.
    }
    // The page may have answered while the question was open; its answer stands.
    if (this.phase !== 'pending') return;
    if (response === 0) await this.closeWithoutPage();
    else this.reopen();
  }

  private onPageCrashed(): void {
    this.pageDead = true;
    if (this.phase === 'pending') void this.closeWithoutPage();
  }

  /** The window went away without an approved close (the browser or its target ended). */
  private onWindowGone(): void {
    if (this.state.closeApproved || this.phase === 'preparing' || this.phase === 'shutting-down') return;
    // During start-up the page load then fails, and the start-up failure path shuts down what exists.
    if (this.held) return;
    this.state.closing = true;
    this.phase = 'pending';
    this.cancelMailSignIn();
    // With no window left to close, the shutdown ends in the quit.
    void this.closeWithoutPage();
  }

  /** The close goes on without the page's save; a committing update is called off, since the page kept no resume record. */
  private async closeWithoutPage(): Promise<void> {
    if (this.phase !== 'pending') return;
    this.disarmWatchdog();
    this.cancelUpdate();
    await this.shutdown();
    this.closeWindow();
  }

  private shutdown(): Promise<void> {
    this.phase = 'shutting-down';
    this.shutdownRun ??= this.runShutdown();
    return this.shutdownRun;
  }

  private async runShutdown(): Promise<void> {
    const services = this.state.services;
    await runSteps([
      () => services.updates?.stop(),
      () => this.stopMailTick(),
      () => this.cancelMailSignIn(),
      ...featureShutdownSteps(services),
      // The mail service closes the Store it owns; a Store without one is closed here itself.
      () => (services.mail ? services.mail.shutdown() : services.store?.close()),
    ]);
    this.state.closeApproved = true;
    this.phase = 'approved';
  }

  private closeWindow(): void {
    const win = this.state.win;
    if (win && !win.isDestroyed()) win.close();
    else this.shell.quit();
  }

  private cancelUpdate(): void {
    try {
      this.state.services.updates?.cancel();
    } catch {
      // Whatever the controller's trouble, the close goes its way.
    }
  }

  private stopMailTick(): void {
    if (this.state.mailTick !== undefined) clearInterval(this.state.mailTick);
    this.state.mailTick = undefined;
  }

  private cancelMailSignIn(): void {
    try {
      this.state.services.mailAuth?.cancelLogin();
    } catch {
      // The close goes on; the mail shutdown ends the sign-in in any case.
    }
  }

  /** Detaches every listener; for tests and a process that ends otherwise. */
  dispose(): void {
    this.disarmWatchdog();
    for (const unsubscribe of this.unsubscribes.splice(0)) unsubscribe();
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : 'Update preparation failed';
}
