// Where the app and its relaunch launcher reach the privileged update service.
export const UPDATER_SOCKET = '/run/tessaril-updater/control.sock';
export const UPDATER_PIPE = '\\\\.\\pipe\\TessarilUpdater';
