// Records that cross the bridge, shared by the core and the pages.

/** The payload of the `before-close` push. */
export interface BeforeCloseReason {
  /** True when an update restart asked for the close. */
  update: boolean;
}

/** The connected Google account as the account check read it. */
export interface GoogleProfile {
  sub: string;
  email: string;
  name: string;
  givenName: string;
  familyName: string;
  picture?: string;
}
