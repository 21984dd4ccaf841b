// Start-up: the composition root. Builds every service in one fixed order, hands each what it
// needs of the others, registers every bridge channel, creates the main window and loads the
// main page last. A rejection of `runStartup` is a failed fatal step; bootstrap then takes the
// failure path, which shuts down exactly the services whose references are set in `state.services`.
//
// A service joins at its step through its builder in `StartupDeps.services`; a step whose builder
// is absent (its service does not exist yet) is passed over, and so is its channel.

import path from 'node:path';
import type { Shell, ShellWindow } from '../shell/api.js';
import { VERSION } from '../shared/version.js';
import { mainBridgeScript } from './bridge/script.js';
import { CloseHandshake } from './close.js';
import type {
  Auth,
  ChannelHandler,
  DesktopUpdates,
  DriveService,
  GmailChatAdapter,
  GmailTextChat,
  GoogleAccount,
  MailService,
  Peers,
  Quillshade,
  RemoteCompanion,
  Store,
  SupportClient,
  ThreadSummaryView,
  Tonebeam,
  UpdateBlocker,
  WindowsRoute,
  YouTubeNotifications,
  YouTubePlayerWindow,
  YouTubeQueue,
  YouTubeSubscriptions,
} from './contracts.js';
import { ensurePrivateDir } from '../base/files.js';
import { focusMainWindow } from './focus.js';
import { writeHealthFile } from './health.js';
import { AppChannels } from './ipc.js';
import { createMainWindow, entry, entryFile, loadMainWindow, openMainPartition } from './main-window.js';
import { systemBrowserOpener } from './oauth-loopback.js';
import type { ProcessState } from './process-state.js';
import { createVault, type Vault } from './vault.js';

export const MAIL_TICK_MS = 60_000;

export const SUPPORT_NOTICE = { title: 'Tessaril support', body: 'A ticket has a new reply or status update.' } as const;
export const NEW_MAIL_TITLE = 'New email';

/** Everything start-up hands a service's builder: the shared facilities and the callbacks of start-up. */
export interface StartupContext {
  readonly state: ProcessState;
  readonly shell: Shell;
  readonly vault: Vault;
  readonly dataDir: string;
  readonly programDir: string;
  readonly platform: NodeJS.Platform;
  readonly channels: AppChannels;
  /** The main window while it exists and is not destroyed. */
  mainWindow(): ShellWindow | undefined;
  /** Pushes to the main page; does nothing without a live main window. */
  push(event: string, ...args: unknown[]): void;
  /** Opens an address in the system browser. */
  openInBrowser(url: string): Promise<void>;
  /** Pushes `google-changed`; handed to `GoogleAccount`. */
  googleChanged(): void;
  /** Step 24: cancels a running Google sign-in; absent until the shared account exists. */
  cancelGoogle: (() => void) | undefined;
  /** Step 24: the single sign-in every "Connect Google" leads to; absent until the shared account exists. */
  connectGoogle: (() => Promise<void>) | undefined;
  /** Shows and focuses the main window, then pushes `event`; a notice click's effect. */
  reveal(event: string, ...args: unknown[]): void;
  /** The new-mail notice. */
  notify(thread: ThreadSummaryView): void;
  supportNotice(): void;
  updateBlocker: UpdateBlocker;
  /** Asks the main window to close (the handshake follows), once the page can answer. */
  closeMainWindow(): void;
  /** The page's answer to `before-close`, for the main channel's `closeReady`. */
  closeReady(ok: unknown): Promise<void>;
}

