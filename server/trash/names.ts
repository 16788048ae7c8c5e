/** What a stored file's path is built from: its folder's name and the names above it. */
export interface FolderPlace {
  name: string;
  path: { name: string }[];
}

/**
 * The path the page gives a file's contents in the file store: "Home/" and the name at the root,
 * else the folder's ancestors' names joined with "/", the folder's own name and the file's name
 * (a top-level folder gives "Home//A/f.pdf", its empty ancestry included).
 */
export function storagePathIn(folder: FolderPlace | null, name: string): string {
  if (!folder) return `Home/${name}`;
  return `Home/${folder.path.map((entry) => entry.name).join('/')}/${folder.name}/${name}`;
}

/**
 * `name` when no other file has it, else the first of "notes (2).pdf", "notes (3).pdf", … that is
 * free (the number goes before the extension; a name with no extension, or a dot only at its
 * start, gets it at the end).
 */
export function freeName(name: string, taken: (name: string) => boolean): string {
  if (!taken(name)) return name;
  const dot = name.lastIndexOf('.');
  const [stem, extension] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
  for (let number = 2; ; number += 1) {
    const candidate = `${stem} (${number})${extension}`;
    if (!taken(candidate)) return candidate;
  }
}
