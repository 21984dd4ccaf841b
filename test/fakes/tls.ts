import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface TestCertificate {
  key: string;
  cert: string;
}

let cached: TestCertificate | undefined;

/**
 * One self-signed certificate for every fake in the run. The test environment makes it before any
 * test process starts and trusts it through NODE_EXTRA_CA_CERTS, so the program's own HTTPS client
 * accepts the fakes without any setting of the program; outside that environment one is made here.
 */
export function testCertificate(): TestCertificate {
  if (cached) return cached;
  const keyFile = process.env.TESSARIL_TEST_CERT_KEY;
  const certFile = process.env.NODE_EXTRA_CA_CERTS;
  if (keyFile && certFile) {
    cached = { key: readFileSync(keyFile, 'utf8'), cert: readFileSync(certFile, 'utf8') };
    return cached;
  }
  const dir = mkdtempSync(join(tmpdir(), 'tessaril-cert-'));
  try {
    const script = join(dirname(fileURLToPath(import.meta.url)), '../../scripts/make-test-cert.sh');
    execFileSync('bash', [script, dir], { stdio: 'ignore' });
    cached = { key: readFileSync(join(dir, 'key.pem'), 'utf8'), cert: readFileSync(join(dir, 'cert.pem'), 'utf8') };
    return cached;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
