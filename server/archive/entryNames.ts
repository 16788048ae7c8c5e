// eslint-disable-next-line no-control-regex
const UNSAFE = /[\u0000-\u001f\u007f-\u009f/\\<>:"|?*]/g;

/**
 * One name of the tree as one path segment that every unzip tool and file system takes: no
 * separators, control or reserved characters, no "." or ".." and no trailing dots or spaces.
 */
export function safeSegment(name: string): string {
  const cleaned = name.replace(UNSAFE, '_').replace(/[. ]+$/, '');
  return cleaned === '' || cleaned === '.' || cleaned === '..' ? '_' : cleaned;
}

/**
 * Gives unique names within one folder of the archive, ignoring case (as many file systems do):
 * the second "notes.pdf" becomes "notes (2).pdf", a second folder "Unit" becomes "Unit (2)".
 */
export class NameSpace {
  private readonly taken = new Set<string>();

  claim(segment: string, { isFile }: { isFile: boolean }): string {
    const dot = isFile ? segment.lastIndexOf('.') : -1;
    const [stem, extension] = dot > 0 ? [segment.slice(0, dot), segment.slice(dot)] : [segment, ''];
    let candidate = segment;
    for (let number = 2; this.taken.has(candidate.toLowerCase()); number += 1) {
      candidate = `${stem} (${number})${extension}`;
    }
    this.taken.add(candidate.toLowerCase());
    return candidate;
  }
}
