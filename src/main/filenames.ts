// Turns any text (an attachment's name, a Drive file's name) into a name that is safe to create in a
// local folder.

const MAX_UNITS = 180;

// Device names Windows opens instead of a file, alone or with any extension. The superscript
// digits and the console devices are reserved too, although rarely listed.
const WINDOWS_DEVICE = /^(con|prn|aux|nul|conin\$|conout\$|(com|lpt)[1-9\u00b9\u00b2\u00b3])(\..*)?$/i;

export function localFilename(value: string, platform: NodeJS.Platform = process.platform): string {
  let name = value.replace(/[\u0000-\u001f/\\]/g, '_');
  name = cutUnits(name, MAX_UNITS);
  if (platform === 'win32') {
    name = name.replace(/[<>:"|?*]/g, '_').replace(/[. ]+$/, '');
    if (WINDOWS_DEVICE.test(name)) name = `_${name}`;
  }
  if (name === '' || name === '.' || name === '..') return 'download';
  return name;
}

/** The first `max` UTF-16 units, never ending on the first half of a surrogate pair. */
function cutUnits(text: string, max: number): string {
  if (text.length <= max) return text;
  const cut = text.slice(0, max);
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}
