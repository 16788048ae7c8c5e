// eslint-disable-next-line no-control-regex
const UNSAFE = /[\u0000-\u001f\u007f-\u009f/\\<>:"|?*]/g;

/**
 * Characters that change the order in which text is shown: with them "invoice\u202Efdp.exe"
 * shows as "invoiceexe.pdf". A name is shown as stored, so they go.
 */
const BIDI_CONTROLS = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** Names Windows takes for devices, whatever follows the first dot ("CON.pdf" is CON). */
const DEVICE_NAME = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])(?=\.|$)/i;

/** The longest name most file systems take for one file or folder, in UTF-8 bytes. */
export const MAX_SEGMENT_BYTES = 255;

/** The extension kept when a name is shortened: a short last part after a dot. */
const EXTENSION = /\.[^.]{1,16}$/;

const bytesOf = (text: string) => Buffer.byteLength(text, 'utf8');

/** `text` cut to at most `max` UTF-8 bytes, never inside a character. */
function cutToBytes(text: string, max: number): string {
  let kept = '';
  let used = 0;
  for (const character of text) {
    used += bytesOf(character);
    if (used > max) break;
    kept += character;
  }
  return kept;
}

/** `stem`, shortened as needed, then `tail`, in at most `MAX_SEGMENT_BYTES` bytes. */
function fitted(stem: string, tail: string): string {
  return cutToBytes(stem, MAX_SEGMENT_BYTES - bytesOf(tail)) + tail;
}

const splitExtension = (segment: string): [string, string] => {
  const match = EXTENSION.exec(segment);
  return match && match.index > 0 ? [segment.slice(0, match.index), match[0]] : [segment, ''];
};

/**
 * One name of the tree as one path segment that every unzip tool and file system takes: no
 * separators, control, reserved or reordering characters, no "." or "..", no trailing dots or
 * spaces, no Windows device name, and at most 255 bytes, its extension kept.
 */
export function safeSegment(name: string): string {
  const cleaned = name
    .replace(UNSAFE, '_')
    .replace(BIDI_CONTROLS, '_')
    .replace(/[. ]+$/, '')
    .replace(DEVICE_NAME, '$1_');
  if (cleaned === '' || cleaned === '.' || cleaned === '..') return '_';
  if (bytesOf(cleaned) <= MAX_SEGMENT_BYTES) return cleaned;
  const [stem, extension] = splitExtension(cleaned);
  // What the cut leaves must still end well: no dots or spaces before the extension.
  const cut = cutToBytes(stem, MAX_SEGMENT_BYTES - bytesOf(extension)).replace(/[. ]+$/, '');
  return (cut || '_') + extension;
}

/**
 * Gives unique names within one folder of the archive, ignoring case (as many file systems do):
 * the second "notes.pdf" becomes "notes (2).pdf", a second folder "Unit" becomes "Unit (2)".
 * A numbered name stays within the length a file system takes.
 */
export class NameSpace {
  private readonly taken = new Set<string>();

  claim(segment: string, { isFile }: { isFile: boolean }): string {
    const dot = isFile ? segment.lastIndexOf('.') : -1;
    const [stem, extension] = dot > 0 ? [segment.slice(0, dot), segment.slice(dot)] : [segment, ''];
    let candidate = segment;
    for (let number = 2; this.taken.has(candidate.toLowerCase()); number += 1) {
      candidate = fitted(stem, ` (${number})${extension}`);
    }
    this.taken.add(candidate.toLowerCase());
    return candidate;
  }
}
