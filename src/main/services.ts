// The services of this build, each at its step of start-up. This is the one place that knows which
// concrete classes make up the program; start-up itself only sees the contracts.

import { hostname } from 'node:os';
import path from 'node:path';
import { connectGoogle, disconnectGoogle, GoogleAccount, knownGoogleEmails, type GoogleLinks } from './google/account.js';
import { handleGoogleChannel } from './google/channel.js';
import { HELPER_RUNTIME_NAME, helperRuntime } from './program.js';
import { handlePeersChannel } from './p2p/channel.js';
import { Peers } from './p2p/service.js';
import { RtcHost, transportPageFile } from './p2p/transport.js';
import { handleTessarilChannel } from './router.js';
import type { ServiceBuilders } from './startup.js';
import { Store } from './store.js';

export const DATABASE_WORKER = path.join('workers', 'database-worker.js');
export const GOOGLE_CLIENT_FILE = 'google-desktop.json';
export const INBOX_FOLDER = 'Tessaril Inbox';

export function programServices(): ServiceBuilders {
  let store: Store | undefined;
  // The single sign-in's reach: the shared account and each Google service that exists.
  let links: GoogleLinks | undefined;

  return {
    async store(ctx) {
      store = await Store.open(ctx.dataDir, {
        command: helperRuntime(ctx.programDir, ctx.platform),
        script: path.join(ctx.programDir, DATABASE_WORKER),
        runtimeName: HELPER_RUNTIME_NAME,
      });
      return store;
    },
    googleAccount(ctx) {
      const account = new GoogleAccount(
        path.join(ctx.dataDir, 'google'),
        ctx.vault,
        (url) => ctx.openInBrowser(url),
        path.join(ctx.programDir, GOOGLE_CLIENT_FILE),
        () => knownGoogleEmails(store ? { mailStore: store } : {}),
        () => ctx.googleChanged(),
      );
      links = { account, vault: ctx.vault };
      return account;
    },
    tessarilChannel(ctx) {
      return handleTessarilChannel({
        trustedMain: (context) => ctx.channels.trustedMain(context),
        closeReady: (ok) => ctx.closeReady(ok),
        mail: () => ctx.state.services.mail,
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
      if (!links) throw new Error('Service unavailable.');
      const bound = links;
      const signIn = ctx.connectGoogle;
      return handleGoogleChannel({
        trustedMain: (context) => ctx.channels.trustedMain(context),
        account: bound.account,
        connectGoogle: () => (signIn ? signIn() : connectGoogle(bound)),
        disconnectGoogle: () => disconnectGoogle(bound),
      });
    },
  };
}
