// The stored configuration of the feature and its default.

import { COMM_ENDPOINTS } from '../../shared/comm-setup.js';

export interface QuillshadeConfig {
  matrixUrl: string;
  livekitUrl: string;
  callAuthUrl: string;
  rustdeskServer: string;
  rustdeskKey: string;
  readReceipts: boolean;
  notificationPreviews: boolean;
}

export const DEFAULT_CONFIG: Readonly<QuillshadeConfig> = Object.freeze({
  ...COMM_ENDPOINTS,
  rustdeskServer: '',
  rustdeskKey: '',
  readReceipts: false,
  notificationPreviews: false,
});
