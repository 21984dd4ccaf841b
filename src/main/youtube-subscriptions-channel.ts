// The `youtube-subscriptions` channel: the main page drives the subscription monitor through it.

import type { OpenDialogOptions, RequestContext, ShellWindow } from '../shell/api.js';
import { readCredentialFile } from './auth.js';
import type { ChannelHandler } from './contracts.js';
import { methodTable, UNTRUSTED_APP_FRAME } from './ipc.js';
import type { YouTubeSubscriptions } from './youtube-subscriptions.js';

export const IMPORT_DIALOG: OpenDialogOptions = {
  title: 'Import YouTube Desktop OAuth credentials',
  filters: [{ name: 'Google OAuth JSON', extensions: ['json'] }],
  properties: ['openFile'],
};

export interface SubscriptionsChannelDeps {
  trustedMain(context: RequestContext): boolean;
  monitor: Pick<YouTubeSubscriptions, 'state' | 'importCredentials' | 'cancelLogin' | 'disconnect' | 'sync' | 'browse' | 'alerts' | 'seen'>;
  notices: { clear(): void };
  connectGoogle(): Promise<unknown>;
  playSubscribed(videoId: unknown, enqueueOnly: boolean): Promise<void>;
  openDialog(parent: ShellWindow | undefined, options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
  mainWindow(): ShellWindow | undefined;
  /** Reads the chosen file; the default refuses one too large before holding it. */
  readFile?(file: string): Promise<string>;
}

export function handleSubscriptionsChannel(deps: SubscriptionsChannelDeps): ChannelHandler {
  const { monitor } = deps;
  const table = methodTable(
    {
      state: () => monitor.state(),
      import: async () => {
        const choice = await deps.openDialog(deps.mainWindow(), IMPORT_DIALOG);
        const file = choice.canceled ? undefined : choice.filePaths[0];
        if (file === undefined) return false;
        const text = await (deps.readFile ?? readCredentialFile)(file);
        if (text.length > 100_000) throw new Error('Credential file is too large.');
        await monitor.importCredentials(text);
        return true;
      },
      connect: async () => {
        deps.notices.clear();
        await deps.connectGoogle();
      },
      cancel: () => monitor.cancelLogin(),
      disconnect: async () => {
        deps.notices.clear();
        await monitor.disconnect(false);
      },
      refresh: () => monitor.sync(true),
      browse: (_c, channelId) => monitor.browse(channelId),
      alerts: (_c, channelId, enabled) => monitor.alerts(channelId, enabled),
      seen: (_c, videoId) => monitor.seen(videoId),
      play: async (_c, videoId, enqueueOnly) => {
        if (enqueueOnly !== undefined && typeof enqueueOnly !== 'boolean') throw new Error('Invalid queue option.');
        await deps.playSubscribed(videoId, enqueueOnly === true);
      },
    },
    'Unknown subscriptions operation.',
  );
  return async (context, method, ...args) => {
    if (!deps.trustedMain(context)) throw new Error(UNTRUSTED_APP_FRAME);
    const answer: unknown = await table(context, method, ...args);
    return method === 'state' || method === 'import' ? answer : undefined;
  };
}
