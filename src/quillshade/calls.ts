// One-to-one calls between this device and one pinned, verified device of a contact. Call control
// travels as Olm-encrypted to-device signals between exactly those two devices; media goes through
// the media server under frame encryption with a fresh key that the answering side draws and sends
// only inside its encrypted acceptance. Every teardown goes through `finish`, which increases
// `mediaEpoch`: a setup step, handler or switch that finds it changed after a wait stops.
import type { MatrixEvent } from 'matrix-js-sdk';
import type { RoomMessageEventContent } from 'matrix-js-sdk/lib/@types/events.js';
import { CALL_EVENT, callSignal, SIGNAL_LIFETIME_MS, signalFailureText, signalTag, type CallSignal, type CallSignalKind } from './call-signal.js';
import type { CallPart, CallRecord, ContactDevice, EngineContext, Operations } from './context.js';
import { createLivekitMedia, type MediaHandlers, type MediaPort, type MediaRoom, type MediaTrack } from './media.js';
import { olmOrigin } from './olm-origin.js';
import { isRoomId, isTrustedRecord } from './policy.js';
import { screenCaptureError } from './screen-errors.js';
import { cancelScreenPicker, captureSources, chooseScreen } from './screen-picker.js';

/**
 * Both sides use this length but start their own timer. The caller starts it once the invitation
 * and the room notice are sent, the callee when the invitation arrives, so the two do not run out
 * at the same instant.
 */
export const RING_MS = 60_000;
/**
 * The message shown when this time runs out has "15 seconds" written into its text, so change both
 * together.
 */
export const PEER_RETURN_MS = 15_000;
export const AUTHORIZATION_TIMEOUT_MS = 15_000;
/**
 * 50 steps of 100 ms let connectMedia wait about 5 seconds for encryption before it gives up.
 */
const ENCRYPTION_WAIT_STEPS = 50;
const ENCRYPTION_WAIT_STEP_MS = 100;

const WAKE_KEY = 'org.tessaril.quillshade.wake';

const PIN_FAILED = 'Verify this exact contact device before starting a call or remote assistance. Changed keys require verification again.';
const SETUP_FAILED = 'Encrypted call setup failed or was interrupted. No unencrypted fallback was attempted.';
const COMMAND_FAILED = 'Call setup failed; no unencrypted fallback was attempted.';
const AUTHORIZATION_FAILED = 'Call authorization failed. Check the self-hosted call service.';
const SETUP_CANCELLED = 'Call setup cancelled.';

/**
 * The counters cover media received from the peer; nothing here measures what this device sends.
 */
export interface MediaDiagnostics {
  encrypted: boolean;
  tracks: number;
  frames: number;
  samples: number;
  packets: number;
}

/** The call part with the handlers of the call window's controls. */
export interface CallControls extends CallPart {
  /** The microphone button: mutes or unmutes; failures go to the error line. */
  toggleMicrophone(): Promise<void>;
  toggleCamera(): Promise<void>;
  toggleScreen(): Promise<void>;
  /** The "End call" button: finishes with notice, then asks the owner to hide the window. */
  endCall(): Promise<void>;
}

export interface CallOptions {
  /** The media client; LiveKit unless another is handed in (tests). */
  media?: MediaPort;
}

/**
 * The `never` return type lets TypeScript narrow after a guard: past `if (!device) fail(...)`,
 * `device` counts as defined.
 */
function fail(message: string): never {
  throw new Error(message);
}

/**
 * A finished record stays in `call` with its end state, so a defined record does not by itself
 * mean that a call is running.
 */
function active(call: CallRecord | undefined): call is CallRecord {
  return call !== undefined && call.state !== 'ended' && call.state !== 'error';
}

/**
 * Builds a string with one character per byte because btoa takes characters with codes up to 255.
 * A 32-byte key becomes 44 characters.
 */
function base64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * A statistics field that is missing or not finite counts as 0, so it cannot turn a whole sum into
 * NaN.
 */
function numberOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** The media server address of an authorization answer, accepted only on the configured origin. */
export function mediaDestination(answer: unknown, livekitUrl: string): { url: string; token: string } {
  // An answer that is null or not an object becomes an empty record, so it ends in the destination
  // error below instead of a TypeError.
  const fields = (typeof answer === 'object' && answer !== null ? answer : {}) as Record<string, unknown>;
  const present = (value: unknown) => typeof value === 'string' && value !== '';
  // An empty string counts as absent: an answer with an empty `url` and a filled `sfu_url` uses
  // `sfu_url`. The token is picked the same way, with `jwt` ahead of `token`.
  const address = present(fields.url) ? fields.url : fields.sfu_url;
  const token = present(fields.jwt) ? fields.jwt : fields.token;
  let target: URL;
  let expected: URL;
  try {
    target = new URL(typeof address === 'string' ? address : '');
    expected = new URL(livekitUrl);
  } catch {
    return fail('Server returned an unexpected media destination.');
  }
  // Origins cover scheme, host and port, while the path may differ. Schemes without a real origin
  // report the text 'null', and two of those would compare equal, hence the separate test.
  if (target.origin === 'null' || target.origin !== expected.origin || target.username !== '' || target.password !== '') {
    fail('Server returned an unexpected media destination.');
  }
  if (typeof token !== 'string' || token === '') fail(AUTHORIZATION_FAILED);
  return { url: target.href, token };
}

// The controls of the call part made for each page context, for the buttons to find.
const controlsOf = new WeakMap<EngineContext, CallControls>();

