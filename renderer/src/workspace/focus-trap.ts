import { useEffect, useRef } from 'react';

const FOCUSABLE = 'button:not([disabled]), input:not([disabled]), textarea:not([disabled]), select:not([disabled]), [contenteditable="true"]';

function accessibleLabel(element: Element): string {
  return (element.getAttribute('aria-label') ?? element.textContent ?? '').trim();
}

/**
 * Keeps the keyboard inside the open dialog: focus moves in on opening and back out on closing, Tab
 * cycles the dialog's controls, and Escape presses its close button.
 */
export function useFocusTrap(active: boolean): void {
  // The opener is taken while the dialog is being rendered: by the time an effect runs, a control
  // of the dialog that focuses itself as it is drawn would already hold the focus.
  const opener = useRef<{ active: boolean; element: HTMLElement | null }>({ active: false, element: null });
  if (active && !opener.current.active) {
    opener.current = { active: true, element: document.activeElement instanceof HTMLElement ? document.activeElement : null };
  } else if (!active && opener.current.active) {
    opener.current = { active: false, element: null };
  }

  useEffect(() => {
    if (!active) return;
    const previous = opener.current.element;
    const timer = window.setTimeout(() => {
      const first =
        document.querySelector<HTMLElement>('[role="dialog"] input:not([disabled])') ??
        document.querySelector<HTMLElement>('[role="dialog"] button:not([disabled])');
      first?.focus();
    }, 0);

    const onKey = (event: KeyboardEvent) => {
      const dialog = document.querySelector<HTMLElement>('[role="dialog"]');
      if (!dialog) return;
      if (event.key === 'Escape') {
        event.preventDefault();
        const close = Array.from(dialog.querySelectorAll<HTMLButtonElement>('button')).find((button) => {
          const label = accessibleLabel(button);
          return label.startsWith('Close') || label === 'Save and close draft';
        });
        // A disabled button ignores the click, as a pointer click would.
        if (close && !close.disabled) close.click();
        return;
      }
      if (event.key !== 'Tab') return;
      const focusable = Array.from(dialog.querySelectorAll<HTMLElement>(FOCUSABLE));
      if (focusable.length === 0) return;
      const first = focusable[0]!;
      const last = focusable[focusable.length - 1]!;
      const current = document.activeElement;
      const outside = !current || !dialog.contains(current);
      if (event.shiftKey && (current === first || outside)) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && (current === last || outside)) {
        event.preventDefault();
        first.focus();
      }
    };

    document.addEventListener('keydown', onKey);
    return () => {
      window.clearTimeout(timer);
      document.removeEventListener('keydown', onKey);
      previous?.focus();
    };
  }, [active]);
}
