// The device list of a contact and the SAS verification of one exact device, plus the
// Olm-encrypted routing notices that name a flow or ask this device to start one. The page only
// carries out the steps; whether to accept, start or confirm an automatic flow is its owner's call.
import { ClientEvent, DeviceVerification, type MatrixClient, type MatrixEvent, type Room } from 'matrix-js-sdk';
import {
  VerificationPhase,
  VerificationRequestEvent,
  VerifierEvent,
  type ShowSasCallbacks,
  type VerificationRequest,
  type Verifier,
} from 'matrix-js-sdk/lib/crypto-api/index.js';
import type { CommContact, ContactDevice, EngineContext, VerificationMode, VerificationPart, VerificationView } from './context.js';
import { olmOrigin } from './olm-origin.js';
import { isTrustedRecord } from './policy.js';
import {
  NOTICE_LIFETIME_MS,
  sasValue,
  VERIFICATION_EVENT,
  VERIFICATION_SYNC_EVENT,
  verificationDisplayState,
  verificationHint,
  verificationModeKey,
  VerificationModes,
  type FlowState,
  type VerificationNotice,
} from './verification-rules.js';

const SYNC_TIMEOUT_MS = 15_000;
/**
 * 20 attempts with 250 ms after each failure make 5 s of pauses, plus the time the calls take.
 */
const MARK_ATTEMPTS = 20;
const MARK_PAUSE_MS = 250;

/** A Matrix user id as the owner hands it over; anything else is refused before the homeserver sees it. */
export function matrixUserId(value: unknown): string {
  if (typeof value !== 'string' || value.length > 255 || !/^@[^\s:]+:[^\s/]+$/.test(value)) throw new Error('Invalid Matrix user ID.');
  return value;
}

const sleep = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

/** The unblocked contact whose Matrix id this is; a blocked contact counts as none. */
export function unblockedContact(contacts: readonly CommContact[], userId: string): CommContact | undefined {
  return contacts.find((contact) => !contact.blocked && contact.matrixId === userId);
}

/**
 * Whether a device record the owner stored vouches for the device as it is listed now: the record
 * must be trusted and carry exactly the device's current keys (an unknown key matches nothing).
 */
export function recordVouches(contacts: readonly CommContact[], device: Pick<ContactDevice, 'userId' | 'deviceId' | 'ed25519' | 'curve25519'>, now: number): boolean {
  // devices() writes a missing key as an empty string, and two empty strings would otherwise
  // compare as equal keys.
  if (!device.ed25519 || !device.curve25519) return false;
  return contacts.some(
    (contact) =>
      contact.matrixId === device.userId &&
      contact.devices.some(
        (record) =>
          record.deviceId === device.deviceId &&
          record.ed25519 === device.ed25519 &&
          record.curve25519 === device.curve25519 &&
          isTrustedRecord(record, now),
      ),
  );
}

/**
 * "comparing" is missing here because it depends on the SAS and not on the phase: Ready gives
 * accepted, Started gives requested, and verificationDisplayState turns either into comparing once
 * the symbols are known.
 */
function phaseState(phase: VerificationPhase): FlowState {
  switch (phase) {
    case VerificationPhase.Done:
      return 'done';
    case VerificationPhase.Cancelled:
      return 'cancelled';
    case VerificationPhase.Ready:
      return 'accepted';
    case VerificationPhase.Unsent:
    case VerificationPhase.Requested:
    case VerificationPhase.Started:
      return 'requested';
  }
}

const flowIdOf = (request: VerificationRequest): string => request.transactionId ?? request.roomId ?? 'verification';

/**
 * Tracks one flow at a time in the variables below. watch installs a request, render turns it into
 * ctx.state.verification and adopts its verifier, and adopt feeds the SAS back into render.
 * request, verifier, sas and renewed belong together: watch and reset replace them as a group, and
 * callbacks compare identity before they touch them.
 */
