export const WORKSPACE_IDS = [
  'devices',
  'overview',
  'mail',
  'youtube',
  'tonebeam',
  'drive',
  'quillshade',
  'support',
  'google',
  'calendar',
  'contacts',
] as const;

export type WorkspaceId = (typeof WORKSPACE_IDS)[number];

export function isWorkspaceId(value: unknown): value is WorkspaceId {
  return typeof value === 'string' && (WORKSPACE_IDS as readonly string[]).includes(value);
}
