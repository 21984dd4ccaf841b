// The services of this build, each at its step of start-up. This is the one place that knows which
// concrete classes make up the program; start-up itself only sees the contracts.

import path from 'node:path';
import { connectGoogle, disconnectGoogle, GoogleAccount, knownGoogleEmails, type GoogleLinks } from './google/account.js';
import { handleGoogleChannel } from './google/channel.js';
import { HELPER_RUNTIME_NAME, helperRuntime } from './program.js';
import { handleTessarilChannel } from './router.js';
import type { ServiceBuilders } from './startup.js';
import { Store } from './store.js';
import { audioBinary } from './tonebeam/audio-process.js';
import { handleTonebeamChannel } from './tonebeam/channel.js';
import { Tonebeam } from './tonebeam/service.js';
import { WindowsRoute } from './tonebeam/windows-route.js';

export const DATABASE_WORKER = path.join('workers', 'database-worker.js');
export const GOOGLE_CLIENT_FILE = 'google-desktop.json';

export function programServices(): ServiceBuilders {
  let store: Store | undefined;
  // The single sign-in's reach: the shared account and each Google service that exists.
  let links: GoogleLinks | undefined;
  let tonebeam: Tonebeam | undefined;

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
      return handleTessarilChannel({
        trustedMain: (context) => ctx.channels.trustedMain(context),
        closeReady: (ok) => ctx.closeReady(ok),
        mail: () => ctx.state.services.mail,
      });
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