export function createVerification(ctx: EngineContext): VerificationPart {
  const modes = new VerificationModes();
  let request: VerificationRequest | undefined;
  let verifier: Verifier | undefined;
  let sas: ShowSasCallbacks | undefined;
  let changed: (() => void) | undefined;
  // The device a request of ours went to: the library names the other device only once it answers.
  const targets = new WeakMap<VerificationRequest, string>();
  const otherDevice = (target: VerificationRequest): string => target.otherDeviceId ?? targets.get(target) ?? '';
  // A finished flow renews the conversation keys once.
  let renewed = false;

  // Hides the global crypto in this closure, which is why random ids below go through globalThis.
  const crypto = (client: MatrixClient) => {
    const api = client.getCrypto();
    if (!api) throw new Error('Connect Quillshade and wait for encrypted sync first.');
    return api;
  };

  // Builds the list afresh from the library on each call. The true argument lets the library fetch
  // the devices of a user it does not track yet; a user with no entry gives an empty list.
  async function devices(userId: string): Promise<ContactDevice[]> {
    const client = ctx.requireClient();
    const listed = (await crypto(client).getUserDeviceInfo([userId], true)).get(userId);
    const now = ctx.now();
    const result: ContactDevice[] = [];
    for (const device of listed?.values() ?? []) {
      if (device.dehydrated) continue;
      const record: ContactDevice = {
        userId,
        deviceId: device.deviceId,
        name: device.displayName || device.deviceId,
        ed25519: device.getFingerprint() ?? '',
        curve25519: device.getIdentityKey() ?? '',
        verified: false,
      };
      record.verified = device.verified === DeviceVerification.Verified || recordVouches(ctx.settings.contacts, record, now);
      result.push(record);
    }
    return result;
  }

  function isCurrent(candidate: VerificationRequest, adopted?: Verifier): boolean {
    return request === candidate && (adopted === undefined || verifier === adopted);
  }

  // Rebuilds the whole view from the request, the remembered mode and the SAS. It does not
  // publish, so callers follow it with ctx.status(); a target that is no longer current is
  // ignored.
  function render(target: VerificationRequest): void {
    if (request !== target) return;
    if (target.phase === VerificationPhase.Done && !renewed) {
      // Set first, because Done can be rendered more than once: by the change event and again when
      // verify() resolves.
      renewed = true;
      ctx.conversations.forgetPrepared();
    }
    const flowId = flowIdOf(target);
    const deviceId = otherDevice(target);
    const view: VerificationView = {
      mode: modes.get(verificationModeKey(target.otherUserId, deviceId, flowId)) ?? 'manual',
      initiatedByMe: target.initiatedByMe,
      id: flowId,
      userId: target.otherUserId,
      deviceId,
      state: verificationDisplayState(phaseState(target.phase), sas !== undefined),
    };
    if (target.phase === VerificationPhase.Cancelled && target.cancellationCode) view.cancellationCode = target.cancellationCode;
    if (sas?.sas.emoji) {
      view.sasValue = sasValue(sas.sas.emoji.map(([symbol]) => symbol));
      view.emoji = sas.sas.emoji.map(([symbol, name]) => `${symbol} ${name}`);
    }
    if (sas?.sas.decimal) view.decimal = [...sas.sas.decimal];
    ctx.state.verification = view;
    // Comes last, as adopt may render again with the SAS in place and this call must not overwrite
    // that view afterwards.
    if (target.verifier && target.verifier !== verifier) adopt(target, target.verifier);
  }

  // Takes over the verifier of a flow and runs the exchange in the background. The assignment on
  // the first line must precede everything else: the nested render would otherwise adopt the same
  // verifier a second time, and isCurrent would refuse its events.
  function adopt(target: VerificationRequest, next: Verifier): void {
    verifier = next;
    next.on(VerifierEvent.ShowSas, (values) => {
      if (!isCurrent(target, next)) return;
      sas = values;
      render(target);
      ctx.status();
    });
    // The symbols may have been announced before the listener was attached, so they are also asked
    // for once.
    const announced = next.getShowSasCallbacks();
    if (announced && !sas) {
      sas = announced;
      render(target);
    }
    // Not awaited: the promise settles when the exchange ends, after the caller has returned. Both
    // outcomes are handled, so no rejection is left open.
    next.verify().then(
      () => {
        if (!isCurrent(target, next)) return;
        render(target);
        ctx.status();
      },
      () => {
        if (!isCurrent(target, next)) return;
        render(target);
        // A cancelled flow also rejects verify(), but the view already says so; other failures get
        // a message.
        if (target.phase !== VerificationPhase.Cancelled) ctx.status('Verification exchange failed. Cancel and retry with both devices online.');
        else ctx.status();
      },
    );
  }

  // Makes a request the current one, whether we started it or the peer did. Requests from our own
  // user's devices pass; for others the user must be an unblocked contact.
  function watch(incoming: VerificationRequest): void {
    const own = ctx.client?.getUserId();
    if (incoming.otherUserId !== own && !unblockedContact(ctx.settings.contacts, incoming.otherUserId)) return;
    // Seeing the same request again must not wipe its verifier and SAS.
    if (incoming === request) return;
    if (request && changed) request.off(VerificationRequestEvent.Change, changed);
    request = incoming;
    verifier = undefined;
    sas = undefined;
    renewed = false;
    changed = () => {
      if (request !== incoming) return;
      render(incoming);
      ctx.status();
    };
    incoming.on(VerificationRequestEvent.Change, changed);
    render(incoming);
    ctx.status();
  }

  // Drops the flow locally without cancelling it at the peer or publishing the state. Callbacks
  // still under way then fail their identity checks.
  function reset(): void {
    if (request && changed) request.off(VerificationRequestEvent.Change, changed);
    request = undefined;
    verifier = undefined;
    sas = undefined;
    changed = undefined;
    renewed = false;
    modes.clear();
    delete ctx.state.verification;
  }

  /** Lets a round trip through sync pass, so the library has discarded a finished flow. */
  async function verificationSync(): Promise<void> {
    const client = ctx.requireClient();
    const own = client.getSafeUserId();
    const deviceId = client.getDeviceId() ?? '';
    const id = globalThis.crypto.randomUUID();
    let listener: ((event: MatrixEvent) => void) | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      // Listen before sending: the marker may come back with the very next sync.
      const back = new Promise<void>((resolve, reject) => {
        listener = (event) => {
          const content = event.getContent() as { id?: unknown };
          if (event.getType() === VERIFICATION_SYNC_EVENT && event.getSender() === own && content.id === id) resolve();
        };
        client.on(ClientEvent.ToDeviceEvent, listener);
        timer = setTimeout(() => reject(new Error('Matrix sync did not acknowledge verification readiness. Wait for encrypted sync and retry.')), SYNC_TIMEOUT_MS);
      });
      // The 15 seconds bound the send as well: a homeserver that holds the send gets no longer.
      await Promise.all([client.sendToDevice(VERIFICATION_SYNC_EVENT, new Map([[own, new Map([[deviceId, { v: 1, id }]])]])), back]);
    } finally {
      // Runs after success, timeout and a failed send alike, so no listener or timer stays behind.
      if (timer) clearTimeout(timer);
      if (listener) client.off(ClientEvent.ToDeviceEvent, listener);
    }
    if (ctx.client !== client || !ctx.live) throw new Error('Matrix session changed while preparing verification.');
  }

  // The fingerprint must equal the Ed25519 key listed now, so a key that changed since the caller
  // saw it is refused before anything is marked.
  async function verify(userId: unknown, deviceId: unknown, fingerprint: unknown): Promise<void> {
    const user = matrixUserId(userId);
    const listed = await devices(user);
    const device = listed.find((candidate) => candidate.deviceId === deviceId);
    if (!device || !device.ed25519 || device.ed25519 !== fingerprint) throw new Error('Device key changed.');
    const client = ctx.requireClient();
    const room = client.getRooms().find((candidate: Room) => candidate.hasEncryptionStateEvent() && candidate.getMember(user) !== null);
    if (!room) throw new Error('Open an encrypted chat with this contact before verifying devices.');
    const api = crypto(client);
    // Starts background work that brings the room members' device keys into the library; until
    // then marking can fail, hence the retries below.
    api.prepareToEncrypt(room);
    for (let attempt = 0; attempt < MARK_ATTEMPTS; attempt += 1) {
      try {
        await api.setDeviceVerified(user, device.deviceId, true);
        return;
      } catch {
        await sleep(MARK_PAUSE_MS);
      }
    }
    throw new Error('Device keys have not synced yet. Open the encrypted chat, refresh devices and retry.');
  }

  // Order matters: the old flow is cancelled, the sync marker comes back, the request goes out,
  // the mode is stored, the flow is shown, and the notice is sent last because it carries the new
  // flow's id.
  async function requestVerification(userId: unknown, deviceId: unknown, modeArg: unknown): Promise<void> {
    const mode: VerificationMode = modeArg === 'automatic' ? 'automatic' : 'manual';
    const user = matrixUserId(userId);
    if (!unblockedContact(ctx.settings.contacts, user)) throw new Error('Add and unblock this contact first.');
    const listed = await devices(user);
    // A missing device id is accepted when exactly one device is listed; with none or two, target
    // stays undefined and the call fails.
    const target =
      deviceId === undefined || deviceId === null || deviceId === ''
        ? listed.length === 1
          ? listed[0]
          : undefined
        : listed.find((candidate) => candidate.deviceId === deviceId);
    if (!target) throw new Error('Refresh devices and select the exact device to verify.');
    const client = ctx.requireClient();
    const state = ctx.state.verification?.state;
    if (request && state !== 'done' && state !== 'cancelled') {
      await request.cancel({ code: 'm.user', reason: 'Replaced by a new Tessaril verification request.' });
    }
    await verificationSync();
    const api = crypto(client);
    const started = await api.requestDeviceVerification(user, target.deviceId);
    // A stop or a new client while the homeserver held the request: that flow is no longer ours to show.
    if (ctx.client !== client || !ctx.live) throw new Error('Matrix session changed while preparing verification.');
    targets.set(started, target.deviceId);
    // The target and the mode are both stored before watch, since its first render reads them;
    // otherwise the flow could first show as manual with no device.
    modes.set(verificationModeKey(user, target.deviceId, flowIdOf(started)), mode);
    watch(started);
    // Expires 90 s ahead while receivers accept 120 s, which leaves 30 s for clock difference: a
    // peer clock 30 s behind sees exactly now + 120 000 and accepts, one 31 s behind refuses.
    const notice: VerificationNotice = {
      mode,
      v: 1,
      kind: 'flow',
      id: globalThis.crypto.randomUUID(),
      fromDevice: client.getDeviceId() ?? '',
      toDevice: target.deviceId,
      flowId: started.transactionId ?? '',
      expires: ctx.now() + NOTICE_LIFETIME_MS,
    };
    const batch = await api.encryptToDeviceMessages(VERIFICATION_EVENT, [{ userId: user, deviceId: target.deviceId }], { ...notice });
    // One device was addressed, so an empty batch means it could not be encrypted to. The flow is
    // already shown by then and stays active after the error.
    if (batch.batch.length !== 1) {
      throw new Error('Peer verification notification could not be encrypted. Wait for encrypted sync, refresh devices and retry.');
    }
    await client.queueToDevice(batch);
  }

  function verificationMode(flowId: unknown, modeArg: unknown): void {
    const view = ctx.state.verification;
    if (!view || flowId !== view.id) throw new Error('Verification session changed.');
    const mode: VerificationMode = modeArg === 'automatic' ? 'automatic' : 'manual';
    modes.set(verificationModeKey(request?.otherUserId ?? view.userId, request ? otherDevice(request) : view.deviceId, view.id), mode);
    if (request) render(request);
    ctx.status();
  }

  // With a flow id, the id must match the shown flow, and the mode turns manual before the action
  // is tried. Without one, the action applies to whatever flow is current and the mode stays.
  async function verificationAction(action: unknown, flowId: unknown): Promise<void> {
    const current = request;
    if (!current) throw new Error('No verification is active.');
    if (flowId !== undefined && flowId !== null) {
      if (flowId !== ctx.state.verification?.id) throw new Error('Verification session changed. Review the current symbols before retrying.');
      // The user acted on this flow: the owner must not drive it on its own from now on.
      modes.set(verificationModeKey(current.otherUserId, otherDevice(current), String(flowId)), 'manual');
      render(current);
      ctx.status();
    }
    switch (action) {
      case 'accept':
        await current.accept();
        return;
      case 'start':
        await current.startVerification('m.sas.v1');
        // The flow may have been replaced during the await. Rendering here also adopts the new
        // verifier if no change event did so first.
        if (request === current) {
          render(current);
          ctx.status();
        }
        return;
      case 'confirm':
        if (!sas) throw new Error('Compare the displayed values first.');
        await sas.confirm();
        return;
      case 'cancel':
        await current.cancel({ code: 'm.user', reason: 'User cancelled verification in Tessaril.' });
        return;
      default:
        throw new Error('Invalid verification action.');
    }
  }

  // Checks a notice step by step and drops it silently if sender or device does not fit; malformed
  // or expired content throws from verificationHint instead. A flow notice ends in modes, an
  // automatic request in a published intent.
  async function receiveNotice(event: MatrixEvent): Promise<void> {
    const client = ctx.client;
    const origin = client && olmOrigin(client, event);
    if (!client || !origin) return;
    const notice = verificationHint(event.getContent(), ctx.now());
    if (notice.toDevice !== client.getDeviceId()) return;
    if (!unblockedContact(ctx.settings.contacts, origin.userId)) return;
    // The device the notice names must be the one the Olm payload was sent from.
    const device = (await devices(origin.userId)).find((candidate) => candidate.deviceId === notice.fromDevice);
    if (!device || !device.ed25519 || device.ed25519 !== origin.ed25519) return;
    if (origin.curve25519 !== undefined && origin.curve25519 !== device.curve25519) return;
    if (origin.deviceId !== undefined && origin.deviceId !== notice.fromDevice) return;
    if (notice.kind === 'flow') {
      const key = verificationModeKey(origin.userId, notice.fromDevice, notice.flowId ?? '');
      // The first mode stored wins, so a notice cannot undo a takeover by the user. It may arrive
      // before its request; the mode then waits here until watch renders the flow.
      if (!modes.has(key)) modes.set(key, notice.mode ?? 'manual');
      if (request && request.transactionId === notice.flowId && request.otherUserId === origin.userId && otherDevice(request) === notice.fromDevice) {
        render(request);
        ctx.status();
      }
      return;
    }
    if (notice.mode !== 'automatic') return;
    // Asked last, so a notice refused by an earlier check does not use up its id.
    if (!ctx.seen.first(`verification:${notice.id}`, ctx.now())) return;
    // Sent straight to the bridge and not stored in ctx.state, so the next status update does not
    // repeat the intent.
    ctx.bridge.update({
      ...structuredClone(ctx.state),
      verificationIntent: {
        id: notice.id,
        userId: origin.userId,
        deviceId: device.deviceId,
        ed25519: device.ed25519,
        curve25519: device.curve25519,
        expires: notice.expires,
      },
    });
  }

  return {
    operations: {
      devices: (userId) => devices(matrixUserId(userId)),
      verify,
      requestVerification,
      verificationMode,
      verificationAction,
    },
    devices,
    watch,
    receiveNotice,
    reset,
  };
}
