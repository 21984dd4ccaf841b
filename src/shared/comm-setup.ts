// The built-in endpoints of the maker's communication server and of its remote-assistance server,
// fixed at build time from config/quillshade.json, and the completion of a stored configuration.

import built from '../../config/quillshade.json' with { type: 'json' };

export interface CommEndpoints {
  readonly matrixUrl: string;
  readonly livekitUrl: string;
  readonly callAuthUrl: string;
}

export interface RemoteProfileCopy {
  readonly server: string;
  readonly relay: string;
  readonly key: string;
}

export const COMM_ENDPOINTS: CommEndpoints = Object.freeze({
  matrixUrl: built.matrixUrl,
  livekitUrl: built.livekitUrl,
  callAuthUrl: built.callAuthUrl,
});

/** The remote-assistance server profile the companion must carry. */
export const REMOTE_PROFILE: RemoteProfileCopy = Object.freeze({ ...built.remote });

/** Fills empty endpoints from the built-in ones, but only for a configuration of the built-in server. */
export function provisionComm<T extends CommEndpoints>(config: T): T {
  const { matrixUrl, livekitUrl, callAuthUrl } = config;
  if (matrixUrl === '' && livekitUrl === '' && callAuthUrl === '') return { ...config, ...COMM_ENDPOINTS };
  if (typeof matrixUrl === 'string' && matrixUrl.replace(/\/$/, '') === COMM_ENDPOINTS.matrixUrl) {
    return {
      ...config,
      livekitUrl: livekitUrl === '' ? COMM_ENDPOINTS.livekitUrl : livekitUrl,
      callAuthUrl: callAuthUrl === '' ? COMM_ENDPOINTS.callAuthUrl : callAuthUrl,
    };
  }
  return config;
}
