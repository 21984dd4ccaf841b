/*
 * Checks the rules for transfer paths and manifests, and the building of a manifest from real
 * files. The first two groups are tables that pair a value with the message it must fail with, so
 * the wording is part of what is fixed here. The last group lays out small trees in a temporary
 * folder and compares the resulting entries, their order and their source paths. One built
 * manifest is also passed to the validator, which holds the sending and the checking code to the
 * same rules.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { snapshot, validateManifest, validateRelative } from './manifest.js';

describe('relative transfer paths', () => {
  // The message names the failing component and not the whole path, so a/LPT1 reports LPT1. The
  // long rows sit just past a limit: 65 components where 64 are allowed, and 81 euro signs of 3
  // bytes each, which make 243 bytes where 240 are allowed.
  it.each([
    ['con', 'Unsupported or unsafe transfer filename: con'],
    ['a/LPT1', 'Unsupported or unsafe transfer filename: LPT1'],
    ['con.txt', 'Unsupported or unsafe transfer filename: con.txt'],
    ['x/nul.tar.gz', 'Unsupported or unsafe transfer filename: nul.tar.gz'],
    ['trailing.', 'Unsupported or unsafe transfer filename: trailing.'],
    ['trailing ', 'Unsupported or unsafe transfer filename: trailing '],
    ['a/../b', 'Unsupported or unsafe transfer filename: ..'],
    ['a/./b', 'Unsupported or unsafe transfer filename: .'],
    ['a//b', 'Unsupported or unsafe transfer filename: '],
    ['a/', 'Unsupported or unsafe transfer filename: '],
    ['what?', 'Unsupported or unsafe transfer filename: what?'],
    ['tab\there', 'Unsupported or unsafe transfer filename: tab\there'],
    ['/etc/passwd', 'Invalid transfer path'],
    ['a\\b', 'Invalid transfer path'],
    ['a\u0000b', 'Invalid transfer path'],
    [Array(65).fill('d').join('/'), 'Invalid transfer path'],
    ['€'.repeat(81), `Unsupported or unsafe transfer filename: ${'€'.repeat(81)}`],
    [42, 'Invalid transfer path'],
  ])('refuses %j', (value, sentence) => {
    expect(() => validateRelative(value)).toThrow(sentence);
  });

  // Near misses that must pass: com0 and com10 lie outside com1 to com9, and console merely starts
  // with a reserved name. Sixty-four components and 80 euro signs, 240 bytes, hit their limits
  // exactly.
  it.each(['com0', 'com10', 'console', '.profile', 'a/b c/d.txt', Array(64).fill('d').join('/'), '€'.repeat(80)])('accepts %j', (value) => {
    expect(validateRelative(value)).toBe(value);
  });
});

/**
 * Any 64 lower-case hex digits will do, as validation checks the form of a hash and has no file to
 * compare it with.
 */
const HASH = 'a'.repeat(64);
const file = (p: string, size = 1) => ({ path: p, directory: false, size, sha256: HASH });
const folder = (p: string) => ({ path: p, directory: true, size: 0 });
/**
 * The size defaults to the sum of the entries, so a row meant to fail for another reason does not
 * trip over the total. Rows about the total pass their own.
 */
const manifest = (entries: unknown[], size?: number) => ({
  id: '0123abcd-0000-4000-8000-000000000000',
  name: 'x',
  entries,
  size: size ?? entries.reduce((n: number, e) => n + ((e as { size: number }).size ?? 0), 0),
});

