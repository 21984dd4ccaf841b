// The media client of a call behind a small port: one end-to-end encrypted media room per call
// attempt, its events, its participants and tracks. The call logic speaks only this port; the
// LiveKit implementation below is the one the page uses.
import {
  Encryption_Type,
  ExternalE2EEKeyProvider,
  LogLevel,
  Room,
  RoomEvent,
  setLogLevel,
  Track,
  type RemoteParticipant,
  type RemoteTrack,
  type RemoteTrackPublication,
  type LocalTrackPublication,
} from 'livekit-client';
// The frame-encryption worker's script, bundled into the page: a page loaded from a file cannot
// start a worker from another file, only from a blob it made itself.
import e2eeWorkerSource from 'livekit-client/e2ee-worker?raw';

/** The frame encryption a remote publication declares. */
export type MediaEncryption = 'gcm' | 'custom' | 'none';

export type LocalSource = 'microphone' | 'camera' | 'screen' | 'other';

export interface MediaTrack {
  readonly kind: 'audio' | 'video' | 'other';
  /** A new media element playing the track. */
  attach(): HTMLMediaElement;
  /** Detaches the track from every element and answers them. */
  detach(): HTMLMediaElement[];
  /** The track's statistics entries (RTCStats records), none when it has none. */
  stats(): Promise<Iterable<Record<string, unknown>>>;
}

export interface MediaPublication {
  readonly track: MediaTrack | undefined;
  readonly encryption: MediaEncryption;
}

export interface MediaParticipant {
  readonly identity: string;
  readonly publications: readonly MediaPublication[];
}

export interface MediaHandlers {
  participantConnected(identity: string): void;
  participantDisconnected(identity: string): void;
  trackSubscribed(track: MediaTrack, encryption: MediaEncryption, identity: string): void;
  trackUnsubscribed(track: MediaTrack): void;
  localTrackUnpublished(source: LocalSource): void;
  reconnecting(): void;
  reconnected(): void;
  disconnected(): void;
  encryptionError(): void;
}

export interface MediaRoom {
  /** Switches frame encryption on for what this device publishes. */
  enableEncryption(): Promise<void>;
  /** The room reports frame encryption on. */
  encrypted(): boolean;
  /** The local participant reports frame encryption on. */
  localEncrypted(): boolean;
  listen(handlers: MediaHandlers): void;
  /** Drops every handler that `listen` installed. */
  dropHandlers(): void;
  connect(url: string, token: string): Promise<void>;
  disconnect(): Promise<void>;
  /** Ends the frame-encryption worker of this room. */
  endWorker(): void;
  remoteParticipants(): MediaParticipant[];
  setMicrophone(enabled: boolean): Promise<void>;
  setCamera(enabled: boolean): Promise<void>;
  /** Screen sharing, always without the display's audio. */
  setScreenShare(enabled: boolean): Promise<void>;
  /** The local camera's video tracks. */
  localCameraTracks(): MediaTrack[];
}

export interface MediaPort {
  /** A new media room whose frames are encrypted under a key derived from this text. */
  open(keyText: string): Promise<MediaRoom>;
}

export interface LivekitMediaOptions {
  /** A new frame-encryption worker; by default one from the bundled worker script. */
  createWorker?: () => Worker;
}

function bundledWorker(): Worker {
  const url = URL.createObjectURL(new Blob([e2eeWorkerSource], { type: 'text/javascript' }));
  const worker = new Worker(url, { name: 'quillshade-e2ee' });
  // The worker has its own copy of the script once it runs; the address is not needed after that.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
  return worker;
}

function encryptionOf(publication: RemoteTrackPublication): MediaEncryption {
  switch (publication.trackInfo?.encryption) {
    case Encryption_Type.GCM:
      return 'gcm';
    case Encryption_Type.CUSTOM:
      return 'custom';
    case Encryption_Type.NONE:
    case undefined:
      return 'none';
    default:
      return 'none';
  }
}

function sourceOf(publication: LocalTrackPublication): LocalSource {
  switch (publication.source) {
    case Track.Source.Microphone:
      return 'microphone';
    case Track.Source.Camera:
      return 'camera';
    case Track.Source.ScreenShare:
      return 'screen';
    case Track.Source.ScreenShareAudio:
    case Track.Source.Unknown:
      return 'other';
    default:
      return 'other';
  }
}

// One port track per library track, so that an unsubscribe finds the elements of its subscribe.
const wrapped = new WeakMap<Track, MediaTrack>();

