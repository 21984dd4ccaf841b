// A page that shows message frames exactly as the reader does, under the main page's document and
// content policy, for the end-to-end tests and the benchmarks to drive from outside.
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import '../../../renderer/src/styles.css';
import { bridge, type MailMessage } from '../../../renderer/src/bridge.js';
import { frameTicker } from '../../../renderer/src/mail/frame-ticker.js';
import { MessageBodyFrame } from '../../../renderer/src/mail/MessageBodyFrame.js';
import { sanitizeMailHtml } from '../../../renderer/src/mail/sanitize.js';

type Shown = Pick<MailMessage, 'id' | 'from' | 'html' | 'text' | 'inlineImages'>;

const element = document.getElementById('root')!;
element.style.overflow = 'auto';
const root = createRoot(element);
const api = bridge();

function show(messages: Shown[], remote: boolean): void {
  flushSync(() =>
    root.render(
      <div className="frames" style={{ padding: 16, maxWidth: 760 }}>
        {messages.map((message) => (
          <section key={message.id} data-message={message.id}>
            <MessageBodyFrame message={message} remote={remote} openLink={(url) => api.openLink(url)} />
          </section>
        ))}
      </div>,
    ),
  );
}

/** Median time of sanitizing `html` `runs` times, in ms. */
function timeSanitize(html: string, remote: boolean, runs: number): { median: number; length: number } {
  const times: number[] = [];
  let length = 0;
  for (let i = 0; i < runs; i += 1) {
    const start = performance.now();
    length = sanitizeMailHtml(html, remote).length;
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return { median: times[Math.floor(times.length / 2)]!, length };
}

Object.assign(window, { mailFrame: { show, timeSanitize, sanitize: sanitizeMailHtml, tickerSize: () => frameTicker.size } });
