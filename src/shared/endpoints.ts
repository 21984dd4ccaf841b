// Every address of a remote service the program talks to. Services take their base addresses as
// constructor options defaulting to these, so tests can point them at local fakes.

/** Google's published OAuth 2.0 endpoints for installed apps. */
export const GOOGLE_AUTHORIZATION_URL = 'https://accounts.google.com/o/oauth2/v2/auth';
export const GOOGLE_TOKEN_URL = 'https://oauth2.googleapis.com/token';
export const GOOGLE_REVOKE_URL = 'https://oauth2.googleapis.com/revoke';
export const GOOGLE_USERINFO_URL = 'https://openidconnect.googleapis.com/v1/userinfo';

/** Google's published scope prefix; every scope but `openid` carries it on the wire. */
export const GOOGLE_SCOPE_PREFIX = 'https://www.googleapis.com/auth/';

export const GMAIL_API_BASE = 'https://gmail.googleapis.com/gmail/v1';
export const GMAIL_BATCH_URL = 'https://gmail.googleapis.com/batch/gmail/v1';
export const CALENDAR_API_BASE = 'https://www.googleapis.com/calendar/v3';
export const PEOPLE_API_BASE = 'https://people.googleapis.com/v1';
export const DRIVE_API_BASE = 'https://www.googleapis.com/drive/v3';
export const DRIVE_UPLOAD_BASE = 'https://www.googleapis.com/upload/drive/v3';
export const YOUTUBE_API_BASE = 'https://www.googleapis.com/youtube/v3';

/** The maker's support service: its origin followed by `/support`; the API lives under `/api/v1`. */
export const SUPPORT_BASE = 'https://help.tessaril.app/support';
export const GOOGLE_MEET_URL = 'https://meet.google.com/';
