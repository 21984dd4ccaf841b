import { mkdir, rmdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Test files that lock or use the one gnome-keyring of the test session run in parallel processes;
 * a file that locks the collection would fail another file's reads. Each such file holds this
 * cross-process lock for its whole run (mkdir is atomic). Several files hold it in turn, each for up
 * to a minute or more on a busy machine, so a waiter is patient (the hooks' time-out is longer still).
 */
export async function holdSecretService(): Promise<() => Promise<void>> {
  const lock = join(process.env.TESSARIL_TEST_TMP ?? tmpdir(), 'secret-service.lock');
  const deadline = Date.now() + 330_000;
  for (;;) {
    try {
      await mkdir(lock);
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
  return () => rmdir(lock).catch(() => undefined);
}
