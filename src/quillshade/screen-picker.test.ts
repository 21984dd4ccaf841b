// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cancelScreenPicker, captureSources, chooseScreen, PICKER_TIMEOUT_MS } from './screen-picker.js';

/**
 * The index keeps ids and names distinct, and the repeated phrase makes each name long enough to
 * need wrapping.
 */
const sources = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ id: `screen:${i}`, name: `Window ${i} — ${'a very long window title that has to wrap '.repeat(4)}` }));

function picker(): HTMLElement | null {
  return document.querySelector('[role="dialog"]');
}

function sourceButtons(): HTMLButtonElement[] {
  return [...document.querySelectorAll<HTMLButtonElement>('[role="group"] button')];
}

function cancelButton(): HTMLButtonElement {
  // Cancel sits outside the group of sources, so it is found by its label; a source named "Cancel"
  // would come earlier in the document and be picked instead.
  const button = [...document.querySelectorAll('button')].find((b) => b.textContent === 'Cancel');
  if (!button) throw new Error('no Cancel button');
  return button;
}

// The picker is dismissed first, while any fake timers are still in place, so that its timeout is
// cleared by the same timer set that made it. Dismissing also removes the key listener on the
// document, which emptying the body would leave behind.
afterEach(() => {
  cancelScreenPicker(document);
  vi.useRealTimers();
  document.body.replaceChildren();
});

describe('screen picker', () => {
  it('lists 60 long names in a scrolling group, starts on Cancel and answers the last one clicked', async () => {
    const list = sources(60);
    const chosen = chooseScreen(document, list);
    // No wait is needed: the promise's executor runs at once, so the dialog is in the page when
    // `chooseScreen` returns.
    const dialog = picker();
    expect(dialog?.textContent).toContain('Choose a screen or window');
    expect(dialog?.textContent).toContain('Only the selected source will be presented. Sharing does not grant remote control.');
    const group = document.querySelector<HTMLElement>('[role="group"]');
    expect(group?.getAttribute('aria-label')).toBe('Available screens and windows');
    expect(group?.style.overflowY).toBe('auto');
    const buttons = sourceButtons();
    expect(buttons.map((b) => b.textContent)).toEqual(list.map((s) => s.name));
    expect(buttons.map((b) => b.title)).toEqual(list.map((s) => s.name));
    expect(buttons[59]?.style.whiteSpace).toBe('normal');
    // With the focus on Cancel, a key press that activates the focused button right after opening
    // shares nothing.
    expect(document.activeElement).toBe(cancelButton());
    buttons[59]?.click();
    await expect(chosen).resolves.toBe('screen:59');
    expect(picker()).toBeNull();
  });

  it('keeps the dialog at most 560 px wide and 32 px inside the window', () => {
    // The answer is left pending here; the cleanup after the test settles it with null.
    void chooseScreen(document, sources(1));
    const dialog = picker() as HTMLElement;
    const overlay = dialog.parentElement as HTMLElement;
    expect(overlay.style.position).toBe('fixed');
    expect(overlay.style.boxSizing).toBe('border-box');
    // The padding applies on both sides and the dialog may fill what remains, so a window 400 px
    // wide leaves it 368 px.
    expect(overlay.style.padding).toBe('16px');
    expect(dialog.style.maxWidth).toBe('560px');
    expect(dialog.style.maxHeight).toBe('100%');
    expect(dialog.style.boxSizing).toBe('border-box');
  });

  it('shows a name with markup as its literal text', async () => {
    const name = '<img src=x onerror="alert(1)"><b>Terminal</b>';
    const chosen = chooseScreen(document, [{ id: 'w', name }]);
    const [button] = sourceButtons();
    expect(button?.textContent).toBe(name);
    // Had the name been parsed as HTML, the button would hold these elements.
    expect(button?.querySelector('img, b')).toBeNull();
    cancelButton().click();
    await expect(chosen).resolves.toBeNull();
  });

  it('answers null on Escape, on teardown, and at once for an empty list', async () => {
    const escaped = chooseScreen(document, sources(2));
    // The picker listens on the document itself, so Escape works wherever the focus is.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    await expect(escaped).resolves.toBeNull();
    expect(picker()).toBeNull();

    const torn = chooseScreen(document, sources(2));
    cancelScreenPicker(document);
    await expect(torn).resolves.toBeNull();
    expect(picker()).toBeNull();

    // An empty list is answered before any dialog, listener or timer is set up.
    await expect(chooseScreen(document, [])).resolves.toBeNull();
    expect(picker()).toBeNull();
  });

  it('answers null after 115 seconds without a choice', async () => {
    // Fake timers have to be in place before the picker opens, since it starts its timeout while
    // opening.
    vi.useFakeTimers();
    const chosen = chooseScreen(document, sources(3));
    // At 114,999 ms the dialog still stands; the next millisecond reaches the limit.
    vi.advanceTimersByTime(PICKER_TIMEOUT_MS - 1);
    expect(picker()).not.toBeNull();
    vi.advanceTimersByTime(1);
    await expect(chosen).resolves.toBeNull();
    expect(picker()).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('answers the first picker with null when a second one opens, and shows only the new list', async () => {
    const first = chooseScreen(document, sources(2));
    // Opening dismisses the earlier picker before the new one registers its own dismiss action, so
    // the first promise settles and does not hang.
    const second = chooseScreen(document, [{ id: 'new', name: 'New list' }]);
    await expect(first).resolves.toBeNull();
    expect(document.querySelectorAll('[role="dialog"]')).toHaveLength(1);
    expect(sourceButtons().map((b) => b.textContent)).toEqual(['New list']);
    sourceButtons()[0]?.click();
    await expect(second).resolves.toBe('new');
  });

  it('refuses a source list that is not a list of ids and names', () => {
    // Entries are rebuilt from id and name alone, so extra fields do not get through.
    expect(captureSources([{ id: 'a', name: 'A', extra: 1 }])).toEqual([{ id: 'a', name: 'A' }]);
    // One bad entry refuses the whole list. The null entry needs a check of its own, because
    // `typeof null` is also "object".
    for (const bad of [undefined, 'a', [{ id: 1, name: 'A' }], [{ id: 'a' }], [null]]) {
      expect(() => captureSources(bad)).toThrow('Invalid screen source list.');
    }
  });
});
