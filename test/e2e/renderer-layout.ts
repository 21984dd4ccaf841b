// Page-side checks shared by the main page's end-to-end tests; each runs inside the page.
import { spawnSync } from 'node:child_process';
import type { Page } from 'playwright-core';

export function chromiumPath(): string {
  if (process.env.TESSARIL_CHROMIUM) return process.env.TESSARIL_CHROMIUM;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    const r = spawnSync('which', [name], { encoding: 'utf8' });
    if (r.status === 0 && r.stdout.trim()) return r.stdout.trim();
  }
  throw new Error('Chromium was not found on PATH.');
}

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

export async function regionBoxes(page: Page): Promise<Record<string, Box | null>> {
  return page.evaluate(() => {
    const box = (selector: string) => {
      const element = document.querySelector(selector);
      if (!element) return null;
      const r = element.getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height };
    };
    return {
      sidebar: box('.sidebar'),
      main: box('main.screen:not([hidden])'),
      rail: box('.media-rail'),
      dock: box('.dock'),
      sidebarFoot: box('.sidebar-foot'),
    };
  });
}

export function overlaps(a: Box, b: Box): boolean {
  const epsilon = 0.5;
  return a.x + a.width - epsilon > b.x && b.x + b.width - epsilon > a.x && a.y + a.height - epsilon > b.y && b.y + b.height - epsilon > a.y;
}

/**
 * Every visible text that runs past its own box or is clipped by an ancestor that hides overflow
 * without scrolling. Text below the fold of a scrolling area is not cut: it scrolls.
 */
export async function cutTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const problems: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? '';
      if (text === '') continue;
      const parent = node.parentElement;
      if (!parent || parent.closest('[hidden]') || parent.closest('[aria-hidden="true"]')) continue;
      const style = getComputedStyle(parent);
      if (style.visibility === 'hidden' || style.display === 'none') continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const rects = Array.from(range.getClientRects());
      if (rects.length === 0) continue;
      // A one-line text that ends in an ellipsis is shortened on purpose and visibly so.
      if (style.textOverflow === 'ellipsis' && style.whiteSpace === 'nowrap') continue;
      if (parent.scrollWidth > parent.clientWidth + 1 && style.display !== 'inline') {
        problems.push(`"${text}" is wider than its box (${parent.scrollWidth} > ${parent.clientWidth})`);
        continue;
      }
      // Past a scrolling ancestor the text is reachable by scrolling, whatever outer boxes clip.
      let scrollsX = false;
      let scrollsY = false;
      for (let ancestor: HTMLElement | null = parent; ancestor; ancestor = ancestor.parentElement) {
        const s = getComputedStyle(ancestor);
        const clipsX = !scrollsX && s.overflowX !== 'visible';
        const clipsY = !scrollsY && (s.overflowY === 'hidden' || s.overflowY === 'clip');
        scrollsX ||= s.overflowX === 'auto' || s.overflowX === 'scroll';
        scrollsY ||= s.overflowY === 'auto' || s.overflowY === 'scroll';
        if (!clipsX && !clipsY) continue;
        const a = ancestor.getBoundingClientRect();
        const cut = rects.some(
          (r) =>
            (clipsX && (r.left < a.left - 1 || r.right > a.right + 1)) ||
            (clipsY && (r.top < a.top - 1 || r.bottom > a.bottom + 1)),
        );
        if (cut) {
          problems.push(`"${text}" is cut by <${ancestor.tagName.toLowerCase()} class="${ancestor.className}">`);
          break;
        }
      }
      const outside = rects.some((r) => r.left < -1 || r.right > window.innerWidth + 1);
      if (outside) problems.push(`"${text}" runs outside the window`);
    }
    return problems;
  });
}

/** Adds an inline script and reports whether it ran and whether the policy reported the refusal. */
export async function inlineScriptOutcome(page: Page): Promise<{ ran: boolean; violated: string }> {
  return page.evaluate(
    () =>
      new Promise<{ ran: boolean; violated: string }>((resolve) => {
        let violated = '';
        document.addEventListener('securitypolicyviolation', (event) => {
          violated = event.effectiveDirective;
        });
        const script = document.createElement('script');
        script.textContent = 'window.__inlineScriptRan = true;';
        document.body.append(script);
        setTimeout(() => resolve({ ran: (window as { __inlineScriptRan?: boolean }).__inlineScriptRan === true, violated }), 200);
      }),
  );
}

/**
 * Opens a dialog backdrop and the countdown banner the way the frame's dialogs draw them, and
 * reports what a click at the rail, the dock and the banner would reach.
 */
export async function dialogLayering(page: Page): Promise<{ rail: boolean; dock: boolean; banner: string; backdropRight: number; modalWidth: number }> {
  return page.evaluate(() => {
    const banner = document.createElement('div');
    banner.className = 'countdown-banner';
    banner.textContent = 'Restart';
    banner.style.height = '40px';
    const backdrop = document.createElement('div');
    backdrop.className = 'modal-backdrop';
    const modal = document.createElement('div');
    modal.className = 'modal';
    modal.setAttribute('role', 'dialog');
    modal.style.width = '5000px';
    modal.textContent = 'Dialog';
    backdrop.append(modal);
    document.body.append(banner, backdrop);
    const rail = document.querySelector('.media-rail')!.getBoundingClientRect();
    const dock = document.querySelector('.dock')!.getBoundingClientRect();
    const b = banner.getBoundingClientRect();
    const hitRail = document.elementFromPoint(rail.x + rail.width / 2, rail.y + 40);
    const hitDock = document.elementFromPoint(dock.x + dock.width / 2, dock.y + dock.height / 2);
    const hitBanner = document.elementFromPoint(b.x + 10, b.y + b.height / 2);
    const result = {
      rail: !!hitRail?.closest('.media-rail'),
      dock: !!hitDock?.closest('.dock'),
      banner: hitBanner?.className ?? '',
      backdropRight: backdrop.getBoundingClientRect().right,
      modalWidth: modal.getBoundingClientRect().width,
    };
    banner.remove();
    backdrop.remove();
    return result;
  });
}
