// The one table of the main page's bridge object `tessaril`. The page bridge script is generated
// from it, so a feature adds its members here and nowhere else. Plain data only: the table is
// embedded as JSON in the script.

export type BridgeMember =
  /** Sends `method` (the member's own name unless given) with the member's arguments on `channel` (the group's unless given), after `leading`. */
  | { kind: 'request'; method?: string; channel?: string; leading?: readonly (string | number | boolean)[] }
  /** Calls the listener with the push event's arguments; returns a remover. */
  | { kind: 'subscribe'; event: string }
  /** Adds a callback to the one before-close set; returns a remover. */
  | { kind: 'beforeClose' }
  /** `command(name)` sends the method `name` with no arguments on the group's channel. */
  | { kind: 'command' }
  | BridgeGroup;

export interface BridgeGroup {
  kind: 'group';
  channel: string;
  members: Readonly<Record<string, BridgeMember>>;
}

const request = (method?: string, extra: { channel?: string; leading?: readonly (string | number | boolean)[] } = {}): BridgeMember => ({
  kind: 'request',
  ...(method === undefined ? {} : { method }),
  ...extra,
});

/** Request members whose method bears the member's name. */
function requests(...names: string[]): Record<string, BridgeMember> {
  return Object.fromEntries(names.map((name) => [name, request()]));
}

const onChange = (event: string): BridgeMember => ({ kind: 'subscribe', event });

/** The push the core sends to start the close handshake; the bridge's relay answers it. */
export const BEFORE_CLOSE_EVENT = 'before-close';
/** The root method only the relay sends. */
export const CLOSE_READY_METHOD = 'closeReady';
export const ROOT_CHANNEL = 'tessaril';

/** Quillshade members answered by the core with the retirement sentence; each sends its own name unless mapped. */
const QUILLSHADE_RETIRED = [
  'connectGoogle', 'resume', 'offerRemote', 'automaticVerification', 'publishDevice', 'publishEmail', 'refreshContact',
  'googleChat', 'requestVerification', 'verificationAction', 'configure', 'connect', 'disconnect', 'contact', 'block',
  'devices', 'verifyDevice', 'verifyEmailKey', 'startChat', 'send', 'history', 'restoreHistory', 'read', 'attach',
  'download', 'setupRecovery', 'restoreRecovery', 'call', 'answer', 'hangup', 'showCall', 'remote', 'openRemote',
] as const;

export const BRIDGE_MEMBERS: BridgeGroup = {
  kind: 'group',
  channel: ROOT_CHANNEL,
  members: {
    ...requests(
      'snapshot', 'importCredentials', 'connect', 'cancelLogin', 'disconnect', 'list', 'thread', 'sync', 'action',
      'createLabel', 'saveDraft', 'deleteDraft', 'addAttachments', 'removeAttachment', 'forwardAttachments', 'sendDraft',
      'resolveSend', 'allowRetry', 'saveAttachment', 'settings', 'openLink',
    ),
    onChange: onChange('changed'),
    onOpenThread: onChange('open-thread'),
    onOpenYouTube: onChange('open-youtube'),
    onOpenQuillshade: onChange('open-quillshade'),
    onBeforeClose: { kind: 'beforeClose' },

    google: {
      kind: 'group',
      channel: 'google',
      members: {
        ...requests('state', 'connect', 'cancel', 'disconnect', 'calendars', 'events', 'saveEvent', 'contacts', 'saveContact'),
        onChange: onChange('google-changed'),
      },
    },

    chat: {
      kind: 'group',
      channel: 'chat',
      members: {
        ...requests('state', 'connect', 'contact', 'verify', 'block', 'open', 'fetch', 'send', 'startOver'),
        onChange: onChange('chat-changed'),
      },
    },

    drive: {
      kind: 'group',
      channel: 'drive',
      members: {
        ...requests('state', 'exportKeys', 'importKeys'),
        importCredentials: request('import'),
        connect: request(),
        cancelLogin: request('cancel'),
        ...requests('disconnect', 'initialize', 'unlock', 'lock'),
        changePassphrase: request('passphrase'),
        ...requests('list', 'folders', 'upload', 'download', 'rename', 'move', 'trash', 'mkdir', 'rotate'),
        pauseRotation: request('pause'),
        ...requests('retire', 'clearCache'),
        onChange: onChange('drive-changed'),
      },
    },

    quillshade: {
      kind: 'group',
      channel: 'quillshade',
      members: {
        ...requests('state', 'refreshIdentity', 'initializeEmail', 'unlockEmail', 'lockEmail'),
        changeEmailPassphrase: request('emailPassphrase'),
        ...requests('rotateEmail', 'backupEmail', 'restoreEmail', 'remoteStatus', 'setupRemote', 'openRemoteHost'),
        openMeet: request('meet'),
        ...requests(...QUILLSHADE_RETIRED),
        startChat: request('chat'),
        setupRecovery: request('recovery'),
        onChange: onChange('quillshade-changed'),
      },
    },

    peers: {
      kind: 'group',
      channel: 'peers',
      members: {
        ...requests('state', 'connectDevice', 'disconnectDevice', 'available', 'invite', 'join', 'approve', 'revoke', 'send', 'accept', 'pause', 'resume', 'cancel', 'audio'),
        onChange: onChange('peers-changed'),
      },
    },

    tonebeam: {
      kind: 'group',
      channel: 'tonebeam',
      members: {
        ...requests('state', 'configure', 'pairing', 'forget', 'connect', 'stop', 'route', 'renewIdentity'),
        onChange: onChange('tonebeam-changed'),
      },
    },

    youtube: {
      kind: 'group',
      channel: 'youtube',
      members: {
        ...requests('state', 'setKey', 'removeKey', 'search', 'open', 'enqueue', 'play', 'pause', 'next', 'previous', 'remove', 'clear', 'showPlayer', 'keepOnTop', 'obscured'),
        openOnYouTube: request('external'),
        onChange: onChange('youtube-changed'),
        subscriptions: {
          kind: 'group',
          channel: 'youtube-subscriptions',
          members: {
            state: request(),
            importCredentials: request('import'),
            connect: request(),
            cancelLogin: request('cancel'),
            ...requests('disconnect', 'refresh', 'browse', 'alerts', 'seen', 'play'),
          },
        },
      },
    },

    support: {
      kind: 'group',
      channel: 'support',
      members: {
        ...requests('request', 'login', 'logout', 'diagnostics', 'attachment', 'draft'),
        editing: request('editing', { channel: 'updates', leading: ['support'] }),
        beforeClose: { kind: 'beforeClose' },
        onOpen: onChange('open-support'),
        onChange: onChange('support-changed'),
      },
    },

    updates: {
      kind: 'group',
      channel: 'updates',
      members: {
        ...requests('editing', 'state'),
        command: { kind: 'command' },
        onChange: onChange('updates-changed'),
      },
    },
  },
};
