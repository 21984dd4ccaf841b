// Tonebeam figures: packet encode and decode rates for 10 ms stereo 48 kHz 16-bit blocks, and the
// sign and verify rates of device envelopes.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BLOCK_FRAMES, Decoder, encode, PacketKind, Sequence } from '../build/src/main/tonebeam/protocol.js';
import { identity } from '../build/src/main/tonebeam/identity.js';
import { certificate, signPeer, verifyPeer } from '../build/src/main/p2p/crypto.js';
import { createVault } from '../build/src/main/vault.js';

/** Runs `fn` repeatedly for about `ms` milliseconds and returns calls per second. */
const rate = (fn, ms = 1000) => {
  for (let i = 0; i < 200; i++) fn(i);
  let calls = 0;
  const start = process.hrtime.bigint();
  const end = start + BigInt(ms) * 1_000_000n;
  let now = start;
  while (now < end) {
    for (let i = 0; i < 100; i++) fn(calls++);
    now = process.hrtime.bigint();
  }
  return calls / (Number(now - start) / 1e9);
};
const fmt = (n) => Math.round(n).toLocaleString('en-US');

const samples = Buffer.alloc(BLOCK_FRAMES * 4);
for (let i = 0; i < samples.length; i += 2) samples.writeInt16LE(Math.round(Math.sin(i / 40) * 12000), i);
const block = (i) => ({ kind: PacketKind.Pcm, sequence: i, timestamp: BigInt(i) * 10_000_000n, frame: BigInt(i * BLOCK_FRAMES), payload: samples });

const encodes = rate((i) => encode(block(i)));
console.log(`tonebeam encode 10 ms PCM block: ${fmt(encodes)} packets/s (${fmt(encodes / 100)}x real time)`);

// Decoding as a receiver meets it: reads of about 16 KiB holding several packets and pieces of packets.
const wire = Buffer.concat(Array.from({ length: 512 }, (_, i) => encode(block(i))));
const reads = [];
for (let at = 0; at < wire.length; at += 16_381) reads.push(wire.subarray(at, Math.min(wire.length, at + 16_381)));
let decoded = 0;
const streams = rate(() => {
  const decoder = new Decoder();
  const sequence = new Sequence();
  for (const read of reads) for (const packet of decoder.push(read)) {
    sequence.accept(packet);
    decoded += 1;
  }
  decoder.end();
}, 1500);
const decodes = streams * 512;
console.log(`tonebeam decode and continuity check 10 ms PCM block: ${fmt(decodes)} packets/s (${fmt(decodes / 100)}x real time)`);
console.log(`tonebeam decode at least 200x real time: ${decodes / 100 >= 200 ? 'yes' : 'no'} (target >= 200x)`);
if (decoded === 0) throw new Error('nothing decoded');

// A peer that sends tiny reads must not make the decoder copy a large pending payload per read.
const largest = encode({ kind: PacketKind.Pcm, sequence: 0, timestamp: 0n, frame: 0n, payload: Buffer.alloc(65_536, 1) });
const byteStart = process.hrtime.bigint();
for (let round = 0; round < 5; round++) {
  const decoder = new Decoder();
  for (let at = 0; at < largest.length; at++) decoder.push(largest.subarray(at, at + 1));
  decoder.end();
}
const byteMs = Number(process.hrtime.bigint() - byteStart) / 5e6;
console.log(`tonebeam decode 64 KiB packet in 1-byte reads: ${byteMs.toFixed(2)} ms per packet`);

const root = await mkdtemp(join(tmpdir(), 'tessaril-bench-'));
try {
  const plain = (bytes) => Buffer.from(bytes).toString('utf8');
  const vault = createVault(
    { isEncryptionAvailable: () => true, selectedBackend: () => 'gnome_libsecret', encryptString: (t) => Buffer.from(t), decryptString: plain },
    'linux',
  );
  const id = await identity(join(root, 'id'), vault, 'win32');
  const transfer = certificate(id);
  const value = { domain: 'tessaril-p2p-approve-v1', transcript: 'tessaril-p2p-pair-v1\n' + 'x'.repeat(200), verificationTag: 'A'.repeat(44) };
  const envelope = signPeer(id, value);
  console.log(`p2p signPeer envelope: ${fmt(rate(() => signPeer(id, value)))} envelopes/s`);
  console.log(`p2p verifyPeer envelope: ${fmt(rate(() => verifyPeer(envelope, transfer)))} envelopes/s`);
} finally {
  await rm(root, { recursive: true, force: true });
}
