import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { audioBinary, helperRuntime, programFolder } from './program.js';

describe('program folder', () => {
  it.each([
    ['/opt/tessaril', 'linux', '/opt/tessaril/tonebeam-audio'],
    ['/opt/tessaril', 'darwin', '/opt/tessaril/tonebeam-audio'],
    ['C:\\Program Files\\Tessaril', 'win32', 'C:\\Program Files\\Tessaril\\tonebeam-audio.exe'],
  ] as const)('audioBinary(%j, %s) is %j', (base, platform, expected) => {
    expect(audioBinary(base, platform)).toBe(expected);
  });

  it.each([
    ['/opt/tessaril', 'linux', '/opt/tessaril/tessaril'],
    ['C:\\Program Files\\Tessaril', 'win32', 'C:\\Program Files\\Tessaril\\node.exe'],
  ] as const)('the helper runtime for %j on %s is %j', (base, platform, expected) => {
    // The installed package's core runs on its own runtime, and so do its helpers.
    expect(helperRuntime(base, platform, '/opt/tessaril/tessaril')).toBe(expected);
  });

  it('is two levels above the core module', () => {
    const moduleUrl = pathToFileURL(path.join('/opt/tessaril', 'src', 'main', 'program.js')).href;
    expect(programFolder(moduleUrl)).toBe('/opt/tessaril');
  });
});
