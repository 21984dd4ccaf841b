// The Devices screen's small drawings: its icons and the decorative network picture.

const KIND_PATHS = {
  network: 'M12 5a2 2 0 1 0 0-.01zM5 18a2 2 0 1 0 0-.01zM19 18a2 2 0 1 0 0-.01zM11 6.5l-5 10M13 6.5l5 10M7 18h10',
  device: 'M4 5h16v10H4zM9 19h6M12 15v4',
  shield: 'M12 3l8 3v6c0 4.5-3.4 8-8 9-4.6-1-8-4.5-8-9V6zM8.5 12l2.5 2.5 4.5-5',
  folder: 'M3 6h6l2 2h10v11H3z',
  transfer: 'M4 8h14M14 4l4 4-4 4M20 16H6M10 12l-4 4 4 4',
} as const;

export type PeerIconKind = keyof typeof KIND_PATHS;

// Without a kind: a phone beside a screen, the device cards' tile.
const DEVICE_TILE = 'M3 5h12v9H3zM6 18h6M9 14v4M17 8h4v11h-4zM19 16.5h.01';

export function PeerIcon({ kind, size = 18 }: { kind?: PeerIconKind; size?: number }) {
  return (
    <svg className="peer-icon" width={size} height={size} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={1.8} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true" focusable="false">
      <path d={kind ? KIND_PATHS[kind] : DEVICE_TILE} />
    </svg>
  );
}

export function PeerNetworkArtwork({ online }: { online: boolean }) {
  return (
    <svg className="peer-artwork" width="220" height="120" viewBox="0 0 220 120" fill="none" stroke="currentColor" strokeWidth={2} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true" focusable="false">
      <g data-testid="artwork-lines" strokeDasharray="5 5" opacity={online ? 0.65 : 0.25}>
        <path d="M58 31L94 54M58 92L94 68M162 48L126 58" />
      </g>
      {/* A desktop screen */}
      <path d="M14 16h44v30H14zM28 54h16M36 46v8" />
      {/* A phone */}
      <path d="M40 78h18v34H40zM47 106h4" />
      {/* A laptop */}
      <path d="M168 34h36v24h-36zM162 64h48l-4-6h-40z" />
      {/* The shield with its check mark */}
      <path className="peer-artwork-shield" d="M110 40l16 6v12c0 9-7 16-16 18-9-2-16-9-16-18V46zM103 59l5 5 9-10" />
    </svg>
  );
}
