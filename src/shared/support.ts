// The support service's records as the core and the Help & Feedback screen rely on them, and the
// fixed choices of the request form. The service may send more fields than these.

export { SUPPORT_BASE } from './endpoints.js';

/** Added to the base address for every API route. */
export const SUPPORT_API_PATH = '/api/v1';

/** Ticket, flow and screenshot ids: 32 lowercase hexadecimal digits. */
export const SUPPORT_ID = /^[0-9a-f]{32}$/;

export const SUPPORT_MODULES = ['General', 'Mail', 'Drive', 'Quillshade', 'YouTube', 'Tonebeam', 'Updates', 'Installation'] as const;
export type SupportModule = (typeof SUPPORT_MODULES)[number];

export const TICKET_STATUSES = ['Open', 'In progress', 'Waiting for user', 'Planned', 'Resolved', 'Declined', 'Closed'] as const;
export type TicketStatus = (typeof TICKET_STATUSES)[number];

export const TICKET_PRIORITIES = ['Low', 'Normal', 'High', 'Urgent'] as const;

export type TicketKind = 'support' | 'feature';

/** Longest draft text the core stores, in UTF-16 code units. */
export const MAX_SUPPORT_DRAFT = 40_000;
/** Largest screenshot the screen attaches and the core loads. */
export const MAX_SCREENSHOT_BYTES = 2 * 1024 * 1024;

export interface SupportSignInFlow {
  id: string;
  code: string;
  url: string;
  secret: string;
}

export interface SupportSignIn {
  code: string;
}

export interface SupportAccount {
  email: string;
  admin?: boolean;
}

export interface SupportMessage {
  id: string;
  email: string;
  created: number;
  body: string;
  internal?: boolean;
  attachments?: { id: string }[];
}

export interface SupportTicketEvent {
  id: string;
  kind: string;
  detail: string;
  created: number;
}

export interface SupportTicket {
  id: string;
  title: string;
  kind: TicketKind;
  status: string;
  priority?: string;
  module?: string;
  platform?: string;
  version?: string;
  revision?: unknown;
  unread?: boolean;
  event?: number;
  deletesAt?: number;
  email?: string;
  messages?: SupportMessage[];
  nextMessageCursor?: string;
  events?: SupportTicketEvent[];
}

export interface SupportTicketPage {
  tickets: SupportTicket[];
  nextCursor?: string;
}

/** A screenshot as it travels with a request or a reply: the file name and the Base64 of its bytes. */
export interface SupportImage {
  name: string;
  data: string;
}
