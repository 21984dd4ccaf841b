// The services of this build, each at its step of start-up. This is the one place that knows which
// concrete classes make up the program; start-up itself only sees the contracts.

import { hostname, release } from 'node:os';
import path from 'node:path';
import { connectGoogle, disconnectGoogle, GOOGLE_SCOPES, GoogleAccount, knownGoogleEmails, type GoogleLinks } from './google/account.js';
import { handleGoogleChannel } from './google/channel.js';
import { Auth } from './auth.js';
import { Gmail } from './gmail.js';
import { MailService } from './service.js';
import { GoogleData } from './google/data.js';
import { DRIVE_SCOPE, DriveClient } from './drive/api.js';
import { handleDriveChannel } from './drive/channel.js';
import { LinuxKeyring } from './drive/keyring.js';
import { DriveService } from './drive/service.js';
import { WindowsKeyring } from './platform/windows-keyring.js';
import { HELPER_RUNTIME_NAME, helperRuntime } from './program.js';
import { handlePeersChannel } from './p2p/channel.js';
import { Peers } from './p2p/service.js';
import { RtcHost, transportPageFile } from './p2p/transport.js';
import { handleTessarilChannel } from './router.js';
import type { ServiceBuilders } from './startup.js';
import { Store } from './store.js';
import { handleSupportChannel } from './support/channel.js';
import { SupportClient } from './support/client.js';
import { supportDiagnostics } from './support/diagnostics.js';
import { VERSION } from '../shared/version.js';
import type { KeyBundle, Keyring } from './key-toolkit.js';
import { GmailChatAdapter } from './quillshade/adapter.js';
import { GmailTextChat } from './quillshade/chat.js';
import { handleChatChannel } from './quillshade/chat-channel.js';
import { handleQuillshadeChannel } from './quillshade/channel.js';
import { RemoteCompanion } from './quillshade/remote.js';
import { GMAIL_CHAT_SCOPE } from './quillshade/chat-mail.js';
import { accountOf, CONNECT_GOOGLE_FIRST, Quillshade, retiredEngine } from './quillshade/service.js';
import { CommStore } from './quillshade/store.js';
import type { StartupContext } from './startup.js';
import { YouTubeData } from './youtube-api.js';
import { handlePlayerChannel, handleYouTubeChannel, playSubscribed } from './youtube-channel.js';
import { YouTubeNotifications } from './youtube-notifications.js';
import { YouTubeSubscriptions, type SubscriptionVideo } from './youtube-subscriptions.js';
import { handleSubscriptionsChannel } from './youtube-subscriptions-channel.js';
import { YouTubePlayerWindow } from './youtube-player.js';
import { YouTubeQueue } from './youtube-queue.js';
import { audioBinary } from './tonebeam/audio-process.js';
import { handleTonebeamChannel } from './tonebeam/channel.js';
import { Tonebeam } from './tonebeam/service.js';
import { DesktopUpdates, handleUpdatesChannel } from './updates/controller.js';
import { WindowsRoute } from './tonebeam/windows-route.js';

export const DATABASE_WORKER = path.join('workers', 'database-worker.js');
export const NOTIFICATIONS_WORKER = path.join('workers', 'notifications-worker.js');
export const GOOGLE_CLIENT_FILE = 'google-desktop.json';
export const INBOX_FOLDER = 'Tessaril Inbox';
export const KEYRING_WORKER = path.join('workers', 'keyring-worker.js');
export const QUILLSHADE_FOLDER = 'quillshade';
export const DIRECTORY_FOLDER = 'quillshade-directory';
const DIRECTORY_SCOPE = 'openid userinfo.email';

/** The OS keyring of one namespace: sealed files on Windows, the Secret Service elsewhere. */
function platformKeyring(ctx: StartupContext, namespace: 'drive' | 'quillshade'): Keyring {
  if (ctx.platform === 'win32') return new WindowsKeyring(path.join(ctx.dataDir, 'keys'), ctx.vault, namespace);
  return new LinuxKeyring(path.join(ctx.programDir, KEYRING_WORKER), namespace);
}

