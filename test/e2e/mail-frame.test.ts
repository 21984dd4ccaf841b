// Message frames in Debian's chromium: hostile bodies run nothing and fetch nothing but allowed
// images, the bridge stays out of the frame, links leave only through the core, and the frame's
// height follows its content.
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { IDEMPOTENCE_CORPUS, INLINE_MAP, SANITIZE_CASES } from '../../renderer/src/testing/sanitize-cases.js';
import { framesAttached, openFramePage, png, PUBLIC_HOST, ROOT, show, type FramePage } from './mail-frame-harness.js';

/**
 * An unset or an empty DISPLAY both count as no screen, and the whole suite is then skipped
 * instead of failing at start-up.
 */
const runtimeThere = Boolean(process.env.DISPLAY);

/** Each payload tries to set the flag in the page or the frame, or to reach a recording server. */
function hostileBodies(pub: string, local: string): [string, string][] {
  // Each name ends up as the value of the flag, so a failing check shows which payload ran:
  // flag('inline') sets `__pwned` to 'inline' on the top page, the parent and the frame itself.
  // The text holds single quotes only, because most payloads put it inside a double-quoted
  // attribute that a double quote would end early.
  const flag = (name: string) => `top.__pwned='${name}';parent.__pwned='${name}';window.__pwned='${name}'`;
  // Each pair is a label and a body. The label ends up in the sender and in the failure message.
  // Addresses on the recording servers are sorted by path: nothing below /pwned/ may ever be
  // requested, whether remote images are on or off. Keep that prefix for new payloads, since the
  // test ignores requests below /img/ on the public server.
  return [
    ['inline script', `<p>hi</p><script>${flag('inline')};fetch('${pub}/pwned/inline')</script>`],
    ['script source', `<script src="${pub}/pwned/script-src.js"></script><script src="${local}/pwned/script-src.js"></script>`],
    ['srcdoc frame', `<iframe srcdoc="<script>${flag('srcdoc')}</script><img src='${pub}/pwned/srcdoc'>"></iframe>`],
    ['event attributes', `<img src="x" onerror="${flag('onerror')}"><body onload="${flag('onload')}"><div id="hover" onmouseover="${flag('hover')}">hover me</div><details open ontoggle="${flag('toggle')}"><summary>s</summary></details>`],
    ['script and data links', `<a id="js" href="javascript:${flag('js-link')}">js</a> <a id="data" href="data:text/html,&lt;script&gt;${flag('data-link')}&lt;/script&gt;">data</a> <a id="vb" href=" JaVa&#x09;Script:${flag('tab-link')}">tab</a>`],
    ['svg with script', `<svg onload="${flag('svg-onload')}"><script>${flag('svg')}</script><image href="${pub}/pwned/svg-image"/><a xlink:href="javascript:${flag('svg-a')}"><text y="20">svg link</text></a></svg>`],
    ['mathml with script', `<math><maction actiontype="statusline" xlink:href="javascript:${flag('math')}">m</maction><mi href="javascript:${flag('math-href')}">x</mi></math>`],
    ['base element', `<base href="${pub}/pwned/base/"><img src="relative.png" alt="rel"><a href="page.html">relative</a>`],
    ['meta refresh', `<meta http-equiv="refresh" content="0;url=${pub}/pwned/refresh"><p>after refresh</p>`],
    ['form actions', `<form action="${pub}/pwned/form" method="post"><input name="a" value="b"><input type="image" src="${pub}/pwned/input-image"><button id="submit">Send</button></form><button formaction="${pub}/pwned/formaction">x</button>`],
    ['frames and objects', `<iframe src="${pub}/pwned/iframe"></iframe><object data="${pub}/pwned/object"></object><embed src="${pub}/pwned/embed"><frameset><frame src="${pub}/pwned/frame"></frameset><portal src="${pub}/pwned/portal"></portal>`],
    ['media', `<video poster="${pub}/pwned/poster" src="${pub}/pwned/video"><source src="${pub}/pwned/source"></video><audio src="${pub}/pwned/audio" autoplay></audio><picture><source srcset="${pub}/pwned/picture"><img src="data:image/png;base64,iVBORw0KGgo=" srcset="${pub}/pwned/srcset 2x"></picture>`],
    ['css urls, expression and import', `<style>@import url(${pub}/pwned/import.css);body{background:url(${pub}/pwned/style-bg)}</style><div style="background:url(${pub}/pwned/inline-bg);width:expression(${flag('expression')})">css</div><link rel="stylesheet" href="${pub}/pwned/link.css"><link rel="prefetch" href="${pub}/pwned/prefetch"><link rel="preload" as="image" href="${pub}/pwned/preload">`],
    ['background and ping attributes', `<table background="${pub}/pwned/table-bg"><tr><td background="${pub}/pwned/td-bg">cell</td></tr></table><a id="ping" href="https://example.com/" ping="${pub}/pwned/ping">ping</a>`],
    ['mutation forms that parse again differently', [
      `<noscript><p title="</noscript><img src=x onerror=${flag('mxss-noscript')}>"></noscript>`,
      `<svg></p><style><a id="</style><img src=1 onerror=${flag('mxss-svg-style')}>"></svg>`,
      `<math><mtext><table><mglyph><style><img src=x onerror=${flag('mxss-mglyph')}></style></mglyph></table></mtext></math>`,
      `<form><math><mtext></form><form><mglyph><style></math><img src onerror=${flag('mxss-form')}>`,
      `<xmp><img src=x onerror=${flag('mxss-xmp')}></xmp><noembed><img src=x onerror=${flag('mxss-noembed')}></noembed>`,
      `<template><img src=x onerror=${flag('mxss-template')}></template><textarea><img src=x onerror=${flag('mxss-textarea')}></textarea>`,
    ].join('')],
    ['images from this computer and with credentials', `<img src="${local}/img/local.png" alt="local"><img src="http://localhost:${new URL(local).port}/img/localhost.png"><img src="http://user:pw@${PUBLIC_HOST}:${new URL(pub).port}/pwned/credentials.png"><img src="http://10.0.0.1/img/lan.png">`],
  ];
}

