// The composer's copy of one draft and how it reaches the core: an autosave after a pause in the
// typing, saves strictly one after another, and a flush before anything that needs the stored draft.
import type { ComposerDraft } from './compose.js';

export const AUTOSAVE_MS = 450;

export type SaveLabel = 'Saved locally' | 'Saving…' | 'Save failed';

type EditableField = 'to' | 'cc' | 'bcc' | 'subject' | 'html' | 'attachments';

export interface DraftSessionHooks {
  store(draft: ComposerDraft): Promise<unknown>;
  label(label: SaveLabel): void;
  report(error: unknown): void;
  /** True while the core holds the draft for a send; a flush then stores nothing. */
  locked(): boolean;
}

export class DraftSession {
  private version: ComposerDraft;
  private changes = 0;
  // Each save waits for the one before it, whatever that one's outcome.
  private chain: Promise<void> = Promise.resolve();
  private timer: ReturnType<typeof setTimeout> | undefined;
  private shown = true;

  constructor(
    initial: ComposerDraft,
    private readonly hooks: DraftSessionHooks,
    private readonly now: () => number = Date.now,
  ) {
    this.version = initial;
  }

  get current(): ComposerDraft {
    return this.version;
  }

  change(patch: Partial<Pick<ComposerDraft, EditableField>>): ComposerDraft {
    this.version = { ...this.version, ...patch, updatedAt: this.now() };
    this.changes += 1;
    this.hooks.label('Saving…');
    this.cancelAutosave();
    const started = this.changes;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.save().catch((error: unknown) => {
        // A newer change has its own autosave coming; only the latest outcome is shown.
        if (this.shown && this.changes === started) this.hooks.label('Save failed');
        this.hooks.report(error);
      });
    }, AUTOSAVE_MS);
    return this.version;
  }

  /** Stores `draft` (by default the newest version) after every save started before it. */
  save(draft: ComposerDraft = this.version): Promise<void> {
    const started = this.changes;
    const run = this.chain.then(() => this.hooks.store(draft));
    this.chain = run.then(
      () => undefined,
      () => undefined,
    );
    return run.then(() => {
      if (this.shown && this.changes === started) this.hooks.label('Saved locally');
    });
  }

  /** Stores the newest edits now; a draft held for a send has nothing to store. */
  async flush(): Promise<void> {
    this.cancelAutosave();
    if (this.hooks.locked()) return;
    await this.save();
  }

  /** Resolves once every save started so far has ended, however it ended. */
  settled(): Promise<void> {
    return this.chain;
  }

  cancelAutosave(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  /** The composer went away: nothing more is saved on its own, and labels stop. */
  dispose(): void {
    this.shown = false;
    this.cancelAutosave();
  }
}
