import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { audioBinary, AudioProcess, HELPER_FAULT, HELPER_START_FAILED, type HelperStats } from './audio-process.js';

let dir: string;

/** A stand-in helper: a Node script whose body decides what it prints and how it ends. */
async function helper(name: string, body: string): Promise<string> {
  const file = join(dir, name);
  await writeFile(file, `#!${process.execPath}\n${body}\n`);
  await chmod(file, 0o755);
  return file;
}

function run(binary: string, mode: 'capture' | 'play' = 'capture') {
  const stats: HelperStats[] = [];
  const faults: string[] = [];
  let settle!: () => void;
  const faulted = new Promise<void>((r) => (settle = r));
  const audio = new AudioProcess(binary, mode, 'tonebeam_abc', 80, (s) => stats.push(s), (m) => {
    faults.push(m);
    settle();
  });
  return { audio, stats, faults, faulted };
}

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tonebeam-helper-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('AudioProcess', () => {
  it('names the helper by platform', () => {
    expect(audioBinary('/opt/t', 'linux')).toBe('/opt/t/tonebeam-audio');
    expect(audioBinary('C:\\t', 'win32').endsWith('tonebeam-audio.exe')).toBe(true);
  });

  it.each([
    ['a missing helper', () => Promise.resolve(join(dir, 'nowhere')), HELPER_START_FAILED],
    ['an error line, then exit 2', () => helper('err.js', `process.stderr.write(JSON.stringify({event:'error',message:'The sink vanished.'})+'\\n'); setTimeout(()=>process.exit(2),20);`), 'The sink vanished.'],
    ['exit 1 without a word', () => helper('exit1.js', 'setTimeout(()=>process.exit(1),20);'), HELPER_FAULT],
    ['death by a signal', () => helper('killed.js', "setTimeout(()=>process.kill(process.pid,'SIGKILL'),20);"), HELPER_FAULT],
    ['exit 0 that nobody asked for', () => helper('quiet.js', 'setTimeout(()=>process.exit(0),20);'), HELPER_FAULT],
  ])('reports %s once', async (_, make, message) => {
    const r = run(await make());
    await r.faulted;
    await wait(100);
    expect(r.faults).toEqual([message]);
    r.audio.stop();
  });

  it('passes the arguments, hands on stats lines and ignores other lines', async () => {
    const bin = await helper(
      'stats.js',
      `const [mode,target,ms]=process.argv.slice(2);
       process.stderr.write('not json\\n{"event":"other"}\\n');
       process.stderr.write(JSON.stringify({event:'stats',queuedFrames:10,clockNs:5,frames:480}));
       process.stderr.write('\\n'+JSON.stringify({event:'stats',queuedFrames:-1,clockNs:5,frames:0})+'\\n');
       process.stdout.write(mode+' '+target+' '+ms);
       process.stdin.on('end',()=>process.exit(0)); process.stdin.resume();`,
    );
    const r = run(bin);
    let out = '';
    r.audio.output.on('data', (c: Buffer) => (out += c.toString()));
    await wait(300);
    expect(out).toBe('capture tonebeam_abc 80');
    expect(r.stats).toEqual([{ queuedFrames: 10, clockNs: 5, frames: 480 }]);
    r.audio.stop();
    await wait(100);
    expect(r.faults).toEqual([]);
  });

  it('tells a play run ready at its ready line, and refuses readiness to one that faulted first', async () => {
    const ready = run(await helper('ready.js', `setTimeout(()=>process.stderr.write('{"event":"ready"}\\n'),30); setInterval(()=>{},1000);`), 'play');
    await expect(ready.audio.ready).resolves.toBeUndefined();
    ready.audio.stop();
    const broken = run(await helper('never.js', `process.stderr.write(JSON.stringify({event:'error',message:'No sink.'})+'\\n'); setTimeout(()=>process.exit(2),20);`), 'play');
    await expect(broken.audio.ready).rejects.toThrow('No sink.');
    const capture = run(await helper('capture.js', 'setInterval(()=>{},1000);'));
    expect(capture.audio.ready).toBeUndefined();
    capture.audio.stop();
  });

  it('reports nothing after stop, even when the helper then fails', async () => {
    const bin = await helper('late.js', `process.on('SIGTERM',()=>{process.stderr.write('{"event":"error","message":"late"}\\n');process.exit(3);}); setInterval(()=>{},1000);`);
    const r = run(bin);
    await wait(150);
    r.audio.stop();
    await wait(200);
    expect(r.faults).toEqual([]);
  });

  it('kills a helper that ignores SIGTERM', async () => {
    const bin = await helper('hung.js', `process.on('SIGTERM',()=>{}); process.stdout.write(String(process.pid)); setInterval(()=>{},1000);`);
    const r = run(bin);
    const pid = await new Promise<number>((resolve) => r.audio.output.once('data', (c: Buffer) => resolve(Number(c.toString()))));
    r.audio.stop();
    await wait(2600);
    expect(() => process.kill(pid, 0)).toThrow();
    expect(r.faults).toEqual([]);
  });

  it('survives a helper that floods standard error with one endless line', async () => {
    const bin = await helper(
      'flood.js',
      `const junk='x'.repeat(65536); let n=0; const t=setInterval(()=>{ process.stderr.write(junk); if(++n===64){ clearInterval(t); process.stderr.write('\\n'+JSON.stringify({event:'stats',queuedFrames:1,clockNs:2,frames:3})+'\\n'); } },1);
       process.stdin.on('end',()=>process.exit(0)); process.stdin.resume();`,
    );
    const r = run(bin);
    await wait(800);
    expect(r.stats).toEqual([{ queuedFrames: 1, clockNs: 2, frames: 3 }]);
    r.audio.stop();
  });

  it('ignores write errors on the input of a helper that went away', async () => {
    const bin = await helper('gone.js', 'process.exit(4);');
    const r = run(bin, 'play');
    await r.faulted;
    expect(() => r.audio.input.write(Buffer.alloc(1920))).not.toThrow();
    await wait(50);
    expect(r.faults).toEqual([HELPER_FAULT]);
  });
});