/**
 * A keyring whose first read may already be under way: begun while the browser launches, it is
 * handed to the first `get` of that account. Any other first call, and every later one, reads afresh.
 */
export class EarlyRead implements Keyring {
  private early: { account: string; bundle: Promise<KeyBundle | undefined> } | undefined;
  private used = false;

  constructor(private readonly keyring: Keyring) {}

  begin(account: string): void {
    if (this.used || this.early) return;
    const bundle = this.keyring.get(account);
    bundle.catch(() => undefined);
    this.early = { account, bundle };
  }

  get(account: string): Promise<KeyBundle | undefined> {
    const early = this.take();
    return early?.account === account ? early.bundle : this.keyring.get(account);
  }

  set(account: string, bundle: KeyBundle): Promise<void> {
    this.take();
    return this.keyring.set(account, bundle);
  }

  private take(): EarlyRead['early'] {
    const early = this.early;
    this.used = true;
    this.early = undefined;
    return early;
  }
}

/** A feature's own `Auth` riding on the shared session. */
function featureAuth(ctx: StartupContext, folder: string, scope: string, shared: Auth): Auth {
  return new Auth(path.join(ctx.dataDir, folder), ctx.vault, (url) => ctx.openInBrowser(url), undefined, undefined, {
    shared,
    scope,
    credentialFallbackDir: ctx.dataDir,
    bundledClientFile: path.join(ctx.programDir, GOOGLE_CLIENT_FILE),
  });
}

/** The chat identity: the shared account's address, else the connected mail account's. */
export async function googleIdentity(ctx: StartupContext, account: GoogleAccount | undefined): Promise<string> {
  const state = account ? await account.state() : undefined;
  if (state?.connected && state.profile?.email) return state.profile.email;
  const mail = ctx.state.services.mail?.status;
  if (mail?.connected && mail.email) return mail.email;
  throw new Error(CONNECT_GOOGLE_FIRST);
}

/**
 * The owner of the chat cache, read afresh through a store of its own; empty when there is none,
 * and also when the cache cannot be read: a history this keyring cannot open must not stop every
 * new sign-in, and the chat itself refuses to work on it under another owner once it opens again.
 */
async function chatOwner(ctx: StartupContext): Promise<string> {
  let cache: { owner?: unknown } | null;
  try {
    cache = await new CommStore(path.join(ctx.dataDir, QUILLSHADE_FOLDER), ctx.vault).read<{ owner?: unknown }>('gmail-text', {});
  } catch {
    return '';
  }
  return typeof cache?.owner === 'string' ? cache.owner : '';
}

