// The one audio format Tonebeam carries. Peers, the phone edition and the pages all compare
// against this value, so nothing here may change without a new protocol version.

export interface AudioFormat {
  readonly rate: 48000;
  readonly representation: 's16le';
  readonly bits: 16;
  readonly channels: 2;
  readonly layout: readonly ['FL', 'FR'];
}

export const TONEBEAM_FORMAT: AudioFormat = Object.freeze({
  rate: 48000,
  representation: 's16le',
  bits: 16,
  channels: 2,
  layout: Object.freeze(['FL', 'FR'] as const),
});
