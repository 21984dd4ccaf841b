// The fixed folders, the names shown for folders and labels, and the reader's label choice.
import type { GmailLabel, MailSnapshot, ThreadAction } from '../bridge.js';
import type { IconName } from '../ui/Icon.js';

export interface MailFolder {
  id: string;
  title: string;
  icon: IconName;
}

export const MAIL_FOLDERS: readonly MailFolder[] = [
  { id: 'INBOX', title: 'Inbox', icon: 'inbox' },
  { id: 'STARRED', title: 'Starred', icon: 'star' },
  { id: 'SENT', title: 'Sent', icon: 'sent' },
  { id: 'LOCAL_DRAFTS', title: 'Drafts', icon: 'draft' },
  { id: 'ALL', title: 'All mail', icon: 'archive' },
  { id: 'SPAM', title: 'Spam', icon: 'spam' },
  { id: 'TRASH', title: 'Trash', icon: 'trash' },
];

export function userLabels(snapshot: MailSnapshot): GmailLabel[] {
  return snapshot.labels.filter((label) => label.type === 'user' && typeof label.id === 'string');
}

export function folderTitle(folder: string, snapshot: MailSnapshot): string {
  return MAIL_FOLDERS.find((entry) => entry.id === folder)?.title ?? snapshot.labels.find((label) => label.id === folder)?.name ?? 'Mail';
}

/** The connection can run mail operations. */
export function mailReady(snapshot: MailSnapshot): boolean {
  return snapshot.status.connected && !snapshot.status.needsReconnect;
}

export function actionsEnabled(snapshot: MailSnapshot, actionBusy: boolean): boolean {
  return mailReady(snapshot) && snapshot.status.online && !actionBusy;
}

export interface LabelOption {
  value: string;
  text: string;
}

/** One option per user label: remove it when the conversation carries it, else apply it. */
export function labelOptions(labels: readonly GmailLabel[], carried: readonly string[]): LabelOption[] {
  return labels.map((label) =>
    carried.includes(label.id)
      ? { value: `unlabel:${label.id}`, text: `Remove ${label.name}` }
      : { value: `label:${label.id}`, text: `Apply ${label.name}` },
  );
}

/** The action and label id of an option value, split at the first colon; none without a label id. */
export function parseLabelOption(value: string): { action: ThreadAction; labelId: string } | undefined {
  const colon = value.indexOf(':');
  if (colon < 0) return undefined;
  const action = value.slice(0, colon);
  const labelId = value.slice(colon + 1);
  if ((action !== 'label' && action !== 'unlabel') || labelId === '') return undefined;
  return { action, labelId };
}

/** The avatar colour of a sender, by the length of the text. */
export function tileClass(from: string): string {
  return `tile-${from.length % 4}`;
}
