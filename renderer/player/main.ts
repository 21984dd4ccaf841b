// The player page's start: the bridge is there only in the page's main frame.
import { startPlayerPage, type PlayerBridge } from './player-page.js';

const bridge = (globalThis as { youtubePlayer?: PlayerBridge }).youtubePlayer;
if (bridge) startPlayerPage(window, bridge);