function wrapTrack(track: Track): MediaTrack {
  const known = wrapped.get(track);
  if (known) return known;
  const media: MediaTrack = {
    kind: track.kind === Track.Kind.Audio ? 'audio' : track.kind === Track.Kind.Video ? 'video' : 'other',
    attach: () => track.attach(),
    detach: () => track.detach(),
    stats: async () => {
      const report = await track.getRTCStatsReport();
      return report ? ([...report.values()] as Record<string, unknown>[]) : [];
    },
  };
  wrapped.set(track, media);
  return media;
}

interface E2eeRoom {
  setE2EEEnabled(enabled: boolean): Promise<void>;
}

class LivekitRoom implements MediaRoom {
  constructor(
    private readonly room: Room,
    private readonly worker: Worker,
  ) {}

  async enableEncryption(): Promise<void> {
    await (this.room as unknown as E2eeRoom).setE2EEEnabled(true);
  }

  encrypted(): boolean {
    return this.room.isE2EEEnabled;
  }

  localEncrypted(): boolean {
    return this.room.localParticipant.isE2EEEnabled;
  }

  listen(handlers: MediaHandlers): void {
    this.room
      .on(RoomEvent.ParticipantConnected, (participant: RemoteParticipant) => handlers.participantConnected(participant.identity))
      .on(RoomEvent.ParticipantDisconnected, (participant: RemoteParticipant) => handlers.participantDisconnected(participant.identity))
      .on(RoomEvent.TrackSubscribed, (track: RemoteTrack, publication: RemoteTrackPublication, participant: RemoteParticipant) =>
        handlers.trackSubscribed(wrapTrack(track), encryptionOf(publication), participant.identity),
      )
      .on(RoomEvent.TrackUnsubscribed, (track: RemoteTrack) => handlers.trackUnsubscribed(wrapTrack(track)))
      .on(RoomEvent.LocalTrackUnpublished, (publication: LocalTrackPublication) => handlers.localTrackUnpublished(sourceOf(publication)))
      .on(RoomEvent.Reconnecting, () => handlers.reconnecting())
      .on(RoomEvent.Reconnected, () => handlers.reconnected())
      .on(RoomEvent.Disconnected, () => handlers.disconnected())
      .on(RoomEvent.EncryptionError, () => handlers.encryptionError());
  }

  dropHandlers(): void {
    this.room.removeAllListeners();
  }

  async connect(url: string, token: string): Promise<void> {
    await this.room.connect(url, token);
  }

  async disconnect(): Promise<void> {
    await this.room.disconnect();
  }

  endWorker(): void {
    this.worker.terminate();
  }

  remoteParticipants(): MediaParticipant[] {
    return [...this.room.remoteParticipants.values()].map((participant) => ({
      identity: participant.identity,
      publications: [...participant.trackPublications.values()].map((publication) => ({
        track: publication.track ? wrapTrack(publication.track) : undefined,
        encryption: encryptionOf(publication),
      })),
    }));
  }

  async setMicrophone(enabled: boolean): Promise<void> {
    await this.room.localParticipant.setMicrophoneEnabled(enabled);
  }

  async setCamera(enabled: boolean): Promise<void> {
    await this.room.localParticipant.setCameraEnabled(enabled);
  }

  async setScreenShare(enabled: boolean): Promise<void> {
    await this.room.localParticipant.setScreenShareEnabled(enabled, { audio: false });
  }

  localCameraTracks(): MediaTrack[] {
    return [...this.room.localParticipant.videoTrackPublications.values()]
      .filter((publication) => publication.source === Track.Source.Camera && publication.track !== undefined)
      .map((publication) => wrapTrack(publication.track as Track));
  }
}

/** The LiveKit media client; the page writes no log, so its logging is silenced. */
export function createLivekitMedia(options: LivekitMediaOptions = {}): MediaPort {
  setLogLevel(LogLevel.silent);
  const createWorker = options.createWorker ?? bundledWorker;
  return {
    async open(keyText: string): Promise<MediaRoom> {
      const keyProvider = new ExternalE2EEKeyProvider();
      const worker = createWorker();
      try {
        const room = new Room({ adaptiveStream: true, dynacast: true, e2ee: { keyProvider, worker } });
        // The key goes in as its text: both ends derive the same frame key from the same text.
        await keyProvider.setKey(keyText);
        return new LivekitRoom(room, worker);
      } catch (error) {
        worker.terminate();
        throw error;
      }
    },
  };
}
