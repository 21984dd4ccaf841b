import { isWorkspaceId, type WorkspaceId } from './workspace-id.js';

// The user's place, carried across an update restart in the page's persistent local storage.
export const RESUME_KEY = 'tessaril-update-resume';

export interface UpdateResumeState {
  workspace: WorkspaceId;
  folder: string;
  thread?: string;
}

export interface ResumeStart {
  workspace: WorkspaceId;
  folder: string;
  thread: string | undefined;
}

type KeyValueStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

/**
 * Reads the record once and removes it before looking at it, so a bad record is never met twice.
 * Each field that does not hold up falls back on its own.
 */
export function takeResumeRecord(storage: KeyValueStorage | undefined): ResumeStart {
  let text: string | null = null;
  try {
    text = storage?.getItem(RESUME_KEY) ?? null;
  } catch {
    text = null;
  }
  try {
    storage?.removeItem(RESUME_KEY);
  } catch {
    // Storage that cannot be written cannot keep a stale record either.
  }
  let record: Record<string, unknown> = {};
  try {
    const value: unknown = JSON.parse(text ?? '{}');
    if (value !== null && typeof value === 'object' && !Array.isArray(value)) record = value as Record<string, unknown>;
  } catch {
    record = {};
  }
  return {
    workspace: isWorkspaceId(record.workspace) ? record.workspace : 'mail',
    folder: typeof record.folder === 'string' && record.folder.length < 256 ? record.folder : 'INBOX',
    thread: typeof record.thread === 'string' ? record.thread : undefined,
  };
}

export function writeResumeRecord(storage: KeyValueStorage | undefined, state: UpdateResumeState): void {
  const record: UpdateResumeState = { workspace: state.workspace, folder: state.folder };
  if (state.thread !== undefined) record.thread = state.thread;
  storage?.setItem(RESUME_KEY, JSON.stringify(record));
}