export function createCalls(ctx: EngineContext, options: CallOptions = {}): CallControls {
  const mediaPort = options.media ?? createLivekitMedia();
  // While a call runs its record is changed in place, and `finish` puts a new object here. `call
  // === target` after a wait therefore means both the same call and not yet torn down.
  let call: CallRecord | undefined;
  // Set by `answer` when accepting, or by an arriving acceptance; `connectMedia` refuses to start
  // without it and `finish` clears it.
  let callKey: string | undefined;
  let media: MediaRoom | undefined;
  let mediaEpoch = 0;
  let inviteTimer: ReturnType<typeof setTimeout> | undefined;
  let peerTimer: ReturnType<typeof setTimeout> | undefined;

  // Blocked contacts are not found here, so `pin` rejects them and `receiveSignal` does not even
  // look up their devices.
  const contactOf = (userId: string) => ctx.settings.contacts.find((contact) => !contact.blocked && contact.matrixId === userId);

  const videoArea = (): HTMLElement | null =>
    ctx.document.querySelector<HTMLElement>('[aria-label="Call video"]') ?? ctx.document.getElementById('call-video');

  function stopTimers(): void {
    clearTimeout(inviteTimer);
    clearTimeout(peerTimer);
    inviteTimer = undefined;
    peerTimer = undefined;
  }

  /** The one trust rule for the device a call runs with: a kept, still valid record with today's keys. */
  function pin(userId: string, device: ContactDevice): void {
    // The signing key must be present and equal to the kept one. The curve25519 key is compared
    // only if the device reports one, which is why `receiveSignal` rejects an empty one itself.
    const record = contactOf(userId)?.devices.find((kept) => kept.deviceId === device.deviceId);
    if (
      !record ||
      !isTrustedRecord(record, ctx.now()) ||
      device.ed25519 === '' ||
      record.ed25519 !== device.ed25519 ||
      (device.curve25519 !== '' && record.curve25519 !== device.curve25519)
    ) {
      fail(PIN_FAILED);
    }
  }

  async function currentDevice(userId: string, deviceId: string): Promise<ContactDevice | undefined> {
    return (await ctx.verification.devices(userId)).find((device) => device.deviceId === deviceId);
  }

  // Looks up the device and applies `pin` again for each signal, so a key that changed between
  // ringing and answering stops the send. `finish` passes its old record as `target` because
  // `call` already holds the ended copy by then.
  async function toDevice(kind: CallSignalKind, key?: string, target: CallRecord | undefined = call): Promise<void> {
    if (!target) return;
    const client = ctx.requireClient();
    const device = await currentDevice(target.peerId, target.peerDeviceId);
    if (!device) fail('Peer device is unavailable.');
    pin(target.peerId, device);
    const signal: CallSignal = {
      v: 1,
      kind,
      id: target.id,
      roomId: target.roomId,
      fromDevice: client.getDeviceId() ?? '',
      toDevice: device.deviceId,
      video: target.video,
      expires: ctx.now() + SIGNAL_LIFETIME_MS,
    };
    // Added only when given, so signals other than an acceptance have no key field at all.
    if (key !== undefined) signal.key = key;
    const crypto = client.getCrypto();
    if (!crypto) fail('Peer encryption session is not ready; refresh contact devices and retry.');
    const batch = await crypto.encryptToDeviceMessages(CALL_EVENT, [{ userId: target.peerId, deviceId: device.deviceId }], { ...signal });
    // One device was asked for, so exactly one message must come back. A device without a usable
    // Olm session is left out of the batch, and queueing an empty batch would look like success.
    if (batch.batch.length !== 1) fail('Peer encryption session is not ready; refresh contact devices and retry.');
    // Resolves once the batch is queued, which does not mean that the peer has received it.
    await client.queueToDevice(batch);
  }

  function clearVideo(): void {
    videoArea()?.replaceChildren();
  }

  // `notice` decides whether the peer is told, and `error` whether the call ends as 'error' or
  // 'ended'. All local state changes before the first await, so callers that do not wait for the
  // result still see the call as over at once.
  async function finish(notice: boolean, error?: string): Promise<void> {
    cancelScreenPicker(ctx.document);
    mediaEpoch += 1;
    stopTimers();
    const old = call;
    const oldMedia = media;
    media = undefined;
    callKey = undefined;
    if (oldMedia) {
      // Handlers go before the disconnect at the end, so this teardown does not come back as a
      // `disconnected` event.
      oldMedia.dropHandlers();
      oldMedia.endWorker();
    }
    clearVideo();
    if (old) {
      // A copy is made and the old record keeps its state: the notice below reads it to choose the
      // signal, and steps still holding the old record fail their `call === target` test.
      const ended: CallRecord = { ...old, state: error !== undefined ? 'error' : 'ended', microphone: false, camera: false, presenting: false };
      if (error !== undefined) ended.error = error;
      else delete ended.error;
      call = ended;
    }
    ctx.status(error);
    // Only a call that was still running is announced: an ended one was announced when it ended.
    if (notice && active(old) && ctx.live) {
      // A call still ringing sends 'cancel', a connecting or connected one sends 'end'. The send
      // is not awaited and its failure is dropped, so teardown does not depend on reaching the
      // peer.
      toDevice(old.state === 'ringing' ? 'cancel' : 'end', undefined, old).catch(() => undefined);
    }
    if (oldMedia) await oldMedia.disconnect().catch(() => undefined);
  }

  /** Handlers of one media room; they act only while that room is the current media of its call. */
  function handlersFor(room: MediaRoom, target: CallRecord, epoch: number, connected: () => boolean): MediaHandlers {
    // Compared as one whole string and never split, because a Matrix user ID contains a colon
    // itself.
    const allowed = (identity: string) => identity === `${target.peerId}:${target.peerDeviceId}`;
    const current = () => mediaEpoch === epoch && media === room && call === target;
    const elements = new Map<MediaTrack, HTMLMediaElement[]>();
    return {
      participantConnected(identity) {
        if (media !== room) return;
        if (!allowed(identity)) {
          void finish(true, 'Unexpected call participant.');
          return;
        }
        if (!current()) return;
        // The peer came back in time, so the pending end of the call is called off.
        clearTimeout(peerTimer);
        peerTimer = undefined;
        if (target.state === 'reconnecting') {
          target.state = 'connected';
          ctx.status();
        }
      },
      participantDisconnected(identity) {
        if (!allowed(identity) || !current()) return;
        // Clearing first keeps one timer at most, so a repeated disconnect restarts the wait and
        // leaves no earlier timer behind.
        clearTimeout(peerTimer);
        target.state = 'reconnecting';
        ctx.status();
        peerTimer = setTimeout(() => {
          if (current()) void finish(false, 'Peer disconnected and did not return within 15 seconds.');
        }, PEER_RETURN_MS);
      },
      trackSubscribed(track, encryption, identity) {
        if (media !== room) return;
        if (!allowed(identity) || encryption !== 'gcm') {
          void finish(true, 'Unexpected participant or unencrypted media track.');
          return;
        }
        if (!current()) return;
        const element = track.attach();
        if (track.kind === 'video') {
          element.setAttribute('playsinline', '');
          (element as HTMLVideoElement).playsInline = true;
        } else {
          // Remote audio plays without anything to see.
          element.hidden = true;
        }
        // A list per track, since one track may be attached more than once; `trackUnsubscribed`
        // needs them all to empty the video area.
        elements.set(track, [...(elements.get(track) ?? []), element]);
        videoArea()?.append(element);
      },
      trackUnsubscribed(track) {
        // The elements returned by detach and the remembered ones overlap, so the set removes
        // duplicates and still covers an element known to just one side.
        const attached = new Set([...track.detach(), ...(elements.get(track) ?? [])]);
        elements.delete(track);
        for (const element of attached) element.remove();
      },
      localTrackUnpublished(source) {
        // Keeps the flags true to what is published when a track stops without a toggle. Other
        // sources return without a status update.
        if (!current()) return;
        if (source === 'screen') target.presenting = false;
        else if (source === 'camera') target.camera = false;
        else if (source === 'microphone') target.microphone = false;
        else return;
        ctx.status();
      },
      reconnecting() {
        if (!current()) return;
        target.state = 'reconnecting';
        ctx.status();
      },
      reconnected() {
        if (!current()) return;
        target.state = 'connected';
        ctx.status();
      },
      disconnected() {
        // A connect that fails may report a disconnect of its own; that failure is the setup's.
        if (!current() || !connected()) return;
        // Losing an established room ends the call as 'ended', with no error text and no signal to
        // the peer.
        void finish(false);
      },
      encryptionError() {
        if (!current()) return;
        void finish(true, 'Media encryption failed. Nothing will be published without E2EE.');
      },
    };
  }

  // Network errors, the timeout, a refused request and unreadable JSON all become the same
  // authorization message. The shape of the answer is judged later by `mediaDestination`.
  async function authorize(callAuthUrl: string, roomId: string, deviceId: string, openidToken: unknown): Promise<unknown> {
    let response: Response;
    try {
      // Trailing slashes are removed first, so a base ending in "//" still gives a single slash
      // before "sfu/get".
      response = await fetch(`${callAuthUrl.replace(/\/+$/, '')}/sfu/get`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ room: roomId, openid_token: openidToken, device_id: deviceId }),
        signal: AbortSignal.timeout(AUTHORIZATION_TIMEOUT_MS),
      });
    } catch {
      return fail(AUTHORIZATION_FAILED);
    }
    if (!response.ok) {
      // The body of a refused answer is never read; cancelling it releases the connection.
      await response.body?.cancel().catch(() => undefined);
      fail(AUTHORIZATION_FAILED);
    }
    try {
      // The await is needed: without it a rejected parse would leave the function past this catch.
      return await response.json();
    } catch {
      return fail(AUTHORIZATION_FAILED);
    }
  }

  // Shared by both sides: `answer` runs it after sending the acceptance, `receiveSignal` after
  // getting one. It expects `call` and `callKey` to be set. On failure it tears the call down
  // itself and throws again, so a caller must compare epochs before finishing too.
  async function connectMedia(): Promise<void> {
    const target = call;
    const key = callKey;
    if (!target || !key) fail('No authenticated media key.');
    const { livekitUrl, callAuthUrl } = ctx.settings.config;
    if (!livekitUrl || !callAuthUrl) fail('Configure encrypted media services.');
    const epoch = mediaEpoch;
    let room: MediaRoom | undefined;
    const check = () => {
      if (mediaEpoch !== epoch || call !== target || !active(target)) fail(SETUP_CANCELLED);
    };
    try {
      check();
      target.state = 'connecting';
      ctx.status();
      // Consent comes before any token is requested, so a refusal ends the setup without
      // contacting the call service.
      const consent = await ctx.bridge.mediaConsent('microphone');
      check();
      if (consent !== true) fail('Microphone consent was not granted.');
      const client = ctx.requireClient();
      const openid = await client.getOpenIdToken();
      check();
      const answer = await authorize(callAuthUrl, target.roomId, client.getDeviceId() ?? '', openid);
      check();
      const destination = mediaDestination(answer, livekitUrl);
      room = await mediaPort.open(key);
      check();
      // From here on `finish` can release the room. Until now only this function knew of it, and
      // the check above keeps an outdated attempt from replacing the media of a newer call.
      media = room;
      // Encryption is requested before connecting, so the room is not joined without it having
      // been asked for.
      await room.enableEncryption();
      check();
      let connected = false;
      room.listen(handlersFor(room, target, epoch, () => connected));
      await room.connect(destination.url, destination.token);
      connected = true;
      check();
      const allowed = `${target.peerId}:${target.peerDeviceId}`;
      // Judges whoever is in the room already, while the handler judges later arrivals. An empty
      // room passes, because the peer may still be on its way.
      if (room.remoteParticipants().some((participant) => participant.identity !== allowed)) fail('Unexpected call participant.');
      await room.enableEncryption();
      check();
      for (let step = 0; step < ENCRYPTION_WAIT_STEPS && !room.encrypted(); step += 1) {
        await sleep(ENCRYPTION_WAIT_STEP_MS);
        check();
      }
      // Also reached when the loop ran out of steps. Both the room and the local side must report
      // encryption before the microphone is switched on below.
      if (!room.encrypted() || !room.localEncrypted()) fail('Media encryption could not be enabled.');
      await room.setMicrophone(true);
      check();
      target.microphone = true;
      target.state = 'connected';
      ctx.status();
      await ctx.bridge.show();
      check();
      // Refused camera consent just returns and leaves an audio call, but a camera error lands in
      // the catch below and ends the call.
      if (target.video) await toggleCamera();
    } catch (error) {
      // An unchanged epoch means this attempt still owns the shared state. If it changed, `finish`
      // has already run and may have missed a room that was opened but not yet stored in `media`.
      if (mediaEpoch === epoch) {
        await finish(true, SETUP_FAILED);
      } else if (room) {
        // A superseded attempt releases what it made itself.
        const own = room;
        own.dropHandlers();
        try {
          own.endWorker();
        } catch {
          // already ended
        }
        await own.disconnect().catch(() => undefined);
      }
      throw error;
    }
  }

  async function placeCall(roomId: unknown, video: unknown): Promise<void> {
    if (active(call)) fail('End the current call first.');
    if (!isRoomId(roomId)) fail('Invalid encrypted conversation ID.');
    const epoch = mediaEpoch;
    let placed: CallRecord | undefined;
    try {
      const conversation = await ctx.conversations.conversation(roomId, true);
      // One call rings one device, the first verified one in the list. `pin` then holds it against
      // the kept record as well.
      const devices = (await ctx.verification.devices(conversation.peer)).filter((device) => device.verified);
      const device = devices[0];
      if (!device) fail('Verify a contact device first.');
      pin(conversation.peer, device);
      // Commands interleave: an invitation may have rung meanwhile.
      if (active(call)) fail('End the current call first.');
      // No wait lies between the check above and the assignment to `call`, so two interleaved
      // commands cannot both get through.
      placed = {
        id: crypto.randomUUID(),
        roomId,
        peerId: conversation.peer,
        peerDeviceId: device.deviceId,
        direction: 'outgoing',
        state: 'ringing',
        video: video === true,
        microphone: false,
        camera: false,
        presenting: false,
      };
      call = placed;
      ctx.status();
      await toDevice('invite', undefined, placed);
      const client = ctx.requireClient();
      // Apart from its fixed text, this room message carries just the call ID and an expiry time;
      // the invitation itself went to the device before it.
      await client.sendMessage(roomId, {
        msgtype: 'm.notice',
        body: 'Quillshade call activity',
        [WAKE_KEY]: { v: 1, id: placed.id, expires: ctx.now() + SIGNAL_LIFETIME_MS },
      } as unknown as RoomMessageEventContent);
      const ringing = placed;
      // A call hung up or answered while the notice was on its way needs no ring timer (nor may it
      // take the place of another call's).
      if (call !== ringing || ringing.state !== 'ringing') return;
      inviteTimer = setTimeout(() => {
        if (call === ringing && ringing.state === 'ringing') void finish(true);
      }, RING_MS);
    } catch (error) {
      // Ends only the call placed here. A failure before `placed` was set, or after a hang-up,
      // leaves the current record alone.
      if (mediaEpoch === epoch && placed && call === placed && active(placed)) await finish(true, COMMAND_FAILED);
      throw error;
    }
  }

  // The ring timer is stopped before anything is sent, so it cannot end the call while the answer
  // is on its way.
  async function answer(accept: unknown): Promise<void> {
    const target = call;
    if (!target || target.direction !== 'incoming' || target.state !== 'ringing') fail('No incoming call.');
    const epoch = mediaEpoch;
    clearTimeout(inviteTimer);
    inviteTimer = undefined;
    try {
      if (accept !== true) {
        await toDevice('decline', undefined, target);
        // The decline already told the peer, so no further notice is sent.
        if (call === target && mediaEpoch === epoch) await finish(false);
        return;
      }
      const key = base64(crypto.getRandomValues(new Uint8Array(32)));
      callKey = key;
      await toDevice('accept', key, target);
      // A hang-up during the send above has cleared `callKey`, and `connectMedia` then refuses at
      // its first test.
      await connectMedia();
    } catch (error) {
      // If `connectMedia` already finished the call, the epoch has moved on and its more exact
      // error message stays.
      if (mediaEpoch === epoch && call === target && active(target)) await finish(true, COMMAND_FAILED);
      throw error;
    }
  }

  // The checks run in a fixed order: Olm origin, content, recipient, sending device, trust,
  // conversation, repetition. Only then may a signal touch the call, and a failed check throws
  // with the call unchanged.
  async function receiveSignal(event: MatrixEvent): Promise<void> {
    const client = ctx.requireClient();
    const origin = olmOrigin(client, event);
    if (!origin) fail('Unencrypted signaling rejected.');
    const signal = callSignal(event.getContent(), ctx.now());
    if (signal.toDevice !== client.getDeviceId()) fail('Wrong recipient device.');
    const sender = origin.userId;
    const device = contactOf(sender) ? await currentDevice(sender, signal.fromDevice) : undefined;
    // The device named as sender must be the one whose keys the Olm message came with.
    if (
      !device ||
      device.curve25519 === '' ||
      device.curve25519 !== origin.curve25519 ||
      device.ed25519 !== origin.ed25519 ||
      (origin.deviceId !== undefined && origin.deviceId !== device.deviceId)
    ) {
      fail('Olm device binding failed.');
    }
    // The test above ties the message to a device; this one asks whether that device is still
    // trusted.
    pin(sender, device);
    const conversation = await ctx.conversations.conversation(signal.roomId, true);
    if (conversation.peer !== sender) fail('Wrong call participant.');
    // Comes after the checks so that a rejected signal is not recorded as seen. A signal seen
    // before is dropped without an error.
    if (!ctx.seen.first(signalTag(signal), ctx.now())) return;

    if (signal.kind === 'invite') {
      if (active(call)) fail('Another call is active.');
      const ringing: CallRecord = {
        id: signal.id,
        roomId: signal.roomId,
        peerId: sender,
        peerDeviceId: signal.fromDevice,
        direction: 'incoming',
        state: 'ringing',
        video: signal.video,
        microphone: false,
        camera: false,
        presenting: false,
      };
      call = ringing;
      clearTimeout(inviteTimer);
      // An unanswered invitation ends here without notice, since the caller runs a ring timer of
      // its own.
      inviteTimer = setTimeout(() => {
        if (call === ringing && ringing.state === 'ringing') void finish(false);
      }, RING_MS);
      ctx.status();
      return;
    }

    const target = call;
    // The ID alone is not enough: sender, device and room must match too, so another device of the
    // same contact cannot answer or end this call.
    if (!target || target.id !== signal.id || target.peerId !== sender || target.peerDeviceId !== signal.fromDevice || target.roomId !== signal.roomId) {
      fail('Unexpected call response.');
    }
    if (signal.kind === 'accept') {
      // `connectMedia` sets the state to 'connecting' before its first wait, so a second
      // acceptance fails here and cannot replace the key.
      if (target.direction !== 'outgoing' || target.state !== 'ringing') fail('Unexpected acceptance.');
      callKey = signal.key;
      clearTimeout(inviteTimer);
      inviteTimer = undefined;
      await connectMedia();
      return;
    }
    // A late "end" of a call that is over already changes nothing (it would wipe its error).
    if (active(target)) await finish(false);
  }

  function showSignalFailure(error: unknown): void {
    ctx.status(signalFailureText(error));
  }

  // The conversation is looked up again, and only a rejected lookup stops the call. The second
  // test keeps a late result from ending a call that began meanwhile.
  function membershipChanged(roomId: string): void {
    const target = call;
    if (!active(target) || target.roomId !== roomId) return;
    ctx.conversations.conversation(roomId, false).then(
      () => undefined,
      () => {
        if (call === target && active(target)) void finish(true, 'Conversation membership changed; call stopped.');
      },
    );
  }

  function devicesChanged(userIds: string[]): void {
    const target = call;
    if (!active(target) || !userIds.includes(target.peerId)) return;
    const recheck = async () => {
      const device = await currentDevice(target.peerId, target.peerDeviceId);
      if (!device) fail('Peer device is unavailable.');
      pin(target.peerId, device);
    };
    // Any rejection ends the call, including a device lookup that merely failed, because trust can
    // then no longer be shown.
    recheck().catch(() => {
      if (call === target && active(target)) void finish(true, 'Peer device trust changed; verify the device again.');
    });
  }

  // Used by the button and by `connectMedia` for video calls. Consent is asked only for switching
  // on; switching off goes straight ahead.
  async function toggleCamera(): Promise<void> {
    const room = media;
    const target = call;
    const epoch = mediaEpoch;
    if (!room || !target) fail('No active call.');
    if (!target.camera && (await ctx.bridge.mediaConsent('camera')) !== true) return;
    if (mediaEpoch !== epoch || media !== room || call !== target) return;
    const on = !target.camera;
    await room.setCamera(on);
    if (mediaEpoch !== epoch) return;
    target.camera = on;
    const area = videoArea();
    if (on) {
      for (const track of room.localCameraTracks()) {
        const element = track.attach();
        // This is the local preview, muted so that it plays no sound back to the speaker.
        element.muted = true;
        element.setAttribute('playsinline', '');
        (element as HTMLVideoElement).playsInline = true;
        // Becomes the attribute `data-local-camera`, by which the branch below finds and removes
        // the previews.
        element.dataset.localCamera = 'true';
        area?.append(element);
      }
    } else {
      for (const element of ctx.document.querySelectorAll('[data-local-camera="true"]')) element.remove();
    }
    ctx.status();
  }

  // Follows the same steps as `toggleCamera` but adds no local preview. Capture errors pass to the
  // button handler, which words them.
  async function toggleScreen(): Promise<void> {
    const room = media;
    const target = call;
    const epoch = mediaEpoch;
    if (!room || !target) fail('No active call.');
    if (!target.presenting && (await ctx.bridge.mediaConsent('screen')) !== true) return;
    if (mediaEpoch !== epoch || media !== room || call !== target) return;
    const on = !target.presenting;
    await room.setScreenShare(on);
    if (mediaEpoch !== epoch) return;
    target.presenting = on;
    ctx.status();
  }

  // Asks for no consent, since `connectMedia` obtained it before the call connected. It handles
  // its own errors, and after a failure the flag keeps its former value.
  async function toggleMicrophone(): Promise<void> {
    const room = media;
    const target = call;
    const epoch = mediaEpoch;
    if (!room || !target) return;
    try {
      const on = !target.microphone;
      await room.setMicrophone(on);
      if (mediaEpoch !== epoch || call !== target) return;
      target.microphone = on;
      ctx.status();
    } catch {
      ctx.status('Microphone operation failed.');
    }
  }

  async function mediaDiagnostics(): Promise<MediaDiagnostics> {
    const room = media;
    const result: MediaDiagnostics = { encrypted: false, tracks: 0, frames: 0, samples: 0, packets: 0 };
    if (!room) return result;
    result.encrypted = room.encrypted();
    for (const participant of room.remoteParticipants()) {
      for (const publication of participant.publications) {
        const track = publication.track;
        // A publication without a track has nothing to measure and is skipped before its
        // encryption is looked at.
        if (!track) continue;
        if (publication.encryption !== 'gcm') fail('Unencrypted media declaration.');
        result.tracks += 1;
        for (const entry of await track.stats()) {
          // Only received streams count: two audio tracks with 120 and 80 packets received add up
          // to 200. Audio entries have no decoded frames, which `numberOf` turns into 0.
          if (entry.type !== 'inbound-rtp') continue;
          result.frames += numberOf(entry.framesDecoded);
          result.samples += numberOf(entry.totalSamplesReceived);
          result.packets += numberOf(entry.packetsReceived);
        }
      }
    }
    return result;
  }

  const operations: Operations = {
    call: (roomId, video) => placeCall(roomId, video),
    answer: (accept) => answer(accept),
    // With no running call this still clears up but sends nothing, because `finish` announces
    // active calls only.
    hangup: () => finish(true),
    showCall: async () => {
      await ctx.bridge.show();
    },
    mediaDiagnostics: () => mediaDiagnostics(),
    chooseScreen: async (sources) => chooseScreen(ctx.document, captureSources(sources)),
  };

  const controls: CallControls = {
    operations,
    receiveSignal,
    finish,
    // A function, because `call` is replaced over time and a copied value would go stale.
    current: () => call,
    membershipChanged,
    devicesChanged,
    showSignalFailure,
    toggleMicrophone,
    toggleCamera,
    toggleScreen,
    // The window is hidden only after `finish` has waited for the media to disconnect.
    async endCall() {
      await finish(true);
      await ctx.bridge.hide();
    },
  };
  // `attachCallButtons` finds the controls here by default; creating the call part again for the
  // same context replaces the entry.
  controlsOf.set(ctx, controls);
  return controls;
}

