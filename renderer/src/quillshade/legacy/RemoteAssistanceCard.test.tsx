// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import type { LegacyQuillshadeGroup, RemoteSetupResult, RemoteStatus } from './legacy-records.js';
import { RETIRED, settle } from './legacy-test-kit.js';
import { REMOTE_CONFLICT, RemoteAssistanceCard } from './RemoteAssistanceCard.js';

/**
 * The card is mounted in a simulated DOM against a hand-built bridge group that logs each call and
 * answers as the test dictates. Tests press buttons by their label, let the pending promises
 * settle, then check the text, the alert, the usable buttons and the log. This list names the
 * card's buttons for enabled(), so a renamed button must be renamed here too, or it silently drops
 * out of those checks.
 */
const LABELS = ['Set up remote assistance', 'Replace existing server with Tessaril server', 'Open host / consent controls', 'Refresh companion status', 'Offer remote assistance'];
/**
 * The status with which every button but the replacement is usable; other cases change single
 * fields of it.
 */
const READY: RemoteStatus = { installed: true, configured: true, hostId: '123456789', version: '1.3', server: 'rd.example.test' };

let root: Root | undefined;
let container: HTMLDivElement;
// Unmounting inside act lets the effect's cleanup run before the next test. root is reset so that
// a test which mounts nothing does not unmount the old one again.
afterEach(async () => {
  if (root) await act(async () => root!.unmount());
  container?.remove();
  root = undefined;
});

/**
 * Builds a group with just the four methods the card calls, hence the cast through unknown. Each
 * call is logged before it is answered, so refused calls appear in the log too. Unless told
 * otherwise, the status read fails and the set-up succeeds.
 */
function group(answers: { status?: () => Promise<RemoteStatus>; setup?: (replace: boolean) => Promise<RemoteSetupResult>; open?: () => Promise<void> }) {
  const log: unknown[][] = [];
  const q = {
    remoteStatus: async () => {
      log.push(['remoteStatus']);
      return (answers.status ?? (() => Promise.reject(new Error('unavailable'))))();
    },
    setupRemote: async (replace: boolean) => {
      log.push(['setupRemote', replace]);
      return (answers.setup ?? (async () => ({ configured: true, server: 'rd' })))(replace);
    },
    openRemoteHost: async () => {
      log.push(['openRemoteHost']);
      return (answers.open ?? (async () => {}))();
    },
    offerRemote: async (roomId: string) => {
      log.push(['offerRemote', roomId]);
      throw new Error(RETIRED);
    },
  } as unknown as LegacyQuillshadeGroup;
  return { q, log };
}

/**
 * Mounts the card and waits, so that the status read started on mount has been answered before a
 * test looks at anything.
 */
async function show(q: LegacyQuillshadeGroup, verified = true) {
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
  await act(async () => root!.render(<RemoteAssistanceCard quillshade={q} roomId="!r:x" verified={verified} />));
  await settle();
}
const text = () => container.textContent ?? '';
const find = (label: string) => [...container.querySelectorAll('button')].find((b) => b.textContent === label) as HTMLButtonElement | undefined;
/**
 * Leaves out absent and disabled buttons alike. Where a test must tell the two apart, it asks
 * find() directly.
 */
const enabled = () => LABELS.filter((label) => find(label) && !find(label)!.disabled);
const alertText = () => container.querySelector('[role="alert"]')?.textContent ?? '';
async function click(label: string) {
  await act(async () => find(label)!.click());
  await settle();
}