describe('manifests', () => {
  // Parent folders need no entry of their own. Comparing with toBe shows that the same object
  // comes back and not a copy, which is why the extra field survives.
  it('accepts a/b and a/b/c.txt without an entry a, keeping unknown fields', () => {
    const value = { ...manifest([folder('a/b'), file('a/b/c.txt')]), extra: { kept: true } };
    expect(validateManifest(value)).toBe(value);
  });

  // In the row past 2^53 - 1 the declared size of 0 is wrong as well, but the running total is
  // checked during the loop, before the comparison with the declared size, so the overflow message
  // wins.
  it.each([
    ['a file used as a folder', manifest([file('a'), file('a/x')]), 'File used as a folder'],
    ['paths that differ only in case', manifest([file('Report.TXT'), file('report.txt')]), 'Duplicate or colliding transfer path'],
    ['a size one byte off', manifest([file('a', 10)], 11), 'Manifest size differs'],
    ['a folder with a size', manifest([{ path: 'a', directory: true, size: 1 }], 1), 'Invalid manifest entry'],
    ['a file without a hash', manifest([{ path: 'a', directory: false, size: 1 }]), 'Invalid manifest entry'],
    ['a fractional size', manifest([file('a', 1.5)]), 'Invalid manifest entry'],
    ['a total past 2^53 - 1', manifest([file('a', Number.MAX_SAFE_INTEGER), file('b', 1)], 0), 'Transfer too large'],
    ['an id of another form', { ...manifest([]), id: '../../etc' }, 'Invalid transfer manifest'],
    ['entries that are no list', { ...manifest([]), entries: {} }, 'Invalid transfer manifest'],
    ['an unsafe entry path', manifest([file('../x')]), 'Unsupported or unsafe transfer filename: ..'],
    ['null', null, 'Invalid transfer manifest'],
  ])('refuses %s', (_name, value, sentence) => {
    expect(() => validateManifest(value)).toThrow(sentence);
  });
});

describe('building a manifest from the chosen items', () => {
  let root: string;
  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it('walks folders before their contents, sorted, names one item by itself and several by count', async () => {
    root = await mkdtemp(path.join(tmpdir(), 'tessaril-manifest-'));
    await mkdir(path.join(root, 'pics', 'empty'), { recursive: true });
    await writeFile(path.join(root, 'pics', 'b.jpg'), 'bb');
    await writeFile(path.join(root, 'pics', 'B.png'), 'B');
    await writeFile(path.join(root, 'photo.jpg'), '');
    const one = await snapshot([path.join(root, 'photo.jpg')]);
    expect(one.manifest.name).toBe('photo.jpg');
    expect(one.manifest.entries).toEqual([{ path: 'photo.jpg', directory: false, size: 0, sha256: 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855' }]);
    // The slice drops the third path, which leaves two roots and hence the name "2 selected
    // items".
    const many = await snapshot([path.join(root, 'pics'), path.join(root, 'photo.jpg'), path.join(root, 'pics', 'b.jpg')].slice(0, 2));
    expect(many.manifest.name).toBe('2 selected items');
    // Roots keep the order in which they were chosen, while children are sorted by code unit. B
    // (66) comes before b (98), so B.png precedes b.jpg, where an alphabetical order ignoring case
    // would put b.jpg first.
    expect(many.manifest.entries.map((e) => e.path)).toEqual(['pics', 'pics/B.png', 'pics/b.jpg', 'pics/empty', 'photo.jpg']);
    expect(many.manifest.size).toBe(3);
    // Sources run parallel to entries, so index 1 is the file behind pics/B.png.
    expect(many.sources[1]).toBe(path.join(root, 'pics', 'B.png'));
    expect(validateManifest(many.manifest)).toBe(many.manifest);
  });

  it('refuses a symbolic link anywhere below, and roots whose names collide by case', async () => {
    root = await mkdtemp(path.join(tmpdir(), 'tessaril-manifest-'));
    await mkdir(path.join(root, 'tree', 'deep'), { recursive: true });
    // The link lies two levels down, so the walk has to find it below the chosen root. Its target
    // does not matter, since the link itself is what gets refused.
    await symlink('/etc/passwd', path.join(root, 'tree', 'deep', 'link'));
    await expect(snapshot([path.join(root, 'tree')])).rejects.toThrow('Only regular files and folders may be transferred; symlinks are not followed');
    // The two folders have different parents, so both can exist even on a file system that ignores
    // case. They collide only once they become roots of one transfer.
    await mkdir(path.join(root, 'one', 'Notes'), { recursive: true });
    await mkdir(path.join(root, 'two', 'notes'), { recursive: true });
    await expect(snapshot([path.join(root, 'one', 'Notes'), path.join(root, 'two', 'notes')])).rejects.toThrow('Selected roots have colliding names; send them separately');
  });
});
