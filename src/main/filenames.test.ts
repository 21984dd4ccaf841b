/*
 * Holds localFilename to tables of input text and expected file name. One table must give the same
 * result for Linux and Windows, one lists text that Linux leaves alone, and one covers what
 * Windows adds: more replaced characters, trimmed endings and a prefix for device names. Two last
 * tests look at the 180-unit cut. The platform is passed in each call, so the results do not
 * depend on the machine that runs them.
 */
import { describe, expect, it } from 'vitest';
import { localFilename } from './filenames.js';

const long = 'a'.repeat(200);

describe('localFilename', () => {
  it.each([
    ['', 'download'],
    ['.', 'download'],
    ['..', 'download'],
    ['a/b', 'a_b'],
    ['a\\b', 'a_b'],
    ['a\u0000b\u001fc\nd\te', 'a_b_c_d_e'],
    ['//', '__'],
    ['\u007f.txt', '\u007f.txt'],
    ['report.pdf', 'report.pdf'],
    [long, 'a'.repeat(180)],
    ['x'.repeat(179) + '\u{1F600}', 'x'.repeat(179)],
    ['x'.repeat(178) + '\u{1F600}', 'x'.repeat(178) + '\u{1F600}'],
  ])('on both platforms %j -> %j', (value, expected) => {
    // The two emoji rows sit on either side of the limit. 179 x and a pair make 181 units, so the
    // cut would keep half a pair and drops it, leaving 179; 178 x and a pair make exactly 180 and
    // stay whole.
    expect(localFilename(value, 'linux')).toBe(expected);
    expect(localFilename(value, 'win32')).toBe(expected);
  });

  it.each([
    ['name. . ', 'name. . '],
    ['...', '...'],
    ['a<b>c:d"e|f?g*h', 'a<b>c:d"e|f?g*h'],
    ['con', 'con'],
    ['NUL.txt', 'NUL.txt'],
  ])('on Linux keeps %j as %j', (value, expected) => {
    expect(localFilename(value, 'linux')).toBe(expected);
  });

  it.each([
    ['a<b>c:d"e|f?g*h', 'a_b_c_d_e_f_g_h'],
    ['name. . ', 'name'],
    ['name...', 'name'],
    ['...', 'download'],
    ['. .', 'download'],
    ['con', '_con'],
    ['CON', '_CON'],
    ['prn', '_prn'],
    ['Aux', '_Aux'],
    ['nul', '_nul'],
    ['com1', '_com1'],
    ['COM9', '_COM9'],
    ['lpt1', '_lpt1'],
    ['LpT9', '_LpT9'],
    ['con.txt', '_con.txt'],
    ['NUL.tar.gz', '_NUL.tar.gz'],
    ['com1.', '_com1'],
    ['nul .', '_nul'],
    ['console.txt', 'console.txt'],
    ['com0', 'com0'],
    ['lpt0.txt', 'lpt0.txt'],
    ['com10', 'com10'],
    ['connect', 'connect'],
    ['conin$', '_conin$'],
    ['CONOUT$.log', '_CONOUT$.log'],
    ['com\u00b9', '_com\u00b9'],
    ['LPT\u00b3.txt', '_LPT\u00b3.txt'],
    ['con:stream', 'con_stream'],
    ['a/b:c', 'a_b_c'],
    ['x'.repeat(179) + '. ', 'x'.repeat(179)],
  ])('on Windows %j -> %j', (value, expected) => {
    // Order matters here: "com1." loses its dot before the device check and so gains the prefix,
    // while "con:stream" is already "con_stream" by then and no longer matches.
    expect(localFilename(value, 'win32')).toBe(expected);
  });

  it('trims the trailing run only after cutting to 180 units', () => {
    // The input has 178 + 2 + 20 = 200 units. Cutting first leaves the two dots at the end, where
    // Windows trims them; trimming first would find y at the end and leave the dots in place.
    expect(localFilename('x'.repeat(178) + '..' + 'y'.repeat(20), 'win32')).toBe('x'.repeat(178));
    expect(localFilename('x'.repeat(178) + '..' + 'y'.repeat(20), 'linux')).toBe('x'.repeat(178) + '..');
  });

  it('never ends on half a surrogate pair', () => {
    for (let n = 170; n <= 190; n += 1) {
      const name = localFilename('\u{1F600}'.repeat(n), 'linux');
      expect(name.length).toBeLessThanOrEqual(180);
      // Without the u flag the pattern looks at single units: a first half with no second half
      // after it, or a second half with no first half before it.
      expect(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/.test(name)).toBe(false);
    }
  });
});
