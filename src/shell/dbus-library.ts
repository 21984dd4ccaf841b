// The bus library costs tens of milliseconds to load, so it loads at its first use, which comes
// once the browser's launch is under way, instead of in front of it.

import { createRequire } from 'node:module';

type Library = typeof import('@jellybrick/dbus-next');

let library: Library | undefined;

export function dbus(): Library {
  library ??= createRequire(import.meta.url)('@jellybrick/dbus-next') as Library;
  return library;
}