describe('the remote assistance card', () => {
  it('treats a failed first read as no companion', async () => {
    const { q } = group({});
    await show(q);
    expect(container.querySelector('summary')?.textContent).toBe('Attended remote assistance');
    expect(text()).toContain('RustDesk companion · Not installed or unavailable');
    expect(text()).toContain('Use the Tessaril installer to install the companion automatically.');
    // Refresh is the one way forward without a companion, so it must stay usable when the first
    // read failed. That failure shows no alert.
    expect(enabled()).toEqual(['Refresh companion status']);
    expect(alertText()).toBe('');
  });

  it.each<[string, RemoteStatus, boolean, string, string[]]>([
    ['ready', READY, true, 'RustDesk companion · Configured · device 123456789', ['Set up remote assistance', 'Open host / consent controls', 'Refresh companion status', 'Offer remote assistance']],
    ['ready, partner unverified', READY, false, 'Configured', ['Set up remote assistance', 'Open host / consent controls', 'Refresh companion status']],
    [
      'no usable device id',
      { installed: true, configured: true, server: 'rd', error: 'RustDesk is installed but has no usable device ID.' },
      true,
      'RustDesk is installed but has no usable device ID.',
      ['Set up remote assistance', 'Open host / consent controls', 'Refresh companion status'],
    ],
    ['set-up needed', { ...READY, configured: false }, true, 'RustDesk companion · Setup required · device 123456789', ['Set up remote assistance', 'Open host / consent controls', 'Refresh companion status']],
  ])('%s', async (_name, status, verified, line, buttons) => {
    const { q } = group({ status: async () => status });
    await show(q, verified);
    expect(text()).toContain(line);
    expect(enabled()).toEqual(buttons);
    // The device part of the line is tied to hostId, so a companion without an id must not show a
    // dangling label.
    if (!status.hostId) expect(text()).not.toContain(' · device');
  });

  // setup reads the conflict variable at call time, so changing it later changes the next answer
  // without a new mount.
  it('shows a conflict, offers the replacement and drops it after a clean set-up', async () => {
    let conflict = true;
    const { q, log } = group({ status: async () => ({ ...READY, configured: false }), setup: async () => (conflict ? { conflict: true } : { configured: true, server: 'rd' }) });
    await show(q);
    await click('Set up remote assistance');
    expect(alertText()).toBe(REMOTE_CONFLICT);
    expect(find('Replace existing server with Tessaril server')).toBeDefined();
    await click('Refresh companion status');
    // A refresh clears the error text but not the conflict flag, so the replacement stays on
    // offer.
    expect(find('Replace existing server with Tessaril server')).toBeDefined();
    conflict = false;
    await click('Replace existing server with Tessaril server');
    // The first button must ask without replacing; true is sent only by the explicit replacement
    // button.
    expect(log.filter((c) => c[0] === 'setupRemote')).toEqual([['setupRemote', false], ['setupRemote', true]]);
    expect(find('Replace existing server with Tessaril server')).toBeUndefined();
    expect(alertText()).toBe('');
  });

  // A set-up that throws never reaches the line that updates the flag, so the replacement remains.
  // The message is expected whole, with the prefix of the remote call left on.
  it('keeps the conflict flag when a set-up fails, and shows the core message with its prefix', async () => {
    let fail = false;
    const { q } = group({
      status: async () => READY,
      setup: async () => {
        if (fail) throw new Error("Error invoking remote method 'quillshade': Error: RustDesk profile was not confirmed.");
        return { conflict: true, message: 'RustDesk has another server configuration. Confirm replacement in Tessaril.' };
      },
    });
    await show(q);
    await click('Set up remote assistance');
    expect(alertText()).toBe('RustDesk has another server configuration. Confirm replacement in Tessaril.');
    fail = true;
    await click('Replace existing server with Tessaril server');
    expect(alertText()).toBe("Error invoking remote method 'quillshade': Error: RustDesk profile was not confirmed.");
    expect(find('Replace existing server with Tessaril server')).toBeDefined();
  });

  it('disables every button while an action runs, and shows the retired offer', async () => {
    let finish: () => void = () => {};
    // The promise stays open until finish is called, which holds the card in its busy state long
    // enough to be checked.
    const { q, log } = group({ status: async () => READY, open: () => new Promise<void>((resolve) => (finish = resolve)) });
    await show(q);
    await click('Open host / consent controls');
    expect(enabled()).toEqual([]);
    await act(async () => finish());
    await settle();
    // One read came from the mount and one from the finished action.
    expect(log.filter((c) => c[0] === 'remoteStatus')).toHaveLength(2);
    await click('Offer remote assistance');
    expect(log.at(-1)).toEqual(['offerRemote', '!r:x']);
    expect(alertText()).toBe(RETIRED);
    // Still two: a refused offer throws before the reread, so a failed action adds no status call.
    expect(log.filter((c) => c[0] === 'remoteStatus')).toHaveLength(2);
  });
});
