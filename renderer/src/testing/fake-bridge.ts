// A stand-in for the page bridge in component tests: records every request, answers from a table of
// handlers, and lets a test push the core's events.
import { vi } from 'vitest';
import type { MailSnapshot, TessarilBridge } from '../bridge.js';

type Handler = (...args: unknown[]) => unknown;

export interface FakeBridge {
  api: TessarilBridge;
  /** Every request as [member path, ...arguments], in order. */
  calls: unknown[][];
  handle(member: string, handler: Handler): void;
  push(event: string, ...args: unknown[]): void;
  listenerCount(event: string): number;
  /** Runs the before-close set as the bridge's relay does. */
  beforeClose(reason: { update: boolean }): Promise<void>;
}

export function snapshotFixture(overrides: Partial<MailSnapshot['status']> = {}, drafts: MailSnapshot['drafts'] = []): MailSnapshot {
  return {
    status: {
      configured: true,
      connected: true,
      online: true,
      syncing: false,
      mailRevision: 1,
      email: 'ada.lovelace@example.com',
      needsReconnect: false,
      ...overrides,
    },
    labels: [],
    drafts,
    settings: { theme: 'light' },
  };
}

export function fakeBridge(): FakeBridge {
  const calls: unknown[][] = [];
  const handlers = new Map<string, Handler>([
    ['snapshot', () => snapshotFixture()],
    ['google.state', () => ({ connected: false, connecting: false })],
    ['chat.state', () => ({ email: '', busy: false, connected: false, contacts: [], messages: [], archive: [], legacyContacts: [] })],
    ['support.request', () => ({ tickets: [] })],
  ]);
  const listeners = new Map<string, Set<(...args: unknown[]) => unknown>>();
  const subscribe = (event: string) => (fn: (...args: unknown[]) => unknown) => {
    if (!listeners.has(event)) listeners.set(event, new Set());
    listeners.get(event)!.add(fn);
    return () => {
      listeners.get(event)?.delete(fn);
    };
  };
  const request = (member: string) =>
    vi.fn(async (...args: unknown[]) => {
      calls.push([member, ...args]);
      const handler = handlers.get(member);
      return handler ? handler(...args) : undefined;
    });

  const api = {
    snapshot: request('snapshot'),
    settings: request('settings'),
    importCredentials: request('importCredentials'),
    connect: request('connect'),
    cancelLogin: request('cancelLogin'),
    list: request('list'),
    thread: request('thread'),
    sync: request('sync'),
    action: request('action'),
    createLabel: request('createLabel'),
    saveAttachment: request('saveAttachment'),
    openLink: request('openLink'),
    disconnect: request('disconnect'),
    ...Object.fromEntries(
      ['saveDraft', 'deleteDraft', 'addAttachments', 'removeAttachment', 'forwardAttachments', 'sendDraft', 'resolveSend', 'allowRetry'].map((name) => [name, request(name)]),
    ),
    onChange: subscribe('changed'),
    onOpenThread: subscribe('open-thread'),
    onOpenYouTube: subscribe('open-youtube'),
    onOpenQuillshade: subscribe('open-quillshade'),
    onBeforeClose: subscribe('before-close'),
    google: {
      state: request('google.state'),
      onChange: subscribe('google-changed'),
      ...Object.fromEntries(['connect', 'cancel', 'disconnect', 'calendars', 'events', 'saveEvent', 'contacts', 'saveContact'].map((name) => [name, request(`google.${name}`)])),
    },
    chat: {
      state: request('chat.state'),
      onChange: subscribe('chat-changed'),
      ...Object.fromEntries(['connect', 'contact', 'verify', 'block', 'open', 'fetch', 'send', 'startOver'].map((name) => [name, request(`chat.${name}`)])),
    },
    quillshade: Object.fromEntries(['initializeEmail', 'unlockEmail', 'lockEmail', 'backupEmail', 'restoreEmail'].map((name) => [name, request(`quillshade.${name}`)])),
    support: {
      request: request('support.request'),
      ...Object.fromEntries(['login', 'logout', 'diagnostics', 'attachment', 'draft'].map((name) => [name, request(`support.${name}`)])),
      editing: request('support.editing'),
      beforeClose: subscribe('before-close'),
      onOpen: subscribe('open-support'),
      onChange: subscribe('support-changed'),
    },
    tonebeam: {
      ...Object.fromEntries(['state', 'configure', 'pairing', 'forget', 'connect', 'stop', 'route', 'renewIdentity'].map((name) => [name, request(`tonebeam.${name}`)])),
      onChange: subscribe('tonebeam-changed'),
    },
    peers: {
      ...Object.fromEntries(
        ['state', 'available', 'invite', 'join', 'approve', 'connectDevice', 'disconnectDevice', 'audio', 'revoke', 'send', 'accept', 'resume', 'pause', 'cancel'].map((name) => [name, request(`peers.${name}`)]),
      ),
      onChange: subscribe('peers-changed'),
    },
    updates: {
      editing: request('updates.editing'),
      state: request('updates.state'),
      command: request('updates.command'),
      onChange: subscribe('updates-changed'),
    },
  } as unknown as TessarilBridge;

  return {
    api,
    calls,
    handle: (member, handler) => handlers.set(member, handler),
    push: (event, ...args) => {
      for (const fn of [...(listeners.get(event) ?? [])]) fn(...args);
    },
    listenerCount: (event) => listeners.get(event)?.size ?? 0,
    beforeClose: async (reason) => {
      await Promise.all([...(listeners.get('before-close') ?? [])].map((fn) => fn(reason)));
    },
  };
}
