/*
 * Runs the import-layering lint rule against small source snippets, each paired with the path it
 * pretends to live at. `at` and `refused` turn a path and a snippet into a case, and a single
 * `tester.run` checks that the rule stays silent on the valid ones and reports the invalid ones.
 * The verdict hangs on the importing path, the import's target and, in places, whether the import
 * is type-only, so the same snippet can pass under one path and fail under another.
 */
import { RuleTester } from 'eslint';
import { describe, it } from 'vitest';
import tseslint from 'typescript-eslint';
import { layersRule } from '../scripts/lint-layers.mjs';

// RuleTester registers its cases through these static hooks, so they must be set before `run` is
// called; each snippet then shows up as a vitest test of its own.
RuleTester.describe = describe;
RuleTester.it = it;
RuleTester.itOnly = it.only;

/**
 * Must be the same root that `layersRule` receives, since the case file names are built under it.
 */
const root = '/repo';
/**
 * The TypeScript parser is needed because many snippets use `import type`, which ESLint's default
 * parser rejects.
 */
const tester = new RuleTester({ languageOptions: { parser: tseslint.parser, ecmaVersion: 2022, sourceType: 'module' } });
const at = (filename: string, code: string) => ({ filename: `${root}/${filename}`, code });
/**
 * A one-element `errors` array demands exactly one report, so a snippet here should hold just one
 * forbidden import.
 */
const refused = (filename: string, code: string) => ({ ...at(filename, code), errors: [{ messageId: 'layer' }] });

// Several cases work as pairs, so change them together. From `src/main/p2p/crypto.ts`,
// `../tonebeam/identity.js` passes while every imported name is marked `type`, but adding the
// value `fingerprint` gets it refused. Type-only is no general pass: `src/base/async.ts` may not
// import even a type from `src/main`.
tester.run('layers', layersRule(root), {
  valid: [
    at('src/base/files.ts', "import { deferred } from './async.js'; import { join } from 'node:path';"),
    at('src/shell/chromium-page.ts', "import { deferred } from '../base/async.js'; import type { Page } from './api.js';"),
    at('renderer/src/workspace/App.tsx', "import { VERSION } from '../../../src/shared/version.js'; import { Icon } from '../ui/Icon.js';"),
    at('workers/database-worker.ts', "import { LineSplitter } from '../src/main/store-protocol.js'; import { x } from '../src/base/async.js';"),
    at('src/main/p2p/crypto.ts', "import type { PeerIdentity } from '../tonebeam/identity.js';"),
    at('src/main/p2p/crypto.ts', "import { type PeerIdentity } from '../tonebeam/identity.js'; export type { Keyring } from '../drive/keyring.js';"),
    at('src/main/drive/sub/deep.ts', "import { a } from '../keys.js'; import { b } from '../../vault.js'; import { c } from '../../../base/files.js';"),
    at('src/main/quillshade/mail.ts', "import { Vault } from '../vault.js'; import type { Services } from '../contracts.js'; import { r } from '../../shared/records.js';"),
    at('src/main/services.ts', "import { LinuxKeyring } from './drive/keyring.js'; import { Tonebeam } from './tonebeam/protocol.js';"),
    at('src/main/p2p/crypto.test.ts', "import { identity } from '../tonebeam/identity.js';"),
    at('src/p2p/worker.ts', "import type { LinkPurpose } from '../shared/p2p.js'; import { x } from './frames.js';"),
    at('src/quillshade/engine.ts', "import type { CommRoom } from '../shared/chat-records.js'; import { isRoomId } from './policy.js';"),
    at('test/e2e/program.test.ts', "import { x } from '../../src/main/program.js';"),
    at('updater/engine.ts', "import { a } from './feed.js'; import { b } from '../src/base/async.js'; import { c } from '../src/shared/version.js';"),
    at('updater/engine.test.ts', "import { FakeUpdateFeed } from '../test/fakes/update-feed.js';"),
  ],
  invalid: [
    refused('src/base/files.ts', "import { x } from '../shell/api.js';"),
    refused('src/base/async.ts', "import type { Vault } from '../main/vault.js';"),
    refused('src/shell/fake-shell.test.ts', "import { createVault } from '../main/vault.js';"),
    refused('src/shell/desktop.ts', "import type { GoogleProfile } from '../shared/records.js';"),
    refused('src/shell/desktop.ts', "export * from '../main/ipc.js';"),
    refused('renderer/src/bridge.ts', "import type { Services } from '../../src/main/contracts.js';"),
    refused('renderer/src/bridge.ts', "import { deferred } from '../../src/base/async.js';"),
    refused('src/p2p/worker.ts', "import { strictBase64 } from '../main/p2p/crypto.js';"),
    refused('src/p2p/worker.ts', "import { delay } from '../base/async.js';"),
    refused('src/quillshade/engine.ts', "import { roomId } from '../main/quillshade/validation.js';"),
    refused('src/quillshade/engine.ts', "import { delay } from '../base/async.js';"),
    refused('workers/database-worker.ts', "import { Store } from '../src/main/store.js';"),
    refused('updater/engine.ts', "import { VERSION } from '../src/main/program.js';"),
    refused('updater/engine.ts', "import { FakeUpdateFeed } from '../test/fakes/update-feed.js';"),
    refused('workers/other-worker.ts', "import { LineSplitter } from '../src/main/store-protocol.js';"),
    refused('src/main/p2p/crypto.ts', "import { fingerprint, type PeerIdentity } from '../tonebeam/identity.js';"),
    refused('src/main/support/report.ts', "export { LinuxKeyring } from '../drive/keyring.js';"),
    refused('src/main/drive/sub/deep.ts', "import { identity } from '../../tonebeam/identity.js';"),
    refused('src/main/player/dock.ts', "const m = await import('../updates/check.js');"),
  ],
});
