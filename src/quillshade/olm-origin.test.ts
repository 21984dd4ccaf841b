/*
 * Checks that plain events of guarded types are dropped before the backend gets them, and that an
 * Olm origin is read for guarded types alone. Each test builds its own fake client, because the
 * guard replaces a method on the backend object and keeps its set of types per backend.
 */
import { MatrixEvent, type MatrixClient } from 'matrix-js-sdk';
import { describe, expect, it } from 'vitest';
import { guardPlainToDevice, olmOrigin } from './olm-origin.js';

const TYPE = 'org.example.notice';
/**
 * The code under test asks of a key only that it is not empty and that signing keys match, so
 * repeated letters will do; different letters show which key ended up in which field.
 */
const ED = 'E'.repeat(43);
const CURVE = 'C'.repeat(43);

/** A client whose crypto backend answers the to-device events it is given, as the library's does. */
function fakeClient() {
  const seen: unknown[][] = [];
  const backend = {
    preprocessToDeviceMessages: (events: unknown[]) => {
      seen.push(events);
      return Promise.resolve(events);
    },
  };
  // `getCrypto` has to answer the same object each time: the guard's types are stored under it,
  // and a fresh object would count as unguarded.
  const client = { getCrypto: () => backend, getUserId: () => '@me:hs' } as unknown as MatrixClient;
  return { client, backend, seen };
}

const plaintext = (extra: Record<string, unknown> = {}) =>
  new MatrixEvent({
    type: TYPE,
    sender: '@peer:hs',
    content: { x: 1 },
    keys: { ed25519: ED },
    recipient: '@me:hs',
    recipient_keys: { ed25519: 'R'.repeat(43) },
    'org.matrix.msc4147.device_keys': { user_id: '@peer:hs', device_id: 'PEERDEV', keys: { 'ed25519:PEERDEV': ED, 'curve25519:PEERDEV': CURVE } },
    ...extra,
  } as never);

describe('the Olm origin of a to-device event', () => {
  it('drops plain events of a guarded type before the library sees them', async () => {
    const { client, backend, seen } = fakeClient();
    guardPlainToDevice(client, [TYPE]);
    // A second call for the same backend adds to the stored set instead of wrapping the method
    // again.
    guardPlainToDevice(client, ['org.example.other']);
    await backend.preprocessToDeviceMessages([{ type: TYPE }, { type: 'm.room.encrypted' }, { type: 'org.example.other' }, { type: 'm.key.verification.request' }]);
    expect(seen).toEqual([[{ type: 'm.room.encrypted' }, { type: 'm.key.verification.request' }]]);
  });

  it('reads the sender and its keys from the Olm plaintext of a guarded type only', () => {
    const { client } = fakeClient();
    expect(olmOrigin(client, plaintext())).toBeUndefined();
    guardPlainToDevice(client, [TYPE]);
    expect(olmOrigin(client, plaintext())).toEqual({ userId: '@peer:hs', ed25519: ED, curve25519: CURVE, deviceId: 'PEERDEV' });
    // The spread overwrites the device keys with undefined, so the origin keeps the sender and
    // signing key but names no device.
    expect(olmOrigin(client, plaintext({ 'org.matrix.msc4147.device_keys': undefined }))).toEqual({ userId: '@peer:hs', ed25519: ED });
  });

  // Each row spoils one field of an otherwise accepted plaintext. Mismatched device keys void the
  // whole origin, not just its device part.
  it.each([
    ['no signing key', { keys: undefined }],
    ['another recipient', { recipient: '@someone:hs' }],
    ['no recipient keys', { recipient_keys: undefined }],
    ['device keys of another signing key', { 'org.matrix.msc4147.device_keys': { user_id: '@peer:hs', device_id: 'PEERDEV', keys: { 'ed25519:PEERDEV': 'X'.repeat(43) } } }],
  ])('vouches for nothing with %s', (_name, extra) => {
    const { client } = fakeClient();
    guardPlainToDevice(client, [TYPE]);
    expect(olmOrigin(client, plaintext(extra))).toBeUndefined();
  });
});
