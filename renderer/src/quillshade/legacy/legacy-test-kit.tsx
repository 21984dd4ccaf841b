// Mounting the earlier Quillshade screen over the fake bridge, with the core's retired members
// answering as the core does.
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { fakeBridge, type FakeBridge } from '../../testing/fake-bridge.js';
import { DEFAULT_CONFIG, type LegacyBridge, type LegacyState } from './legacy-records.js';
import { LegacyQuillshadeScreen } from './index.js';

// React reads this global to decide whether act is supported; without it, updates made under act
// log warnings. It is set at module load, before any mount.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Includes the prefix the bridge puts before a rejected call's message, because failureMessage
 * passes the message on uncut.
 */
export const RETIRED = "Error invoking remote method 'quillshade': Error: Matrix transport is retired. Open encrypted Gmail chat; cached Matrix history is read-only.";

/**
 * These members resolve to undefined until a test installs a handler; 'state' gets its handler
 * during mount.
 */
const SERVED = [
  'state', 'refreshIdentity', 'initializeEmail', 'unlockEmail', 'lockEmail', 'changeEmailPassphrase', 'rotateEmail', 'backupEmail', 'restoreEmail',
  'remoteStatus', 'setupRemote', 'openRemoteHost', 'openMeet',
];
/**
 * These reject with RETIRED unless a handler is installed. refreshContact is the exception, since
 * mount replaces its generated function.
 */
const RETIRED_MEMBERS = [
  'connectGoogle', 'resume', 'offerRemote', 'automaticVerification', 'publishDevice', 'publishEmail', 'refreshContact', 'googleChat', 'requestVerification',
  'verificationAction', 'configure', 'connect', 'disconnect', 'contact', 'block', 'devices', 'verifyDevice', 'startChat', 'send', 'history', 'restoreHistory',
  'read', 'attach', 'download', 'setupRecovery', 'restoreRecovery', 'call', 'answer', 'hangup', 'showCall', 'openRemote',
];

/**
 * Builds a fresh state per call, so tests don't share arrays or settings. The overrides are spread
 * last and shallowly: passing config replaces the whole config. With no userId by default, the
 * first load lands on the settings tab.
 */
export function legacyState(change: Partial<LegacyState> = {}): LegacyState {
  return {
    config: { ...DEFAULT_CONFIG },
    connected: false,
    connecting: false,
    busy: false,
    backupReady: false,
    sessionAvailable: false,
    sync: 'disconnected',
    contacts: [],
    rooms: [],
    email: 'ada@example.test',
    ...change,
  };
}

export interface Mounted {
  fake: FakeBridge;
  api: LegacyBridge;
  container: HTMLDivElement;
  root: Root;
  /** The state the fake core answers with; tests change it and push. */
  current: { state: LegacyState };
}

/**
 * Each act round flushes queued promise callbacks and the renders they cause. Several rounds are
 * needed because mounting chains a state read, an identity refresh and a second read. The count is
 * fixed, so a promise that stays open does not hang the test.
 */
export async function settle() {
  for (let i = 0; i < 6; i += 1) await act(async () => {});
}

