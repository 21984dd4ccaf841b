// Gmail messages in, Internet messages out: the mail workspace's only MIME code.
export * from './mime-parse.js';
export * from './mime-build.js';
export type { AttachmentInfo, MailMessage, MailThread, ThreadSummary } from './mail-types.js';
