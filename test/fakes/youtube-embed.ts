// A stand-in for YouTube's embed host as the dock's player page meets it: the IFrame Player API
// script at /iframe_api and the embed frames under /embed/. The script's `YT.Player` puts an embed
// frame in the page and plays by the clock: a load reports buffering then playing, a pause paused.
// Tests reach it under YouTube's own host name by mapping that host at the browser's resolver.

import { X509Certificate, createHash } from 'node:crypto';
import { FakeServer } from './server.js';
import { testCertificate } from './tls.js';

const IFRAME_API = `(() => {
  const STATES = { UNSTARTED: -1, ENDED: 0, PLAYING: 1, PAUSED: 2, BUFFERING: 3, CUED: 5 };
  class Player {
    constructor(element, options) {
      const host = typeof element === 'string' ? document.getElementById(element) : element;
      this.events = options.events || {};
      this.vars = options.playerVars || {};
      this.time = 0;
      this.frame = document.createElement('iframe');
      this.frame.src = 'https://www.youtube.com/embed/?enablejsapi=1&origin=' + encodeURIComponent(this.vars.origin || '');
      this.frame.width = '100%';
      this.frame.height = '100%';
      this.frame.addEventListener('load', () => { if (!this.readied) { this.readied = true; this.fire('onReady'); } });
      host.replaceWith(this.frame);
      window.__fakePlayer = this;
    }
    fire(name, data) { const f = this.events[name]; if (f) f({ target: this, data }); }
    state(value) { this.current = value; this.fire('onStateChange', value); }
    load(id, start, play) {
      this.video = id; this.time = start || 0;
      this.frame.src = 'https://www.youtube.com/embed/' + id + '?enablejsapi=1';
      if (play) { this.state(STATES.BUFFERING); setTimeout(() => this.state(STATES.PLAYING), 150); } else this.state(STATES.CUED);
    }
    loadVideoById(o) { this.load(o.videoId, o.startSeconds, true); }
    cueVideoById(o) { this.load(o.videoId, o.startSeconds, false); }
    loadPlaylist(o) { this.list = o.list; this.load('videoseries', o.startSeconds, true); }
    cuePlaylist(o) { this.list = o.list; this.load('videoseries', o.startSeconds, false); }
    playVideo() { this.state(STATES.PLAYING); }
    pauseVideo() { if (this.current === STATES.PLAYING || this.current === STATES.BUFFERING) this.state(STATES.PAUSED); }
    stopVideo() { this.state(STATES.UNSTARTED); }
    getCurrentTime() { return this.time; }
    getPlaylist() { return this.list ? ['a', 'b'] : null; }
    getPlaylistIndex() { return 0; }
  }
  window.YT = { Player, PlayerState: STATES };
  setTimeout(() => { if (typeof window.onYouTubeIframeAPIReady === 'function') window.onYouTubeIframeAPIReady(); }, 0);
})();`;

const EMBED = '<!doctype html><html><body style="margin:0;background:#222;color:#eee;font:13px sans-serif">fake embed</body></html>';

export class FakeYouTubeEmbed {
  readonly server = new FakeServer((request, url, response) => {
    if (url.pathname === '/iframe_api') {
      response.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8' });
      response.end(IFRAME_API);
      return;
    }
    if (url.pathname.startsWith('/embed/')) {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      response.end(EMBED);
      return;
    }
    response.writeHead(404, { 'content-type': 'text/plain' });
    response.end('Not found');
  });

  async start(): Promise<this> {
    await this.server.start();
    return this;
  }

  stop(): Promise<void> {
    return this.server.stop();
  }

  /** Chromium switches that send YouTube's www host here and trust the fakes' certificate. */
  chromiumArgs(): string[] {
    const der = new X509Certificate(testCertificate().cert).publicKey.export({ type: 'spki', format: 'der' });
    const spki = createHash('sha256').update(der).digest('base64');
    return [`--host-resolver-rules=MAP www.youtube.com 127.0.0.1:${this.server.port}`, `--ignore-certificate-errors-spki-list=${spki}`];
  }
}