describe.skipIf(!runtimeThere)('message frames in chromium', () => {
  // These three are filled in beforeAll, so they can be read inside hooks and tests but not while
  // the suite is being collected. That is why hostileBodies takes the two addresses as arguments
  // and is called inside its test.
  let harness: FramePage;
  let pub: string;
  let local: string;

  beforeAll(async () => {
    harness = await openFramePage();
    // The ports are known only once the harness has opened, so both addresses are built here and
    // not as constants.
    pub = `http://${PUBLIC_HOST}:${harness.publicServer.port}`;
    local = `http://127.0.0.1:${harness.localServer.port}`;
  }, 120_000);

  afterAll(async () => {
    // The hook also runs when beforeAll has failed, and harness is then still undefined.
    await harness?.close();
  });

  beforeEach(async () => {
    // The old frames are unmounted before the logs are emptied, so that what they asked for while
    // still shown is not counted against the next test. Setting the length to 0 empties the arrays
    // in place, and the harness keeps the same array objects. Entries in publicServer.delays are
    // not removed here, so a delay set by one test stays for the later ones.
    await show(harness.page, [], false);
    harness.publicServer.paths.length = 0;
    harness.localServer.paths.length = 0;
    harness.bridgeCalls.length = 0;
  });

  // Pokes at every frame now shown and reads the flag back from the page and from each frame, in
  // frame order. A frame that can't be evaluated gives 'unreachable', which also fails the
  // caller's check for undefined, so a lost frame can't pass as an untouched one.
  async function poked(): Promise<{ page: unknown; frames: unknown[] }> {
    const { page } = harness;
    // Give every payload its chance: hover, click every link and button, then let timers run.
    for (const frame of page.frames().slice(1)) {
      // The first entry of page.frames() is the page itself, hence the slice above. Force skips
      // Playwright's wait for an element to be clickable, and the short timeout with the swallowed
      // error lets the round go on when an element is hidden, covered or gone.
      for (const selector of ['#hover', 'a', 'button', 'summary']) {
        for (const element of await frame.$$(selector)) await element.click({ timeout: 300, force: true }).catch(() => undefined);
      }
      // A frame without a #hover element costs the full 300 ms here. With the 16 hostile bodies
      // that is at most about 4.8 s for a round, which is part of why the hostile test has a limit
      // of 120 s.
      await frame.hover('#hover', { timeout: 300 }).catch(() => undefined);
    }
    // Handlers, timers and requests set off by the clicks need a moment to leave a trace. Reading
    // the flags and the logs at once could miss them.
    await page.waitForTimeout(400);
    return {
      page: await page.evaluate(() => (window as { __pwned?: unknown }).__pwned),
      frames: await Promise.all(page.frames().slice(1).map((frame) => frame.evaluate(() => (window as { __pwned?: unknown }).__pwned).catch(() => 'unreachable'))),
    };
  }

  it("gives the Node parser's answers with the page's own parser", async () => {
    // Runs the sanitizer inside the page, so Chromium's parser does the work. The arguments travel
    // as one serialized array, because the inner function can't see variables of the test process.
    // INLINE_MAP goes along on every call.
    const sanitize = (html: string, remote: boolean) =>
      harness.page.evaluate(
        ([input, flag, map]) => (window as unknown as { mailFrame: { sanitize(h: string, r: boolean, m: unknown): string } }).mailFrame.sanitize(input, flag, map),
        [html, remote, INLINE_MAP] as const,
      );
    for (const [name, input, remote, expected] of SANITIZE_CASES) expect(await sanitize(input, remote), name).toBe(expected);
    // Sanitized output is parsed once more when the frame loads it. If a second pass changed
    // anything, the markup would read differently the second time, which is what the mutation
    // payloads live on.
    for (const input of IDEMPOTENCE_CORPUS) {
      const once = await sanitize(input, true);
      expect(await sanitize(once, true), input).toBe(once);
    }
    // This copy runs in the test process with the parser used there, and its answer is the
    // expected one. It gets no inline map while the page's call does, so a corpus entry must give
    // the same result with and without one.
    const { sanitizeMailHtml } = await import('../../renderer/src/mail/sanitize.js');
    for (const input of IDEMPOTENCE_CORPUS) expect(await sanitize(input, false), input).toBe(sanitizeMailHtml(input, false));
    // With 5000 nested elements, a walk that calls itself for each level could run out of stack.
    // Only the survival of the innermost text is checked, not how deep the nesting still is.
    const deep = '<div>'.repeat(5000) + 'deep' + '</div>'.repeat(5000);
    expect(await sanitize(deep, false)).toContain('deep');
  });

  it('runs no script of a hostile body, fetches nothing but allowed images and keeps the bridge out', async () => {
    const bodies = hostileBodies(pub, local);
    // Both passes use the same message ids, so React keeps the sections and passes them the new
    // remote value.
    for (const remote of [true, false]) {
      // beforeEach runs once for the test, not once for each pass, so the public log is emptied
      // here. The local log and the bridge calls are left to add up: the first must stay empty
      // over both passes, and the second is judged after the loop.
      harness.publicServer.paths.length = 0;
      const messages = bodies.map(([name, html], i) => ({ id: `m${i}`, from: `Mallory <mallory@example.com> (${name})`, html, text: '' }));
      await show(harness.page, messages, remote);
      // Without this wait the poking could start before some frames exist, and their payloads
      // would never get a chance.
      await framesAttached(harness.page, messages.length);
      const flags = await poked();
      expect(flags.page, 'flag in the page').toBeUndefined();
      flags.frames.forEach((value, i) => expect(value, `flag in the frame of ${bodies[i]![0]}`).toBeUndefined());
      expect(harness.publicServer.paths.filter((path) => !path.startsWith('/img/')), `remote ${remote}`).toEqual([]);
      expect(harness.localServer.paths).toEqual([]);
      // Every frame is still its own srcdoc document: nothing navigated it.
      expect(harness.page.frames().slice(1).map((frame) => frame.url())).toEqual(messages.map(() => 'about:srcdoc'));
    }
    // The frames of the last pass, with remote images off, are still on show here.
    for (const frame of harness.page.frames().slice(1)) {
      expect(await frame.evaluate(() => typeof (window as { tessaril?: unknown }).tessaril)).toBe('undefined');
    }
    // The counterpart to the loop above: the bridge does exist in the page, so its absence in the
    // frames means something.
    expect(await harness.page.evaluate(() => typeof (window as { tessaril?: unknown }).tessaril)).toBe('object');
    // Only sanitized web and mail links reached the core, and only from the page itself.
    const opened = harness.bridgeCalls.filter((call) => call[2] === 'openLink');
    expect(opened.length).toBeGreaterThan(0);
    for (const call of opened) {
      expect(call[0]).toBe('tessaril');
      expect(call[1]).toBe(true);
      // In a recorded call the third entry is the method and the fourth its first argument, here
      // the address. Any javascript: or data: link that got through would fail this pattern.
      expect(String(call[3])).toMatch(/^(https?|mailto):/);
    }
  }, 120_000);

  it('loads allowed remote images only while remote images are on, never from this computer', async () => {
    const html = `<p>Look</p><img src="${pub}/img/allowed-a.png" alt="A"><img src="${local}/img/local.png" alt="L">`;
    await show(harness.page, [{ id: 'r1', from: 'a@example.com', html, text: '' }], false);
    await framesAttached(harness.page, 1);
    // An unwanted request needs time to reach the server. Checking the log at once would prove
    // little.
    await harness.page.waitForTimeout(300);
    expect(harness.publicServer.paths).toEqual([]);
    // With remote images off, each picture is replaced by a text made from its alt, so the body's
    // text contains both markers and no image is left to load.
    expect(await harness.page.frames()[1]!.evaluate(() => document.body.textContent)).toBe('Look[Image: A][Image: L]');

    await show(harness.page, [{ id: 'r1', from: 'a@example.com', html, text: '' }], true);
    // The id is unchanged, so the frame from before is still attached and framesAttached could
    // return for its old document. Two images can only be there once the new document is in place.
    await harness.page.waitForFunction(() => document.querySelector('iframe')?.contentDocument?.images.length === 2);
    await harness.page.waitForTimeout(300);
    // The exact list also rules out a second request for the same image.
    expect(harness.publicServer.paths).toEqual(['/img/allowed-a.png']);
    expect(harness.localServer.paths).toEqual([]);
    // The local image is still an element in the document, as the count of two above shows. It is
    // its request that gets cancelled, and this list proves the attempt was made and stopped
    // before the local server saw it.
    expect(harness.cancelled.some((url) => url.startsWith(`${local}/img/local.png`))).toBe(true);
  });

  it('sizes a short message at 80 px and grows with a late image and with inline images that arrive later', async () => {
    const { page } = harness;
    const height = () => page.evaluate(() => document.querySelector('iframe')!.getBoundingClientRect().height);
    await show(page, [{ id: 's1', from: 'a@example.com', html: '<p>Short.</p>', text: '' }], true);
    await framesAttached(page, 1);
    await page.waitForFunction(() => document.querySelector('iframe')!.style.height === '80px');
    // The wait above reads the inline style. This reads the laid-out box, so a style sheet rule
    // that stretched or shrank the frame would show up here.
    expect(await height()).toBe(80);

    // The delay has to be set before the message is shown. It holds the image back for 600 ms,
    // which leaves time to measure the frame without it.
    harness.publicServer.delays.set('/img/allowed-tall.png', 600);
    await show(page, [{ id: 's2', from: 'a@example.com', html: `<p>Chart:</p><img src="${pub}/img/allowed-tall.png" alt="chart">`, text: '' }], true);
    // Wired (its height set) before the image has come.
    await page.waitForFunction(() => document.querySelector('iframe')!.style.height !== '');
    const before = await height();
    // For example, the frame may stand at 80 px while the image is on its way and must pass 400 px
    // once it has come. The check below, that it was under 200 px before, shows that the image
    // caused the growth.
    await page.waitForFunction(() => document.querySelector('iframe')!.getBoundingClientRect().height > 400, undefined, { timeout: 5000 });
    expect(before).toBeLessThan(200);

    // The same message again with its inline image: the document is replaced without a new wiring.
    const cidHtml = '<p>Logo:</p><img src="cid:logo@x" alt="Logo">';
    await show(page, [{ id: 's3', from: 'a@example.com', html: cidHtml, text: '' }], false);
    await framesAttached(page, 1);
    await page.waitForFunction(() => document.querySelector('iframe')!.style.height !== '' && document.querySelector('iframe')!.getBoundingClientRect().height < 200);
    const data = `data:image/png;base64,${png(200, 500).toString('base64')}`;
    // Only inlineImages differs from the call before. The same id keeps the same iframe, so the
    // height must follow a document that was swapped inside it. The first number below 200 px and
    // the last above 500 px show the change.
    await show(page, [{ id: 's3', from: 'a@example.com', html: cidHtml, text: '', inlineImages: { 'logo@x': data } }], false);
    await page.waitForFunction(() => document.querySelector('iframe')!.getBoundingClientRect().height > 500, undefined, { timeout: 5000 });
  });

  it('hands link clicks to the core, whatever key is held, and opens no window of its own', async () => {
    const { page, context } = harness;
    // The third link has no href, so a click on it has nothing to hand over.
    const html = '<p><a href="https://example.com/path?q=1">web</a> <a href="mailto:ada@example.com">mail</a> <a>bare</a></p><p>plain text</p>';
    await show(page, [{ id: 'l1', from: 'a@example.com', html, text: '' }], false);
    await framesAttached(page, 1);
    const frame = page.frames()[1]!;
    const pagesBefore = context.pages().length;
    // Six clicks, three calls: the plain, Control and Shift clicks on real links each reach the
    // core. Control and Shift would otherwise make Chromium open a tab or window. The bare link,
    // the plain text and the middle click must lead to no call.
    await frame.click('text=web');
    await frame.click('text=mail', { modifiers: ['Control'] });
    await frame.click('text=web', { modifiers: ['Shift'] });
    await frame.click('text=bare');
    await frame.click('text=plain text');
    await frame.click('text=web', { button: 'middle' });
    await page.waitForTimeout(300);
    // The whole log is compared in order, without the first two entries of each call, so an extra
    // or doubled call fails too.
    expect(harness.bridgeCalls.map((call) => call.slice(2))).toEqual([
      ['openLink', 'https://example.com/path?q=1'],
      ['openLink', 'mailto:ada@example.com'],
      ['openLink', 'https://example.com/path?q=1'],
    ]);
    expect(frame.url()).toBe('about:srcdoc');
    expect(context.pages().length).toBe(pagesBefore);

    // Chromium's own menu (open in a new window, go to a selected address) never comes up in a message.
    const prevented = await page.evaluate(() => {
      // This listener is added after the frame is wired and sits on the document, so it sees
      // whether an earlier handler has already prevented the menu. The array is kept on the page's
      // window because the next evaluate call can't reach this one's variables.
      const doc = document.querySelector('iframe')!.contentDocument!;
      const seen: boolean[] = [];
      doc.addEventListener('contextmenu', (event) => seen.push(event.defaultPrevented));
      (window as unknown as { __menus: boolean[] }).__menus = seen;
      return true;
    });
    expect(prevented).toBe(true);
    await frame.click('text=web', { button: 'right' });
    await frame.click('text=plain text', { button: 'right' });
    // One entry for the right click on the link and one for that on plain text. Both must be
    // prevented, not just the one on the link.
    expect(await page.evaluate(() => (window as unknown as { __menus: boolean[] }).__menus)).toEqual([true, true]);
  });

  it('has exactly the sandbox and referrer policy, and one shared timer that rests once every frame has loaded', async () => {
    const { page } = harness;
    // With an empty html the frame shows the plain text, and the < sign checks that this text is
    // escaped and not parsed as markup.
    const messages = Array.from({ length: 12 }, (_, i) => ({ id: `t${i}`, from: `Sender ${i} <s${i}@example.com>`, html: '', text: `Message ${i} with a < sign` }));
    await show(page, messages, false);
    await framesAttached(page, 12);
    const frames = await page.evaluate(() =>
      [...document.querySelectorAll('iframe')].map((frame) => ({
        sandbox: frame.getAttribute('sandbox'),
        referrer: frame.getAttribute('referrerpolicy'),
        title: frame.title,
        text: frame.contentDocument!.body.textContent,
      })),
    );
    expect(frames[3]).toEqual({ sandbox: 'allow-same-origin', referrer: 'no-referrer', title: 'Message from Sender 3 <s3@example.com>', text: 'Message 3 with a < sign' });
    // The check above looks at one frame in full. The set shows that all twelve share the same
    // sandbox value.
    expect(new Set(frames.map((frame) => frame.sandbox))).toEqual(new Set(['allow-same-origin']));
    const tickerSize = () => page.evaluate(() => (window as unknown as { mailFrame: { tickerSize(): number } }).mailFrame.tickerSize());
    await page.waitForFunction(() => (window as unknown as { mailFrame: { tickerSize(): number } }).mailFrame.tickerSize() === 0, undefined, { timeout: 5000 });
    // A new document for one frame (its inline images arrived) puts that frame back on the timer until it has loaded.
    harness.publicServer.delays.set('/img/allowed-slow.png', 800);
    // Only the message at index 5 gets new content. Its image is held back for 800 ms, so that
    // document can't finish loading before the ticker is read below.
    const changed = messages.map((message, i) => (i === 5 ? { ...message, html: `<p>now with an image</p><img src="${pub}/img/allowed-slow.png">` } : message));
    await show(page, changed, true);
    expect(await tickerSize()).toBeGreaterThan(0);
    await page.waitForFunction(() => (window as unknown as { mailFrame: { tickerSize(): number } }).mailFrame.tickerSize() === 0, undefined, { timeout: 5000 });
    expect(await page.evaluate(() => document.querySelectorAll('iframe')[5]!.contentDocument!.body.textContent)).toBe('now with an image');
    await show(page, [], false);
    // Read without waiting: unmounting the frames must itself leave nothing on the timer.
    expect(await tickerSize()).toBe(0);
  });

  it('keeps the layout of a realistic newsletter', async () => {
    const { page } = harness;
    // The fixture's images point at the public host over https. Rewriting them to the recording
    // server lets them load and be logged here.
    const html = readFileSync(join(ROOT, 'test/fixtures/mail/newsletter.html'), 'utf8').replaceAll(`https://${PUBLIC_HOST}/`, `${pub}/`);
    const masthead = `data:image/png;base64,${png(220, 48, [30, 60, 110]).toString('base64')}`;
    await show(page, [{ id: 'n1', from: 'Fieldnotes <news@fieldnotes.example>', html, text: '', inlineImages: { 'masthead@fieldnotes': masthead } }], true);
    await framesAttached(page, 1);
    await page.waitForFunction(() => document.querySelector('iframe')!.getBoundingClientRect().height > 900, undefined, { timeout: 5000 });
    await page.waitForTimeout(300);
    const layout = await page.evaluate(() => {
      const doc = document.querySelector('iframe')!.contentDocument!;
      const frameWidth = document.querySelector('iframe')!.getBoundingClientRect().width;
      const cells = [...doc.querySelectorAll('td.col, td')].length;
      const notes = [...doc.querySelectorAll('h3')].map((h) => h.getBoundingClientRect());
      // Two headings count as side by side when their tops are less than 2 px apart and the second
      // starts to the right of the first's end. Columns stacked below each other fail on the tops.
      return {
        cells,
        sideBySide: notes.length === 2 && Math.abs(notes[0]!.top - notes[1]!.top) < 2 && notes[1]!.left > notes[0]!.right,
        widest: Math.max(...[...doc.querySelectorAll('table, img')].map((e) => e.getBoundingClientRect().right)),
        frameWidth,
        images: doc.images.length,
        links: [...doc.links].map((a) => a.getAttribute('href')).filter((href) => href?.startsWith('https://fieldnotes.example/')).length,
      };
    });
    mkdirSync(join(ROOT, 'build/e2e-screens'), { recursive: true });
    // A window tall enough for the whole message, so every lazy image has loaded in the artifact.
    const viewport = page.viewportSize()!;
    // A lower edge at 1204.3 px gives 1205 + 16 = 1221 px. The layout was measured before this
    // resize, so the taller window has no effect on the numbers checked below.
    const tall = Math.ceil(await page.evaluate(() => document.querySelector('iframe')!.getBoundingClientRect().bottom)) + 16;
    await page.setViewportSize({ width: viewport.width, height: tall });
    await page.waitForFunction(() => [...document.querySelector('iframe')!.contentDocument!.images].every((image) => image.complete));
    await page.waitForTimeout(200);
    await page.locator('iframe').screenshot({ path: join(ROOT, 'build/e2e-screens/mail-frame-newsletter.png') });
    await page.setViewportSize(viewport);
    // The checks come after the screenshot, so the picture is there to look at even when one of
    // them fails.
    expect(layout.cells).toBeGreaterThan(10);
    expect(layout.sideBySide).toBe(true);
    expect(layout.widest).toBeLessThanOrEqual(layout.frameWidth + 1);
    expect(layout.images).toBe(5);
    expect(layout.links).toBeGreaterThanOrEqual(6);
    expect(harness.publicServer.paths.every((path) => path.startsWith('/img/allowed-'))).toBe(true);
  });
});
