// The in-window picker of the screen or window to present. The owner lists the capture sources;
// the user picks one here. At most one picker is open per page, and a call teardown dismisses it,
// so that no source is ever granted to a call that has ended.

export interface CaptureSource {
  id: string;
  name: string;
}

/** How long the picker waits for a choice. */
export const PICKER_TIMEOUT_MS = 115_000;

// The dismiss action of the picker open in each page.
const cancelActive = new WeakMap<Document, () => void>();

/** Dismisses the open picker of this page, which then answers null. */
export function cancelScreenPicker(document: Document): void {
  cancelActive.get(document)?.();
}

/** The owner's source list as it must be, or the sentence that refuses it. */
export function captureSources(value: unknown): CaptureSource[] {
  if (!Array.isArray(value)) throw new Error('Invalid screen source list.');
  return value.map((entry: unknown) => {
    const source = entry as Partial<Record<keyof CaptureSource, unknown>> | null;
    if (typeof source !== 'object' || source === null || typeof source.id !== 'string' || typeof source.name !== 'string') {
      throw new Error('Invalid screen source list.');
    }
    return { id: source.id, name: source.name };
  });
}

/** Shows the sources and answers the chosen id, or null when nothing was chosen. */
export function chooseScreen(document: Document, sources: readonly CaptureSource[]): Promise<string | null> {
  cancelScreenPicker(document);
  if (sources.length === 0) return Promise.resolve(null);

  return new Promise((resolve) => {
    let answered = false;
    const overlay = document.createElement('div');
    const answer = (value: string | null): void => {
      if (answered) return;
      answered = true;
      clearTimeout(timer);
      document.removeEventListener('keydown', onKey, true);
      overlay.remove();
      if (cancelActive.get(document) === dismiss) cancelActive.delete(document);
      resolve(value);
    };
    const dismiss = (): void => answer(null);
    const onKey = (event: KeyboardEvent): void => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      dismiss();
    };

    // The overlay's padding keeps the dialog 16 px from every edge: 32 px smaller than the window.
    overlay.dataset.screenPicker = 'true';
    Object.assign(overlay.style, {
      position: 'fixed',
      top: '0',
      left: '0',
      right: '0',
      bottom: '0',
      boxSizing: 'border-box',
      padding: '16px',
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
      background: 'rgba(0, 0, 0, 0.55)',
      zIndex: '1000',
    });

    const dialog = document.createElement('div');
    dialog.setAttribute('role', 'dialog');
    dialog.setAttribute('aria-modal', 'true');
    dialog.setAttribute('aria-labelledby', 'screen-picker-title');
    dialog.setAttribute('aria-describedby', 'screen-picker-text');
    Object.assign(dialog.style, {
      boxSizing: 'border-box',
      width: '100%',
      maxWidth: '560px',
      maxHeight: '100%',
      display: 'flex',
      flexDirection: 'column',
      gap: '12px',
      padding: '20px',
      borderRadius: '10px',
      background: '#1d2230',
      color: '#eef1f7',
      boxShadow: '0 12px 40px rgba(0, 0, 0, 0.45)',
    });

    const title = document.createElement('h2');
    title.id = 'screen-picker-title';
    title.textContent = 'Choose a screen or window';
    Object.assign(title.style, { margin: '0', fontSize: '18px' });

    const text = document.createElement('p');
    text.id = 'screen-picker-text';
    text.textContent = 'Only the selected source will be presented. Sharing does not grant remote control.';
    Object.assign(text.style, { margin: '0' });

    const list = document.createElement('div');
    list.setAttribute('role', 'group');
    list.setAttribute('aria-label', 'Available screens and windows');
    Object.assign(list.style, {
      display: 'flex',
      flexDirection: 'column',
      gap: '6px',
      minHeight: '0',
      flex: '1 1 auto',
      overflowY: 'auto',
      overflowX: 'hidden',
    });
    for (const source of sources) {
      const button = document.createElement('button');
      button.type = 'button';
      // Names come from window titles: text only, never markup.
      button.textContent = source.name;
      button.title = source.name;
      Object.assign(button.style, {
        flex: '0 0 auto',
        textAlign: 'left',
        whiteSpace: 'normal',
        overflowWrap: 'anywhere',
        padding: '8px 10px',
      });
      button.addEventListener('click', () => answer(source.id));
      list.append(button);
    }

    const foot = document.createElement('div');
    Object.assign(foot.style, { display: 'flex', justifyContent: 'flex-end', flex: '0 0 auto' });
    const cancel = document.createElement('button');
    cancel.type = 'button';
    cancel.textContent = 'Cancel';
    cancel.addEventListener('click', dismiss);
    foot.append(cancel);

    dialog.append(title, text, list, foot);
    overlay.append(dialog);
    document.body.append(overlay);
    document.addEventListener('keydown', onKey, true);
    cancelActive.set(document, dismiss);
    const timer = setTimeout(dismiss, PICKER_TIMEOUT_MS);
    cancel.focus();
  });
}
