// The elevated setup that the Windows installer runs from the application's folder: it makes
// `%ProgramData%\TessarilUpdater` a folder only the system and administrators can change, deploys
// the service, its worker, launcher, runtime and libraries into `helper`, and registers the
// service. It drives icacls.exe and sc.exe through a small system interface, and stops at the first
// failure with its sentence.

import { createHash } from 'node:crypto';
import { DISPLAY_NAME, SERVICE_NAME } from './service-host.js';

export const SYSTEM_SID = 'S-1-5-18';
export const FOLDER_SDDL = 'O:BAG:SYD:P(A;OICI;FA;;;SY)(A;OICI;FA;;;BA)(A;OICI;GRGX;;;BU)';

export interface LibraryFile {
  /** Relative to the library folder, starting with a backslash. */
  path: string;
  content: Uint8Array;
}

/**
 * The library folder's name: `vendor-` and the SHA-256 of a listing of its files (sorted by path
 * regardless of case; each path followed by the upper-case SHA-256 of its content; joined by line
 * feeds). Equal libraries land in the same folder, so a running service's files are never replaced.
 */
export function vendorFolderName(files: readonly LibraryFile[]): string {
  const lines = [...files]
    .sort((a, b) => {
      const x = a.path.toLowerCase();
      const y = b.path.toLowerCase();
      return x < y ? -1 : x > y ? 1 : 0;
    })
    .map((file) => `${file.path}${createHash('sha256').update(file.content).digest('hex').toUpperCase()}`);
  return `vendor-${createHash('sha256').update(lines.join('\n'), 'utf8').digest('hex')}`;
}

export type ServiceState = 'missing' | 'stopped' | 'running' | 'pending';

/** What the setup needs of Windows. */
export interface SetupSystem {
  exists(path: string): Promise<boolean>;
  isReparsePoint(path: string): Promise<boolean>;
  ownerSid(path: string): Promise<string>;
  /** Creates a folder with the given security descriptor. */
  createFolder(path: string, sddl: string): Promise<void>;
  serviceState(name: string): Promise<ServiceState>;
  /** Runs icacls.exe or sc.exe; resolves with the exit status. */
  run(program: 'icacls.exe' | 'sc.exe', args: string[]): Promise<number>;
  /** Copies every file of one folder into another, replacing older copies. */
  copyFolder(from: string, to: string): Promise<void>;
  libraryFiles(folder: string): Promise<LibraryFile[]>;
  writeFile(path: string, text: string): Promise<void>;
}

export interface SetupPaths {
  /** `%ProgramData%\TessarilUpdater`. */
  root: string;
  /** The application's updater folder (service, worker, launcher, configuration). */
  updater: string;
  /** The application's library folder for them. */
  libraries: string;
  /** The application's runtime folder. */
  runtime: string;
}

const win = (...parts: string[]) => parts.join('\\');

async function must(status: Promise<number>, sentence: string): Promise<void> {
  if ((await status.catch(() => 1)) !== 0) throw new Error(sentence);
}

export async function runSetup(system: SetupSystem, paths: SetupPaths): Promise<void> {
  const { root } = paths;
  const folderExists = await system.exists(root);
  const service = await system.serviceState(SERVICE_NAME);
  if (folderExists && service === 'missing' && (await system.ownerSid(root)) !== SYSTEM_SID) {
    throw new Error('An unregistered updater directory is not SYSTEM-owned. Review it before retrying setup.');
  }
  if (folderExists) {
    if (await system.isReparsePoint(root)) throw new Error('Updater directory must not be a reparse point');
  } else await system.createFolder(root, FOLDER_SDDL);
  await must(system.run('icacls.exe', [root, '/setowner', `*${SYSTEM_SID}`]), 'Cannot establish trusted updater ownership');
  await must(system.run('icacls.exe', [root, '/inheritance:r', '/grant:r', '*S-1-5-18:(OI)(CI)F', '*S-1-5-32-544:(OI)(CI)F', '*S-1-5-32-545:(OI)(CI)RX']), 'Cannot protect updater directory');
  if (service !== 'missing' && service !== 'stopped') {
    await system.run('sc.exe', ['stop', SERVICE_NAME]).catch(() => 1);
    if ((await system.serviceState(SERVICE_NAME)) !== 'stopped') throw new Error('Cannot stop the updater service');
  }
  const helper = win(root, 'helper');
  await system.copyFolder(paths.updater, helper);
  const vendor = vendorFolderName(await system.libraryFiles(paths.libraries));
  if (!(await system.exists(win(helper, vendor)))) await system.copyFolder(paths.libraries, win(helper, vendor));
  await system.writeFile(win(helper, 'vendor-path.txt'), vendor);
  if (!(await system.exists(win(helper, 'runtime')))) await system.copyFolder(paths.runtime, win(helper, 'runtime'));
  const command = `"${win(helper, 'runtime', 'node.exe')}" "${win(helper, 'service-host.js')}"`;
  if (service === 'missing') {
    await must(system.run('sc.exe', ['create', SERVICE_NAME, 'binPath=', command, 'start=', 'auto', 'DisplayName=', DISPLAY_NAME]), 'Cannot configure updater');
  } else await must(system.run('sc.exe', ['config', SERVICE_NAME, 'binPath=', command]), 'Cannot configure updater');
  await must(system.run('sc.exe', ['failure', SERVICE_NAME, 'reset=', '86400', 'actions=', 'restart/30000/restart/60000']), 'Cannot configure updater');
  await must(system.run('sc.exe', ['failureflag', SERVICE_NAME, '1']), 'Cannot configure updater');
  await must(system.run('sc.exe', ['start', SERVICE_NAME]), 'Cannot start the updater service');
}
