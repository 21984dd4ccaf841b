// Writes text to the system clipboard from a click. The page's permissions deny the asynchronous
// clipboard, so the copy goes through the editing command, which Chromium allows during the user's
// own gesture; it must therefore run before the click handler first waits for anything.

export const CLIPBOARD_REFUSED = 'The clipboard did not accept the text.';

export function copyText(text: string): void {
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  area.style.pointerEvents = 'none';
  document.body.appendChild(area);
  const focused = document.activeElement as HTMLElement | null;
  try {
    area.select();
    if (!document.execCommand('copy')) throw new Error(CLIPBOARD_REFUSED);
  } finally {
    area.remove();
    focused?.focus();
  }
}