/** The four call buttons of the page, found by their ids (else their labels at load) unless handed in. */
export interface CallButtons {
  microphone: HTMLElement;
  camera: HTMLElement;
  screen: HTMLElement;
  end: HTMLElement;
}

/**
 * The ID wins. Otherwise the first button whose trimmed text equals the label is taken, and a
 * missing button throws while the page is being wired, not at a later click.
 */
function buttonLabelled(document: Document, id: string, label: string): HTMLElement {
  const button =
    document.getElementById(id) ?? [...document.querySelectorAll<HTMLElement>('button')].find((element) => element.textContent?.trim() === label);
  if (!button) throw new Error(`The call window lacks its "${label}" button.`);
  return button;
}

/** Wires the call window's four buttons to the call part made for this context (or the one given). */
export function attachCallButtons(ctx: EngineContext, calls: CallControls | undefined = controlsOf.get(ctx), buttons?: CallButtons): void {
  if (!calls) throw new Error('The call part of this page is not made yet.');
  const found = buttons ?? {
    microphone: buttonLabelled(ctx.document, 'toggle-microphone', 'Mute microphone'),
    camera: buttonLabelled(ctx.document, 'toggle-camera', 'Enable camera'),
    screen: buttonLabelled(ctx.document, 'toggle-screen', 'Present screen'),
    end: buttonLabelled(ctx.document, 'end-call', 'End call'),
  };
  // Needs no catch, since `toggleMicrophone` reports its own failures; the camera and screen
  // toggles reject and are given their message here.
  found.microphone.addEventListener('click', () => void calls.toggleMicrophone());
  found.camera.addEventListener('click', () => {
    calls.toggleCamera().catch(() => ctx.status('Camera unavailable or permission denied.'));
  });
  found.screen.addEventListener('click', () => {
    calls.toggleScreen().catch((error: unknown) => ctx.status(screenCaptureError(error)));
  });
  found.end.addEventListener('click', () => {
    calls.endCall().catch(() => undefined);
  });
}