/** `null` mounts a screen whose first state never arrives. */
export async function mount(state: LegacyState | null = legacyState(), options: { google?: boolean; updates?: false; before?: (fake: FakeBridge) => void } = {}): Promise<Mounted> {
  const fake = fakeBridge();
  const current = { state: state ?? legacyState() };
  const base = fake.api as unknown as Record<string, unknown>;
  // The call is recorded before anything can throw, so rejected calls show up in the log too. The
  // handler is looked up at call time, which lets a test install one after mounting.
  const request = (member: string) => async (...args: unknown[]) => {
    fake.calls.push([member, ...args]);
    const handler = handlers.get(member);
    if (handler) return handler(...args);
    // Member names arrive prefixed, so 'quillshade.connect' is cut to 'connect' before the lookup.
    if (RETIRED_MEMBERS.includes(member.slice('quillshade.'.length))) throw new Error(RETIRED);
    return undefined;
  };
  const handlers = new Map<string, (...args: unknown[]) => unknown>();
  const quillshade: Record<string, unknown> = Object.fromEntries([...SERVED, ...RETIRED_MEMBERS].map((name) => [name, request(`quillshade.${name}`)]));
  // Without a handler this resolves to undefined, as for an unknown contact, instead of rejecting
  // like the other retired members.
  quillshade['refreshContact'] = async (...args: unknown[]) => {
    fake.calls.push(['quillshade.refreshContact', ...args]);
    const handler = handlers.get('quillshade.refreshContact');
    return handler ? handler(...args) : undefined;
  };
  // Cloning gives the screen a new object per read, so a test that edits current.state does not
  // reach into what the screen already holds.
  handlers.set('quillshade.state', () => structuredClone(current.state));
  // A promise that stays pending keeps the hook's state undefined.
  if (state === null) handlers.set('quillshade.state', () => new Promise(() => {}));
  const listeners = new Set<() => void>();
  function subscribe(fn: () => void) {
    listeners.add(fn);
    return () => listeners.delete(fn);
  }
  quillshade['onChange'] = subscribe;
  const api = { ...base, quillshade } as unknown as LegacyBridge;
  // Only an explicit false removes updates, while google below is removed unless asked for.
  if (options.updates === false) delete (api as { updates?: unknown }).updates;
  if (!options.google) delete (api as { google?: unknown }).google;
  // Kept before the replacement below, so the wrapper calls the original and not itself.
  const handle = fake.handle;
  fake.handle = (member, handler) => {
    handlers.set(member, handler);
    handle(member, handler);
  };
  fake.push = (event) => {
    // Iterates over a copy, so listeners may come and go during the push.
    if (event === 'quillshade-changed') for (const fn of [...listeners]) fn();
  };
  fake.listenerCount = (event) => (event === 'quillshade-changed' ? listeners.size : 0);
  // Runs after handle and push are replaced but before the render, so handlers set here already
  // answer the first load and can override the state handler.
  options.before?.(fake);
  const container = document.createElement('div');
  document.body.append(container);
  const root = createRoot(container);
  await act(async () => root.render(<LegacyQuillshadeScreen api={api} />));
  await settle();
  return { fake, api, container, root, current };
}

/**
 * Unmounting inside act lets the effect cleanups finish before the container leaves the document.
 */
export async function unmount(m: Mounted) {
  await act(async () => m.root.unmount());
  m.container.remove();
}

export const text = (m: Mounted) => m.container.textContent ?? '';

/**
 * Matches the whole trimmed label and returns the first hit; throwing names the label in the
 * failed test.
 */
export function button(m: Mounted, label: string): HTMLButtonElement {
  const found = [...m.container.querySelectorAll('button')].find((b) => b.textContent?.trim() === label);
  if (!found) throw new Error(`no button ${label}`);
  return found;
}

export const hasButton = (m: Mounted, label: string) => [...m.container.querySelectorAll('button')].some((b) => b.textContent?.trim() === label);

/**
 * Finds the control inside the label whose first span has exactly this text. Textareas and selects
 * are returned under the input type as well, which type() sorts out by instance.
 */
export function field(m: Mounted, label: string): HTMLInputElement {
  const found = [...m.container.querySelectorAll('label')].find((l) => l.querySelector('span')?.textContent === label);
  const input = found?.querySelector('input, textarea, select');
  if (!input) throw new Error(`no field ${label}`);
  return input as HTMLInputElement;
}

export async function click(element: HTMLElement) {
  await act(async () => element.click());
  await settle();
}

export async function type(element: HTMLInputElement, value: string) {
  const proto = element instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : element instanceof HTMLSelectElement ? HTMLSelectElement.prototype : HTMLInputElement.prototype;
  await act(async () => {
    // React puts its own value property on the element to track changes. Assigning element.value
    // would update that tracker and the event would look like no change, so the prototype's setter
    // is called directly.
    Object.getOwnPropertyDescriptor(proto, 'value')!.set!.call(element, value);
    element.dispatchEvent(new Event(element instanceof HTMLSelectElement ? 'change' : 'input', { bubbles: true }));
  });
  await settle();
}

export async function check(element: HTMLInputElement) {
  await act(async () => element.click());
  await settle();
}

/**
 * Leaves out state reads, which happen on every load, and entries without the quillshade prefix.
 * With a member given, the name must match exactly.
 */
export const calls = (m: Mounted, member?: string) =>
  m.fake.calls.filter((c) => String(c[0]).startsWith('quillshade.') && c[0] !== 'quillshade.state' && (member === undefined || c[0] === `quillshade.${member}`));

/**
 * The state is swapped before the push because the listener answers the push by reading it again.
 */
export async function pushChange(m: Mounted, state: LegacyState) {
  m.current.state = state;
  await act(async () => m.fake.push('quillshade-changed'));
  await settle();
}
