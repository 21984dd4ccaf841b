// The command protocol between the app (and the relaunch launcher) and the update service: one
// JSON line each way on a fresh connection. A request names one of nine fixed commands and can
// carry no command line, path or source.

import { version } from './feed.js';
import { isObject, parseStrict } from './strict-json.js';

export const REQUEST_LIMIT = 1024;

export const COMMANDS = ['status', 'check', 'retry', 'pause', 'resume', 'channel-prod', 'channel-test', 'apply', 'launch-failed'] as const;
export type UpdaterCommand = (typeof COMMANDS)[number];

export type UpdaterRequest = { command: Exclude<UpdaterCommand, 'launch-failed'> } | { command: 'launch-failed'; version: string };

export const PHASES = ['idle', 'checking', 'current', 'downloading', 'ready', 'manual', 'waiting-exit', 'installing', 'installed', 'error'] as const;
export type UpdaterPhase = (typeof PHASES)[number];

export interface UpdaterStatus {
  phase: UpdaterPhase;
  installed: string;
  available: string;
  error: string;
  notes?: string;
  downloaded?: number;
  total?: number;
  automatic: boolean;
  channel: 'prod' | 'test';
}

/** The only answer to a refused or failed request; the failure's own text never reaches a client. */
export const GENERIC_ERROR = { phase: 'error', error: 'Invalid update request' } as const;

/** A refused request: answered with the generic error. */
export class Refused extends Error {
  constructor() {
    super('Invalid update request');
  }
}

/** Checks a whole request (its line feed included) and returns the command it carries. */
export function parseRequest(data: Uint8Array): UpdaterRequest {
  if (data.byteLength > REQUEST_LIMIT) throw new Refused();
  let value;
  try {
    value = parseStrict(data);
  } catch {
    throw new Refused();
  }
  if (!isObject(value)) throw new Refused();
  const keys = Object.keys(value);
  const command = value.command;
  if (typeof command !== 'string' || !(COMMANDS as readonly string[]).includes(command)) throw new Refused();
  if (command === 'launch-failed') {
    if (keys.length !== 2 || typeof value.version !== 'string') throw new Refused();
    try {
      version(value.version);
    } catch {
      throw new Refused();
    }
    return { command, version: value.version };
  }
  if (keys.length !== 1) throw new Refused();
  return { command: command as Exclude<UpdaterCommand, 'launch-failed'> };
}

/** The answer line of a status record or the generic error. */
export function answerLine(status: UpdaterStatus | typeof GENERIC_ERROR): string {
  return `${JSON.stringify(status)}\n`;
}