/** One builder per service, each at its step; absent while the service does not exist. */
export interface ServiceBuilders {
  /** Step 2 (fatal): the mail database on the worker script of the program folder. */
  store?(ctx: StartupContext): Promise<Store>;
  /** Step 3: built and started; its channel goes through the gate. */
  support?(ctx: StartupContext): { client: SupportClient; channel: ChannelHandler };
  /** Step 4 (fatal): initialised here. */
  googleAccount?(ctx: StartupContext): GoogleAccount;
  /** Steps 6-7 (fatal): the mail `Auth` and `MailService`, initialised here. */
  mail?(ctx: StartupContext): { auth: Auth; service: MailService };
  /** Step 9: the player view object and the queue; start-up sets the player's hooks. */
  youtubePlayer?(ctx: StartupContext): { player: YouTubePlayerWindow; queue: YouTubeQueue };
  /** Steps 10-11 (fatal): in the folder `youtube`, created first; `initialize` is awaited here. */
  youtubeSubscriptions?(ctx: StartupContext): { notifications: YouTubeNotifications; subscriptions: YouTubeSubscriptions };
  /** Steps 12-13 (fatal `initializeLocal`): in the folder `drive`, created first; `loadKeys` may fail. */
  drive?(ctx: StartupContext): DriveService;
  /** After step 4, without waiting: begins reads of later steps that need no browser, while it launches. */
  earlyReads?(ctx: StartupContext): void;
  /** Step 15: the main channel's router. */
  tessarilChannel?(ctx: StartupContext): ChannelHandler;
  /** Step 16, Windows only: a failed recovery shows in the mail status. */
  windowsRoute?(ctx: StartupContext): WindowsRoute;
  /** Step 17: its resume runs in the background. */
  tonebeam?(ctx: StartupContext): Tonebeam;
  /** Step 18 (fatal `initialize`). */
  peers?(ctx: StartupContext): { peers: Peers; channel: ChannelHandler };
  /** Step 19: the remote assistance companion. */
  remoteCompanion?(ctx: StartupContext): RemoteCompanion;
  /** Step 20: the key directory's `Auth`, which is only ever disconnected. */
  directoryAuth?(ctx: StartupContext): Auth;
  /** Step 21: the chat's `Auth` and the Gmail chat adapter on it. */
  chatAuth?(ctx: StartupContext): { auth: Auth; adapter: GmailChatAdapter };
  /** Step 22 (fatal `initialize`): Quillshade, fully initialised before the chat is built. */
  quillshade?(ctx: StartupContext): Quillshade;
  /** Step 23 (fatal `initialize`): the Gmail chat with its store, and its channel. */
  chat?(ctx: StartupContext): { chat: GmailTextChat; channel: ChannelHandler };
  /** Step 24: the sign-in closures, once the shared account exists. */
  googleSignIn?(ctx: StartupContext): { cancelGoogle: () => void; connectGoogle: () => Promise<void> };
  /** Step 25: the channels registered through the gate, in this order. */
  googleChannel?(ctx: StartupContext): ChannelHandler;
  quillshadeChannel?(ctx: StartupContext): ChannelHandler;
  driveChannel?(ctx: StartupContext): ChannelHandler;
  tonebeamChannel?(ctx: StartupContext): ChannelHandler;
  youtubeChannel?(ctx: StartupContext): ChannelHandler;
  subscriptionsChannel?(ctx: StartupContext): ChannelHandler;
  /** Step 26: the update controller and its channel, which bypasses the gate. */
  updates?(ctx: StartupContext): { updates: DesktopUpdates; channel: ChannelHandler };
  /** Step 26: the player page's channel, which bypasses the gate. */
  youtubePlayerChannel?(ctx: StartupContext): ChannelHandler;
}

export interface StartupDeps {
  shell: Shell;
  programDir: string;
  /** Built over the runtime's safe storage unless given. */
  vault?: Vault;
  platform?: NodeJS.Platform;
  version?: string;
  now?: () => number;
  /** The builders, or their promise while the modules behind them still load. */
  services?: ServiceBuilders | Promise<ServiceBuilders>;
  /**
   * Settles once the desktop runtime can open windows. The steps before the main window need no
   * browser and run while it launches; the window waits for it. Ready at once unless given.
   */
  ready?: Promise<void>;
  /** The close handshake's patience with a silent page. */
  closeWatchdogMs?: number;
}

export interface Started {
  channels: AppChannels;
  close: CloseHandshake;
  context: StartupContext;
}

/** The first reason an update must wait, or the empty text. */
export function updateBlocker(state: ProcessState): string {
  const services = state.services;
  if (state.updateEditors.size > 0) return `Save or close the ${[...state.updateEditors].join(', ')} form or draft`;
  if (state.criticalOperations > 0) return 'An operation is in progress';
  const peers = services.peers?.updateBlocker() ?? '';
  if (peers) return peers;
  const quill = services.quillshade?.state();
  if (quill) {
    if (quill.connecting || quill.busy || (quill.call && quill.call.state !== 'ended' && quill.call.state !== 'error')) {
      return 'A call or Quillshade operation is active';
    }
    if (quill.verification && quill.verification.state !== 'done' && quill.verification.state !== 'cancelled') {
      return 'Device verification is active';
    }
  }
  if (state.remoteUpdateBlock) return 'Confirm remote assistance has ended in Settings → Updates';
  if (services.tonebeam?.active) return 'Tonebeam is active';
  if (services.drive?.busy) return 'A Drive operation is active';
  if (services.youtubeQueue?.playing) return 'YouTube is playing';
  if (services.mail?.status.syncing) return 'Mail synchronization is active';
  return '';
}

/** The mail tick: one periodic sync at a time, and only for a connected account that needs no reconnect. */
export function mailTick(state: ProcessState): void {
  const mail = state.services.mail;
  if (state.periodicPending || !mail || !mail.status.connected || mail.status.needsReconnect) return;
  state.periodicPending = true;
  let running: Promise<unknown>;
  try {
    running = Promise.resolve(mail.read(() => mail.sync()));
  } catch (error) {
    running = Promise.reject(error);
  }
  running
    .catch(() => undefined)
    .finally(() => {
      state.periodicPending = false;
    });
}

