// Names of the archive's folders and media entries. Only sanitised parts are
// joined, so no entry is absolute, climbs out with "..", or names something a
// Windows file system refuses to extract.

const FORBIDDEN = /[\\/:*?"<>|]/g;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/g;
const DEVICE_NAME = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\..*)?$/i;

function stripTrailing(name: string): string {
  return name.replace(/[. ]+$/, '');
}

function guardDeviceName(name: string): string {
  return DEVICE_NAME.test(name) ? `${name}_` : name;
}

/** The character rule shared by folder and media names; empty when nothing is left. */
export function sanitizeEntryPart(value: string, maxChars = Infinity): string {
  let name = value.replace(FORBIDDEN, '_').replace(CONTROL, '_').trim();
  name = stripTrailing(Array.from(name).slice(0, maxChars).join('').trim());
  if (/^\.*$/.test(name)) return '';
  return guardDeviceName(name);
}

/** A chat's folder: its name under the character rule, at most 60 characters, "chat" when nothing is left. */
export function chatFolderBase(name: string | null | undefined): string {
  return sanitizeEntryPart(name ?? '', 60) || 'chat';
}

/**
 * Hands out names once per archive. Names are compared without case, as the
 * file systems that extract them do; a taken name gets "_1", "_2"... before its
 * extension (`keepExtension`) or at its end.
 */
export class NameRegistry {
  private readonly taken = new Set<string>();

  claim(base: string, keepExtension = false): string {
    const dot = keepExtension ? base.lastIndexOf('.') : -1;
    const stem = dot > 0 ? base.slice(0, dot) : base;
    const ext = dot > 0 ? base.slice(dot) : '';
    let candidate = base;
    for (let n = 1; this.taken.has(candidate.toLowerCase()); n += 1) candidate = `${stem}_${n}${ext}`;
    this.taken.add(candidate.toLowerCase());
    return candidate;
  }
}
