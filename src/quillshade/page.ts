// The call-engine page's entry: it silences every logger first (the page writes no log), loads the
// crypto module's WebAssembly from the bundle (a file:// page can fetch nothing), then installs the
// engine on the bridge its owner placed in the main frame and says it is ready.
import { initAsync } from '@matrix-org/matrix-sdk-crypto-wasm';
import { setLogLevel } from 'livekit-client';
import { attachCallButtons } from './calls.js';
import type { EngineBridge } from './context.js';
import { createEngine, installEngine, silenceLibraryLogging } from './engine.js';

const LIBRARY_STORE = 'matrix-js-sdk';

function silenceConsole(): void {
  const quiet = () => undefined;
  for (const level of ['log', 'debug', 'info', 'warn', 'error', 'trace'] as const) console[level] = quiet;
}

// The crypto store is one IndexedDB database per signed-in device, named after the account and the
// device, so two accounts used in turn never open each other's store. The library opens its
// databases under a fixed prefix; the page renames them to the current device's store.
let currentStore = LIBRARY_STORE;
function nameStores(): void {
  const factory = globalThis.IDBFactory?.prototype;
  if (!factory) return;
  const open = factory.open;
  factory.open = function (this: IDBFactory, name: string, ...rest: [number?]) {
    const renamed = name === LIBRARY_STORE || name.startsWith(`${LIBRARY_STORE}::`) ? currentStore + name.slice(LIBRARY_STORE.length) : name;
    return rest.length === 0 || rest[0] === undefined ? open.call(this, renamed) : open.call(this, renamed, rest[0]);
  };
}

async function withStoreName<T>(name: string, run: () => Promise<T>): Promise<T> {
  currentStore = name;
  return run();
}

function main(): void {
  silenceConsole();
  silenceLibraryLogging();
  setLogLevel('silent');
  nameStores();
  const bridge = (globalThis as { quillshadeEngine?: EngineBridge }).quillshadeEngine;
  if (!bridge) return;
  const engine = createEngine({
    bridge,
    document,
    persistentStore: true,
    loadCrypto: () => initAsync(),
    withStoreName,
  });
  installEngine(engine);
  attachCallButtons(engine.context);
}

main();