/** The builders, each recording its name as the running step when start-up calls it. */
function namedSteps(build: ServiceBuilders, state: ProcessState): ServiceBuilders {
  const named: Record<string, unknown> = {};
  for (const [name, builder] of Object.entries(build) as [string, unknown][]) {
    if (typeof builder !== 'function') continue;
    named[name] = (...args: unknown[]) => {
      state.startupStep = name;
      return (builder as (...a: unknown[]) => unknown).apply(build, args);
    };
  }
  return named as ServiceBuilders;
}

export async function runStartup(state: ProcessState, deps: StartupDeps): Promise<Started> {
  const { shell, programDir } = deps;
  const platform = deps.platform ?? shell.platform;
  const vault = deps.vault ?? createVault(shell.safeStorage, platform);
  // Awaited after step 1; a step that fails before must not leave it unheard.
  Promise.resolve(deps.services).catch(() => undefined);
  const services = state.services;
  const dataDir = state.dataDir;
  const channels = new AppChannels(shell, state, entry(programDir));
  const close = new CloseHandshake(shell, state, deps.closeWatchdogMs === undefined ? {} : { watchdogMs: deps.closeWatchdogMs });

  const mainWindow = (): ShellWindow | undefined => {
    const win = state.win;
    return win && !win.isDestroyed() ? win : undefined;
  };
  const push = (event: string, ...args: unknown[]): void => {
    mainWindow()?.page.send(event, ...args);
  };
  const reveal = (event: string, ...args: unknown[]): void => {
    const win = mainWindow();
    if (!win) return;
    focusMainWindow(win);
    push(event, ...args);
  };
  const ctx: StartupContext = {
    state,
    shell,
    vault,
    dataDir,
    programDir,
    platform,
    channels,
    mainWindow,
    push,
    openInBrowser: systemBrowserOpener(platform),
    googleChanged: () => push('google-changed'),
    cancelGoogle: undefined,
    connectGoogle: undefined,
    reveal,
    notify(thread) {
      const notice = shell.notify({ title: thread.from || NEW_MAIL_TITLE, body: thread.subject });
      notice.onClick(() => reveal('open-thread', thread.id));
    },
    supportNotice() {
      const notice = shell.notify({ ...SUPPORT_NOTICE });
      notice.onClick(() => reveal('open-support'));
    },
    updateBlocker: () => updateBlocker(state),
    closeReady: (ok) => close.closeReady(ok),
    closeMainWindow() {
      // Before start-up has ended the handshake holds the close and starts it afterwards.
      mainWindow()?.close();
    },
  };

  // 1. The data directory.
  state.startupStep = 'data directory';
  await ensurePrivateDir(dataDir);
  // The main window's partition, with its guards, is made as soon as the browser is up, while the
  // steps up to the window still run; nothing loads in it before the window step (14). Its failure
  // fails that step.
  const mainPartition = Promise.resolve(deps.ready).then(() => openMainPartition(shell, dataDir));
  mainPartition.catch(() => undefined);
  const build = namedSteps((await deps.services) ?? {}, state);

  // 2. The mail database.
  if (build.store) services.store = await build.store(ctx);

  // 3. Support.
  if (build.support) {
    const { client, channel } = build.support(ctx);
    services.support = client;
    client.start();
    channels.handleApp('support', channel);
  }

  // 4. The shared Google account.
  if (build.googleAccount) {
    const account = build.googleAccount(ctx);
    services.googleAccount = account;
    await account.initialize();
  }

  // Reads that later steps make and that need no browser begin while it launches: the shared
  // account is all they need, and they run beside the steps up to the window.
  build.earlyReads?.(ctx);

  // 6-7. The mail `Auth` and `MailService`.
  if (build.mail) {
    const { auth, service } = build.mail(ctx);
    services.mailAuth = auth;
    services.mail = service;
    await service.initialize();
  }

  // 9. The player view and the queue, with the player's hooks.
  if (build.youtubePlayer) {
    const { player, queue } = build.youtubePlayer(ctx);
    services.youtubePlayer = player;
    services.youtubeQueue = queue;
    player.onBrowserRequested = () => queue.openForSignIn();
    player.onClosed = () => queue.closed();
    player.onHidden = () => queue.pause();
  }

  // 10-11. YouTube subscriptions.
  if (build.youtubeSubscriptions) {
    await ensurePrivateDir(path.join(dataDir, 'youtube'));
    const { notifications, subscriptions } = build.youtubeSubscriptions(ctx);
    services.youtubeNotifications = notifications;
    services.youtubeSubscriptions = subscriptions;
    await subscriptions.initialize();
  }

  // 12-13. Drive.
  if (build.drive) {
    await ensurePrivateDir(path.join(dataDir, 'drive'));
    const drive = build.drive(ctx);
    services.drive = drive;
    await drive.initializeLocal();
    await drive.loadKeys().catch(() => undefined);
  }

  // 14. The main window, hidden, with its guards and the close handler, which holds a close until start-up ended.
  // Everything before it needed no browser and ran while the browser launched.
  state.startupStep = 'runtime';
  await deps.ready;
  close.hold();
  state.startupStep = 'main window';
  // The WebSocket filter goes in while the window is made: the window holds only the launch's
  // empty document until the main page loads, long after the filter is in place.
  const { partition, sockets } = await mainPartition;
  const player = services.youtubePlayer;
  state.win = await createMainWindow(shell, partition, {
    programDir,
    bridge: mainBridgeScript(),
    ...(player ? { attachPlayer: (win: ShellWindow) => player.attach(win) } : {}),
    installCloseHandler: (win) => close.install(win),
  });
  await sockets;

  // 15. The main channel.
  if (build.tessarilChannel) channels.handleApp('tessaril', build.tessarilChannel(ctx));

  // 16. An interrupted Windows audio route.
  if (platform === 'win32' && build.windowsRoute) {
    try {
      await build.windowsRoute(ctx).restore();
    } catch (error) {
      services.mail?.error(error);
    }
  }

  // 17. Tonebeam resumes in the background; its resume never fails start-up.
  if (build.tonebeam) {
    const tonebeam = build.tonebeam(ctx);
    services.tonebeam = tonebeam;
    tonebeam.resume().catch(() => undefined);
  }

  // 18. The device network.
  if (build.peers) {
    const { peers, channel } = build.peers(ctx);
    services.peers = peers;
    await peers.initialize();
    const tonebeam = services.tonebeam;
    if (tonebeam) {
      peers.setAudioReceiver((transport, device) => tonebeam.receivePeer(transport, device));
      peers.onRevoked((fingerprint) => {
        tonebeam.revokePeer(fingerprint).catch((error: unknown) => services.mail?.error(error));
      });
    }
    channels.handleApp('peers', channel);
  }

  // 19. The remote assistance companion.
  if (build.remoteCompanion) services.remoteCompanion = build.remoteCompanion(ctx);

  // 20. The key directory's `Auth`.
  if (build.directoryAuth) services.directoryAuth = build.directoryAuth(ctx);

  // 21. The chat's `Auth` and the Gmail chat adapter.
  if (build.chatAuth) {
    const { auth, adapter } = build.chatAuth(ctx);
    services.chatAuth = auth;
    services.chatAdapter = adapter;
  }

  // 22. Quillshade; the chat's store is built only once it has initialised.
  if (build.quillshade) {
    const quillshade = build.quillshade(ctx);
    services.quillshade = quillshade;
    await quillshade.initialize();
  }

  // 23. The Gmail chat and its channel.
  if (build.chat) {
    const { chat, channel } = build.chat(ctx);
    services.chat = chat;
    await chat.initialize();
    channels.handleApp('chat', channel);
  }

  // 24. The sign-in closures every channel reaches.
  if (build.googleSignIn) {
    const { cancelGoogle, connectGoogle } = build.googleSignIn(ctx);
    ctx.cancelGoogle = cancelGoogle;
    ctx.connectGoogle = connectGoogle;
  }

  // 25. The remaining feature channels, in this order.
  const gated: Array<[string, ((ctx: StartupContext) => ChannelHandler) | undefined]> = [
    ['google', build.googleChannel],
    ['quillshade', build.quillshadeChannel],
    ['drive', build.driveChannel],
    ['tonebeam', build.tonebeamChannel],
    ['youtube', build.youtubeChannel],
    ['youtube-subscriptions', build.subscriptionsChannel],
  ];
  for (const [name, channel] of gated) if (channel) channels.handleApp(name, channel.call(build, ctx));

  // 26. The update controller and the two channels that bypass the gate.
  if (build.updates) {
    const { updates, channel } = build.updates(ctx);
    services.updates = updates;
    channels.handleDirect('updates', channel);
    updates.start();
  }
  if (build.youtubePlayerChannel) channels.handleDirect('youtube-player', build.youtubePlayerChannel(ctx));

  // 27. The main page, last; every channel is registered by now.
  const now = deps.now ?? Date.now;
  const version = deps.version ?? VERSION;
  state.startupStep = 'main page';
  await loadMainWindow(state.win, entryFile(programDir), () => writeHealthFile(dataDir, version, now()));

  // 28. The mail tick, once at once and every minute; nothing to tick without mail.
  if (services.mail) {
    state.mailTick = setInterval(() => mailTick(state), MAIL_TICK_MS);
    mailTick(state);
  }

  // 29. Subscription checks.
  services.youtubeSubscriptions?.start();

  close.release();
  return { channels, close, context: ctx };
}
