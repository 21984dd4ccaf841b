// The main page's `peers` channel: the sender check first, then each method's arguments checked
// for type before length, then the device network's operation.
import type { OpenDialogOptions, RequestContext, ShellWindow } from '../../shell/api.js';
import type { ChannelHandler, PeerDevice, PeerTransport } from '../contracts.js';
import { methodTable, UNTRUSTED_APP_FRAME, type MethodHandler } from '../ipc.js';
import type { Peers } from './service.js';

export const INVALID_ACTION = 'Invalid device action';
export const INVALID_SELECTION = 'Invalid selection';
export const UNKNOWN_OPERATION = 'Unknown device operation';
/**
 * Serves three cases alike: a device that is not listed, one that is offline and one without
 * audio.
 */
export const ENABLE_RECEIVING = 'Enable receiving on the destination device first';
export const AUDIO_UNAVAILABLE = 'Internet audio is not available.';

export interface PeersChannelDeps {
  trustedMain(context: RequestContext): boolean;
  peers: Peers;
  /** The system's open dialog over the main window. */
  showOpenDialog(parent: ShellWindow | undefined, options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
  /**
   * Asked at each send, so the dialog gets the window of that moment, or none.
   */
  mainWindow(): ShellWindow | undefined;
  /** Tonebeam's sender over a ready audio link; absent while Tonebeam is. */
  connectPeer?: (transport: PeerTransport, device: PeerDevice) => Promise<void>;
}

/** A text argument of at most `max` characters, else the channel's refusal. */
export function textArg(value: unknown, max: number): string {
  // The type comes first because arrays have a length too: ['a'] would pass a length test alone.
  // Exactly max characters are accepted, and so is an empty text.
  if (typeof value !== 'string' || value.length > max) throw new Error(INVALID_ACTION);
  return value;
}

/**
 * Builds the method table once and returns a handler that checks the sender on each call before
 * looking up the method. Apart from state and invite, the methods answer nothing, so results of
 * the device network do not reach the page through them.
 */
export function handlePeersChannel(deps: PeersChannelDeps): ChannelHandler {
  const { peers } = deps;
  const table: Record<string, MethodHandler> = {
    state: () => peers.state(),
    available: async (_context, on) => {
      await peers.available(on);
    },
    invite: () => peers.invite(),
    join: async (_context, text) => {
      await peers.join(textArg(text, 300));
    },
    approve: async (_context, id, code) => {
      // Both texts are checked before approve is called, so a nine-character code is refused
      // without reaching the device network.
      const invitation = textArg(id, 300);
      await peers.approve(invitation, textArg(code, 8));
    },
    revoke: async (_context, id) => {
      await peers.revoke(textArg(id, 300));
    },
    connectDevice: async (_context, id) => {
      await peers.connectDevice(textArg(id, 64));
    },
    disconnectDevice: (_context, id) => {
      peers.disconnectDevice(textArg(id, 64));
    },
    send: async (_context, id, folders) => {
      const device = textArg(id, 64);
      // Checked before the dialog opens, so a malformed request shows nothing to the user. A text
      // such as 'true' is refused rather than taken as a yes.
      if (typeof folders !== 'boolean') throw new Error(INVALID_SELECTION);
      const choice = await deps.showOpenDialog(deps.mainWindow(), {
        title: folders ? 'Send folders to device' : 'Send files to device',
        properties: [folders ? 'openDirectory' : 'openFile', 'multiSelections'],
      });
      if (choice.canceled || choice.filePaths.length === 0) return;
      await peers.send(device, choice.filePaths);
    },
    audio: async (_context, id) => {
      const deviceId = textArg(id, 64);
      // The id from the page only selects an entry; the device handed on below is the network's
      // own record.
      const device = peers.status.devices.find((entry) => entry.id === deviceId);
      if (!device || !device.online || !device.audio) throw new Error(ENABLE_RECEIVING);
      const connectPeer = deps.connectPeer;
      // Comes before connect, so no link is opened that nothing could take over.
      if (!connectPeer) throw new Error(AUDIO_UNAVAILABLE);
      const link = await peers.connect(deviceId, 'audio');
      await connectPeer(link, device);
    },
    accept: async (_context, id) => {
      await peers.accept(textArg(id, 300));
    },
    pause: async (_context, id) => {
      await peers.pause(textArg(id, 300), false);
    },
    cancel: async (_context, id) => {
      // The same operation as pause, with true marking the transfer as cancelled.
      await peers.pause(textArg(id, 300), true);
    },
    resume: async (_context, id) => {
      await peers.resume(textArg(id, 300));
    },
  };
  const dispatch = methodTable(table, UNKNOWN_OPERATION);
  return (context, method, ...args) => {
    // Thrown synchronously and before dispatch, so neither the method name nor its arguments are
    // looked at for a foreign frame.
    if (!deps.trustedMain(context)) throw new Error(UNTRUSTED_APP_FRAME);
    return dispatch(context, method, ...args);
  };
}
