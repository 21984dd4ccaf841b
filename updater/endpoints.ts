// Where the update service lives and what it talks to. The feed hosts are fixed when the service
// is built; no request can name another source.

import { UPDATER_PIPE, UPDATER_SOCKET } from '../src/shared/updater.js';
import type { FeedHosts } from './feed.js';

export const FEED_HOSTS: FeedHosts = {
  prod: 'updates.tessaril.net',
  prodAlias: 'updates-cdn.tessaril.net',
  test: 'updates-test.tessaril.net',
};

export const STORAGE_ROOT = '/var/lib/tessaril-updater';
export const SOCKET_PATH = UPDATER_SOCKET;
export const PIPE_NAME = UPDATER_PIPE;
