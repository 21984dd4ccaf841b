// MIME figures: reading a 50-message conversation and building a message with a 20 MB attachment.
import { buildMime, parseThread } from '../build/src/main/mime.js';

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};
const time = (fn, runs) => {
  const times = [];
  for (let i = 0; i < runs; i++) {
    const start = process.hrtime.bigint();
    fn();
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  return median(times);
};
const mb = (bytes) => (bytes / 1024 / 1024).toFixed(1);
const b64 = (text) => Buffer.from(text).toString('base64url');

// Measured first, in a fresh process, so the peak belongs to this build alone.
const attachment = new Uint8Array(20 * 1024 * 1024);
for (let i = 0; i < attachment.length; i++) attachment[i] = (i * 31) & 0xff;
const draft = { id: 'd1', to: 'Ann <ann@example.com>', cc: '', bcc: '', subject: 'Figures', html: '<p>See the attached file.</p>', attachments: [], updatedAt: 0 };
const files = [{ attachment: { id: 'a', name: 'data.bin', mime: 'application/octet-stream', size: attachment.length }, data: attachment }];
// Growth of the peak resident size over the resident size just before: an upper bound.
const before = process.memoryUsage().rss;
buildMime(draft, 'me@example.com', files);
const peak = Math.max(0, process.resourceUsage().maxRSS * 1024 - before);
console.log(`mime buildMime 20 MB attachment peak memory: ${mb(peak)} MB (${(peak / attachment.length).toFixed(2)}x the attachment; target < 4x)`);
console.log(`mime buildMime 20 MB attachment median: ${time(() => buildMime(draft, 'me@example.com', files), 7).toFixed(1)} ms (target < 400 ms)`);

const html = `<div>${'<p>Thanks for the notes. Here is the next draft of the plan, with the figures from last week.</p>'.repeat(40)}</div>`;
const message = (i) => ({
  id: `m${i.toString(16).padStart(15, '0')}`,
  threadId: 't1',
  internalDate: String(1_709_000_000_000 + ((i * 7919) % 50) * 60_000),
  labelIds: ['INBOX', i % 3 === 0 ? 'UNREAD' : 'Label_1'],
  snippet: `Snippet of message ${i}`,
  payload: {
    partId: '',
    mimeType: 'multipart/mixed',
    headers: [
      { name: 'From', value: `=?UTF-8?B?${Buffer.from(`Sender ${i} Ünal`).toString('base64')}?= <s${i}@example.com>` },
      { name: 'To', value: 'Ann <ann@example.com>, Bob <bob@example.com>' },
      { name: 'Subject', value: 'Re: The plan' },
      { name: 'Message-ID', value: `<m${i}@example.com>` },
      { name: 'References', value: Array.from({ length: i }, (_, k) => `<m${k}@example.com>`).join(' ') },
      { name: 'Content-Type', value: 'multipart/mixed; boundary="b"' },
    ],
    parts: [
      {
        partId: '0',
        mimeType: 'multipart/alternative',
        headers: [],
        parts: [
          { partId: '0.0', mimeType: 'text/plain', headers: [{ name: 'Content-Type', value: 'text/plain; charset=UTF-8' }], body: { data: b64(html.replace(/<[^>]+>/g, '')) } },
          { partId: '0.1', mimeType: 'text/html', headers: [{ name: 'Content-Type', value: 'text/html; charset="iso-8859-1"' }], body: { data: b64(html) } },
        ],
      },
      { partId: '1', mimeType: 'application/pdf', filename: 'plan.pdf', headers: [], body: { attachmentId: `att${i}`, size: 120_000 } },
    ],
  },
});
const thread = { id: 't1', historyId: '123456', messages: Array.from({ length: 50 }, (_, i) => message(i)) };
parseThread(thread, true);
console.log(`mime parseThread 50 messages with bodies median: ${time(() => parseThread(thread, true), 51).toFixed(2)} ms (target < 20 ms)`);
console.log(`mime parseThread 50 messages summary median: ${time(() => parseThread(thread, false), 51).toFixed(2)} ms`);
