// The screen picker over the call window's document in Debian's chromium, at the window's two test
// sizes: 60 long source names scroll inside a dialog that stays within the window, the last one can
// be chosen, and a name with markup shows as text. Screenshots land in build/e2e-screens.
import { mkdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import ts from 'typescript';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath } from './renderer-layout.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '../..');
const screens = join(root, 'build/e2e-screens');

// The picker module as the page runs it (it imports nothing), and the call window around it.
const picker = ts.transpileModule(readFileSync(join(root, 'src/quillshade/screen-picker.ts'), 'utf8'), {
  compilerOptions: { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ESNext },
}).outputText;
const html = readFileSync(join(root, 'src/quillshade/index.html'), 'utf8');
const body = /<body>([\s\S]*)<\/body>/.exec(html)?.[1] ?? '';
const css = readFileSync(join(root, 'src/quillshade/page.css'), 'utf8');

let browser: Browser;

beforeAll(async () => {
  mkdirSync(screens, { recursive: true });
  browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
});

afterAll(async () => {
  await browser?.close();
});

describe.each([
  [1250, 650],
  [1440, 940],
])('screen picker at %i x %i', (width, height) => {
  it('scrolls 60 long names inside the window and answers the last one', async () => {
    const page = await browser.newPage({ viewport: { width, height } });
    try {
      await page.setContent(`<!doctype html><html><head><style>${css}</style></head><body>${body}</body></html>`);
      await page.addScriptTag({ type: 'module', content: `${picker}\nwindow.__picker = { chooseScreen, cancelScreenPicker };` });
      await page.waitForFunction(() => 'window' in globalThis && '__picker' in window);
      await page.evaluate(() => {
        const sources = Array.from({ length: 60 }, (_, i) => ({
          id: `window:${i}`,
          name: i === 1 ? '<b>Terminal</b> <img src=x>' : `Window ${i} — ${'a long window title that has to wrap onto another line '.repeat(3)}`,
        }));
        const w = window as unknown as { __picker: { chooseScreen(d: Document, s: unknown[]): Promise<string | null> }; __answer?: Promise<string | null> };
        w.__answer = w.__picker.chooseScreen(document, sources);
      });
      const dialog = page.getByRole('dialog', { name: 'Choose a screen or window' });
      const box = await dialog.boundingBox();
      expect(box).not.toBeNull();
      expect(box!.width).toBeLessThanOrEqual(Math.min(560, width - 32) + 0.5);
      expect(box!.height).toBeLessThanOrEqual(height - 32 + 0.5);
      expect(box!.x).toBeGreaterThanOrEqual(16 - 0.5);
      expect(box!.y).toBeGreaterThanOrEqual(16 - 0.5);
      const group = page.getByRole('group', { name: 'Available screens and windows' });
      const scroll = await group.evaluate((el) => ({ scrollHeight: el.scrollHeight, clientHeight: el.clientHeight, scrollWidth: el.scrollWidth, clientWidth: el.clientWidth }));
      expect(scroll.scrollHeight).toBeGreaterThan(scroll.clientHeight);
      expect(scroll.scrollWidth).toBeLessThanOrEqual(scroll.clientWidth);
      expect(await group.getByRole('button').count()).toBe(60);
      expect(await group.getByRole('button').nth(1).textContent()).toBe('<b>Terminal</b> <img src=x>');
      expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Cancel');
      // Cancel stays in view below the list.
      const cancel = await page.getByRole('button', { name: 'Cancel' }).boundingBox();
      expect(cancel!.y + cancel!.height).toBeLessThanOrEqual(box!.y + box!.height + 0.5);
      await page.screenshot({ path: join(screens, `quillshade-screen-picker-${width}x${height}.png`) });

      const last = group.getByRole('button').nth(59);
      await last.scrollIntoViewIfNeeded();
      await page.screenshot({ path: join(screens, `quillshade-screen-picker-end-${width}x${height}.png`) });
      await last.click();
      expect(await page.evaluate(() => (window as unknown as { __answer: Promise<string | null> }).__answer)).toBe('window:59');
      expect(await dialog.count()).toBe(0);
    } finally {
      await page.close();
    }
  });
});
