// The optional diagnostics record a user may attach to a support request: which features are
// connected and what the audio service and the update controller are doing, never an address, a
// path, a token, a key or any content.

type Readable<T> = T | Promise<T>;

/** Each reader answers undefined while its service does not exist; a failing reader fails the record. */
export interface DiagnosticsSources {
  version: string;
  platform: string;
  osVersion: string;
  mailConnected(): Readable<unknown>;
  driveConnected(): Readable<unknown>;
  quillshadeConnected(): Readable<unknown>;
  tonebeamMode(): Readable<unknown>;
  updatesPhase(): Readable<unknown>;
}

export interface SupportDiagnostics {
  application: 'Tessaril';
  version: string;
  os: string;
  osVersion: string;
  mail: { connected: boolean };
  drive: { connected: boolean };
  quillshade: { connected: boolean };
  toneBeam: { mode: string };
  updates: { phase: string };
}

const flag = (value: unknown): boolean => value === true;
const label = (value: unknown, fallback: string): string => (typeof value === 'string' && value !== '' ? value : fallback);

/** The record as indented JSON text, its keys in their fixed order. */
export async function supportDiagnostics(sources: DiagnosticsSources): Promise<string> {
  const record: SupportDiagnostics = {
    application: 'Tessaril',
    version: sources.version,
    os: sources.platform,
    osVersion: sources.osVersion,
    mail: { connected: flag(await sources.mailConnected()) },
    drive: { connected: flag(await sources.driveConnected()) },
    quillshade: { connected: flag(await sources.quillshadeConnected()) },
    toneBeam: { mode: label(await sources.tonebeamMode(), 'idle') },
    updates: { phase: label(await sources.updatesPhase(), 'unknown') },
  };
  return JSON.stringify(record, null, 2);
}