export function programServices(): ServiceBuilders {
  let store: Store | undefined;
  // The single sign-in's reach: the shared account and each Google service that exists.
  let links: GoogleLinks | undefined;
  let mail: MailService | undefined;
  let mailAuth: Auth | undefined;
  let googleData: GoogleData | undefined;
  let googleAccount: GoogleAccount | undefined;
  let quillshade: Quillshade | undefined;
  let remote: RemoteCompanion | undefined;
  // Start-up's closures shared by the chat's services.
  let identity: (() => Promise<string>) | undefined;
  const identityOf = (ctx: StartupContext) => (identity ??= () => googleIdentity(ctx, googleAccount));
  const commChanged = (ctx: StartupContext) => () => {
    ctx.push('quillshade-changed');
    ctx.push('chat-changed');
  };
  let drive: DriveService | undefined;
  let youtube: { data: YouTubeData | undefined; player: YouTubePlayerWindow; queue: YouTubeQueue } | undefined;
  let subscriptions: { monitor: YouTubeSubscriptions; notices: YouTubeNotifications; play(videoId: unknown, enqueueOnly: boolean): Promise<void> } | undefined;
  let tonebeam: Tonebeam | undefined;
  let quillshadeKeyring: EarlyRead | undefined;

  return {
    earlyReads(ctx) {
      // Quillshade's key bundle: a keyring worker's run that would otherwise wait for the window.
      const keyring = new EarlyRead(platformKeyring(ctx, 'quillshade'));
      quillshadeKeyring = keyring;
      googleIdentity(ctx, googleAccount).then(
        (email) => keyring.begin(accountOf(email)),
        () => undefined,
      );
    },
    async store(ctx) {
      store = await Store.open(ctx.dataDir, {
        command: helperRuntime(ctx.programDir, ctx.platform),
        script: path.join(ctx.programDir, DATABASE_WORKER),
        runtimeName: HELPER_RUNTIME_NAME,
      });
      return store;
    },
    support(ctx) {
      const client = new SupportClient(
        path.join(ctx.dataDir, 'support'),
        ctx.vault,
        (url) => ctx.openInBrowser(url),
        () => ctx.push('support-changed'),
        () => ctx.supportNotice(),
      );
      const services = ctx.state.services;
      const channel = handleSupportChannel({
        trustedMain: (context) => ctx.channels.trustedMain(context),
        client,
        diagnostics: () =>
          supportDiagnostics({
            version: VERSION,
            platform: ctx.platform,
            osVersion: release(),
            mailConnected: () => services.mail?.status.connected,
            driveConnected: async () => (await services.drive?.state?.())?.connected,
            quillshadeConnected: () => services.quillshade?.state().connected,
            tonebeamMode: async () => (await services.tonebeam?.state?.())?.mode,
            updatesPhase: async () => (await services.updates?.state?.())?.phase,
          }),
      });
      return { client, channel };
    },
    googleAccount(ctx) {
      const account = new GoogleAccount(
        path.join(ctx.dataDir, 'google'),
        ctx.vault,
        (url) => ctx.openInBrowser(url),
        path.join(ctx.programDir, GOOGLE_CLIENT_FILE),
        () =>
          knownGoogleEmails({
            ...(store ? { mailStore: store } : {}),
            quillshadeEmail: async () => ctx.state.services.quillshade?.state().email,
            chatOwner: () => chatOwner(ctx),
            driveEmail: async () => drive?.profile?.email,
          }),
        () => ctx.googleChanged(),
      );
      links = { account, vault: ctx.vault };
      googleAccount = account;
      googleData = new GoogleData(account.auth);
      return account;
    },
    remoteCompanion(ctx) {
      remote = new RemoteCompanion(path.join(ctx.dataDir, QUILLSHADE_FOLDER), undefined, ctx.programDir, { platform: ctx.platform });
      return remote;
    },
    quillshadeChannel(ctx) {
      if (!quillshade || !remote) throw new Error('Service unavailable.');
      return handleQuillshadeChannel({
        trustedMain: (context) => ctx.channels.trustedMain(context),
        quillshade,
        remote,
        requireKeyring: () => ctx.vault.requireKeyring(),
        saveDialog: async (options) => {
          const answer = await ctx.shell.showSaveDialog(ctx.mainWindow(), options);
          return answer.canceled ? undefined : answer.filePath || undefined;
        },
        openDialog: async (options) => {
          const answer = await ctx.shell.showOpenDialog(ctx.mainWindow(), { ...options, properties: ['openFile'] });
          return answer.canceled ? undefined : answer.filePaths[0];
        },
        blockUpdates: () => {
          ctx.state.remoteUpdateBlock = true;
        },
        openExternal: (url) => ctx.shell.openExternal(url),
      });
    },
    directoryAuth(ctx) {
      if (!googleAccount) throw new Error('Service unavailable.');
      const auth = featureAuth(ctx, DIRECTORY_FOLDER, DIRECTORY_SCOPE, googleAccount.auth);
      if (links) links.directoryAuth = auth;
      return auth;
    },
    chatAuth(ctx) {
      if (!googleAccount) throw new Error('Service unavailable.');
      const auth = featureAuth(ctx, QUILLSHADE_FOLDER, GMAIL_CHAT_SCOPE, googleAccount.auth);
      return { auth, adapter: new GmailChatAdapter(auth, identityOf(ctx)) };
    },
    quillshade(ctx) {
      quillshade = new Quillshade(
        path.join(ctx.dataDir, QUILLSHADE_FOLDER),
        ctx.vault,
        quillshadeKeyring ?? platformKeyring(ctx, 'quillshade'),
        identityOf(ctx),
        commChanged(ctx),
        retiredEngine,
      );
      return quillshade;
    },
    chat(ctx) {
      const adapter = ctx.state.services.chatAdapter;
      if (!quillshade || !googleAccount || !(adapter instanceof GmailChatAdapter)) throw new Error('Service unavailable.');
      const shared = googleAccount.auth;
      const store = new CommStore(path.join(ctx.dataDir, QUILLSHADE_FOLDER), ctx.vault);
      const chat = new GmailTextChat(store, quillshade, adapter, identityOf(ctx), commChanged(ctx));
      const channel = handleChatChannel({
        trustedMain: (context) => ctx.channels.trustedMain(context),
        chat,
        requireKeyring: () => ctx.vault.requireKeyring(),
        sharedHasTokens: () => shared.hasTokens(),
        // The sign-in closure is set a step later; it is read when the chat asks for it.
        connectGoogle: () => (ctx.connectGoogle ? ctx.connectGoogle() : links ? connectGoogle(links) : Promise.reject(new Error('Service unavailable.'))),
      });
      return { chat, channel };
    },
    mail(ctx) {
      if (!store || !links) throw new Error('Service unavailable.');
      const auth = new Auth(ctx.dataDir, ctx.vault, (url) => ctx.openInBrowser(url), undefined, undefined, {
        shared: links.account.auth,
        bundledClientFile: path.join(ctx.programDir, GOOGLE_CLIENT_FILE),
      });
      mail = new MailService(store, auth, new Gmail(auth), () => ctx.push('changed'), (thread) => ctx.notify(thread));
      links.mail = mail;
      mailAuth = auth;
      return { auth, service: mail };
    },
    youtubePlayer(ctx) {
      // Search rides on the shared session while it grants YouTube read access, else on a saved key.
      const shared = links?.account.auth;
      const youtubeScope = GOOGLE_SCOPES.youtube.join(' ');
      const data = new YouTubeData(ctx.dataDir, ctx.vault, (url, init) => fetch(url, init), {
        hasTokens: async () => !!shared && (await shared.hasTokens()) && (await shared.permits(youtubeScope)),
        accessToken: () => (shared ? shared.accessToken() : Promise.reject(new Error('Connect Google first.'))),
      });
      const player = new YouTubePlayerWindow(ctx.shell, ctx.programDir, () => ctx.mainWindow());
      const queue = new YouTubeQueue(player, () => ctx.push('youtube-changed'));
      youtube = { data, player, queue };
      return { player, queue };
    },
    youtubeSubscriptions(ctx) {
      const folder = path.join(ctx.dataDir, 'youtube');
      const auth = new Auth(folder, ctx.vault, (url) => ctx.openInBrowser(url), undefined, undefined, {
        ...(links ? { shared: links.account.auth } : {}),
        scope: 'youtube.readonly',
        credentialFallbackDir: ctx.dataDir,
        bundledClientFile: path.join(ctx.programDir, GOOGLE_CLIENT_FILE),
      });
      const notices = new YouTubeNotifications({
        command: helperRuntime(ctx.programDir, ctx.platform),
        args: [path.join(ctx.programDir, NOTIFICATIONS_WORKER)],
        platform: ctx.platform,
        notify: (options) => ctx.shell.notify(options),
      });
      const queue = youtube?.queue;
      const play = (videoId: unknown, enqueueOnly: boolean): Promise<void> => {
        if (!queue) return Promise.reject(new Error('Service unavailable.'));
        return playSubscribed(
          { mainWindow: () => ctx.mainWindow(), push: (event) => ctx.push(event), queue, subscriptions: { video: (id) => monitor.video(id), seen: (id) => monitor.seen(id) } },
          videoId,
          enqueueOnly,
        );
      };
      const uploadNotice = (video: SubscriptionVideo): void => {
        void notices.show(video, () => {
          play(video.videoId, false).catch((error: unknown) => monitor.reportPlaybackError(error));
        });
      };
      const monitor = new YouTubeSubscriptions(folder, auth, () => ctx.push('youtube-changed'), uploadNotice);
      subscriptions = { monitor, notices, play };
      if (links) links.youtube = monitor;
      return { notifications: notices, subscriptions: monitor };
    },
    subscriptionsChannel(ctx) {
      if (!subscriptions || !links) throw new Error('Service unavailable.');
      const { monitor, notices, play } = subscriptions;
      const bound = links;
      return handleSubscriptionsChannel({
        trustedMain: (context) => ctx.channels.trustedMain(context),
        monitor,
        notices,
        connectGoogle: () => (ctx.connectGoogle ? ctx.connectGoogle() : connectGoogle(bound)),
        playSubscribed: play,
        openDialog: (parent, options) => ctx.shell.showOpenDialog(parent, options),
        mainWindow: () => ctx.mainWindow(),
      });
    },
    youtubeChannel(ctx) {
      if (!youtube) throw new Error('Service unavailable.');
      return handleYouTubeChannel({
        trustedMain: (context) => ctx.channels.trustedMain(context),
        queue: youtube.queue,
        data: youtube.data,
        player: youtube.player,
        changed: () => ctx.push('youtube-changed'),
      });
    },
    youtubePlayerChannel() {
      if (!youtube) throw new Error('Service unavailable.');
      const { player, queue } = youtube;
      return handlePlayerChannel({ trusted: (context) => player.trusted(context), queue });
    },
    drive(ctx) {
      if (!links) throw new Error('Service unavailable.');
      const folder = path.join(ctx.dataDir, 'drive');
      const auth = new Auth(folder, ctx.vault, (url) => ctx.openInBrowser(url), undefined, undefined, {
        shared: links.account.auth,
        scope: DRIVE_SCOPE,
        credentialFallbackDir: ctx.dataDir,
        bundledClientFile: path.join(ctx.programDir, GOOGLE_CLIENT_FILE),
      });
      const keyring =
        ctx.platform === 'win32'
          ? new WindowsKeyring(path.join(ctx.dataDir, 'keys'), ctx.vault, 'drive')
          : new LinuxKeyring(path.join(ctx.programDir, KEYRING_WORKER), 'drive');
      const service = new DriveService(folder, auth, new DriveClient(auth), keyring, () => ctx.push('drive-changed'));
      drive = service;
      // The single sign-in reads only the busy flag, never the whole state, which touches the disk.
      links.drive = { state: () => ({ busy: service.busy }), connect: () => service.connect(), disconnect: () => service.disconnect() };
      return service;
    },
    windowsRoute(ctx) {
      return new WindowsRoute(audioBinary(ctx.programDir, ctx.platform), path.join(ctx.dataDir, 'tonebeam'));
    },
    tonebeam(ctx) {
      const dir = path.join(ctx.dataDir, 'tonebeam');
      const helper = audioBinary(ctx.programDir, ctx.platform);
      tonebeam = new Tonebeam(dir, ctx.vault, helper, () => ctx.push('tonebeam-changed'), {
        ...(ctx.platform === 'win32' ? { routeFactory: () => new WindowsRoute(helper, dir) } : {}),
      });
      return tonebeam;
    },
    tonebeamChannel(ctx) {
      if (!tonebeam) throw new Error('Service unavailable.');
      return handleTonebeamChannel({ trustedMain: (context) => ctx.channels.trustedMain(context), tonebeam });
    },
    tessarilChannel(ctx) {
      const bound = links;
      return handleTessarilChannel({
        trustedMain: (context) => ctx.channels.trustedMain(context),
        closeReady: (ok) => ctx.closeReady(ok),
        mail: () => mail,
        shell: ctx.shell,
        mainWindow: () => ctx.mainWindow(),
        platform: ctx.platform,
        importCredentials: async (contents) => {
          if (!mailAuth) throw new Error('Service unavailable.');
          await mailAuth.importCredentials(contents);
          // The data directory's client file is the YouTube sign-in's fallback too.
          await subscriptions?.monitor.configurationChanged();
        },
        ...(bound ? { connectGoogle: () => connectGoogle(bound, { mailLockHeld: true }), cancelGoogle: () => bound.account.cancel() } : {}),
      });
    },
    peers(ctx) {
      const peers = new Peers(
        path.join(ctx.dataDir, 'p2p'),
        path.join(ctx.dataDir, 'tonebeam'),
        ctx.vault,
        () => (links ? links.account.auth.accessToken() : Promise.reject(new Error('Connect your Google account first.'))),
        () => hostname(),
        () => ctx.state.services.tonebeam?.receivingEnabled ?? false,
        path.join(ctx.shell.downloadsPath(), INBOX_FOLDER),
        () => ctx.push('peers-changed'),
        undefined,
        { host: new RtcHost(ctx.shell, transportPageFile(ctx.programDir)) },
      );
      // The Google disconnect switches availability off before anything else.
      if (links) links.peers = peers;
      const channel = handlePeersChannel({
        trustedMain: (context) => ctx.channels.trustedMain(context),
        peers,
        showOpenDialog: (parent, options) => ctx.shell.showOpenDialog(parent, options),
        mainWindow: () => ctx.mainWindow(),
        connectPeer: (transport, device) => {
          const tonebeam = ctx.state.services.tonebeam;
          if (!tonebeam?.connectPeer) return Promise.reject(new Error('Internet audio is not available.'));
          return tonebeam.connectPeer(transport, device);
        },
      });
      return { peers, channel };
    },
    googleSignIn() {
      if (!links) throw new Error('Service unavailable.');
      const bound = links;
      return { cancelGoogle: () => bound.account.cancel(), connectGoogle: () => connectGoogle(bound) };
    },
    googleChannel(ctx) {
      if (!links || !googleData) throw new Error('Service unavailable.');
      const bound = links;
      const signIn = ctx.connectGoogle;
      return handleGoogleChannel({
        trustedMain: (context) => ctx.channels.trustedMain(context),
        account: bound.account,
        connectGoogle: () => (signIn ? signIn() : connectGoogle(bound)),
        disconnectGoogle: () => disconnectGoogle(bound),
        data: googleData,
      });
    },
    driveChannel(ctx) {
      if (!links || !drive) throw new Error('Service unavailable.');
      const bound = links;
      const signIn = ctx.connectGoogle;
      return handleDriveChannel({
        trustedMain: (context) => ctx.channels.trustedMain(context),
        service: drive,
        connectGoogle: () => (signIn ? signIn() : connectGoogle(bound)),
        dialogs: ctx.shell,
        mainWindow: () => ctx.mainWindow(),
      });
    },
    updates(ctx) {
      const updates = new DesktopUpdates({
        busy: ctx.updateBlocker,
        notify: () => ctx.push('updates-changed'),
        close: () => ctx.closeMainWindow(),
        dataDir: ctx.dataDir,
      });
      const channel = handleUpdatesChannel({ trustedMain: (context) => ctx.channels.trustedMain(context), state: ctx.state, updates });
      return { updates, channel };
    },
  };
}
