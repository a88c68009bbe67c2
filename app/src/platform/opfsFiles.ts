// The app's private documents directory: the browser's origin-private file system (OPFS).

/** Extension for a stored image of this MIME type, ".jpg" when unknown. */
export function extensionFor(type: string): string {
  switch (type) {
    case 'image/png':
      return '.png';
    case 'image/webp':
      return '.webp';
    case 'image/gif':
      return '.gif';
    default:
      return '.jpg';
  }
}

function segments(path: string): string[] {
  const parts = path.split('/').filter((p) => p !== '');
  // Stored paths are ours ("cni_photos/<uuid>.jpg"); anything climbing out is refused.
  if (parts.length === 0 || parts.some((p) => p === '.' || p === '..'))
    throw new Error(`Chemin refusé : ${path}`);
  return parts;
}

async function fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle> {
  const parts = segments(path);
  let dir = await navigator.storage.getDirectory();
  for (const name of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(name, { create });
  return dir.getFileHandle(parts[parts.length - 1]!, { create });
}

/** Writes `bytes` as a new file named by a fresh UUID in `directory`; gives back its path. */
export async function saveNewFile(directory: string, bytes: Uint8Array, extension: string): Promise<string> {
  const path = `${directory}/${crypto.randomUUID()}${extension}`;
  const handle = await fileHandle(path, true);
  const writable = await handle.createWritable();
  try {
    await writable.write(bytes as Uint8Array<ArrayBuffer>);
  } finally {
    await writable.close();
  }
  return path;
}

/** A URL showing the stored file, or null when there is no file at that path. */
export async function fileUrl(path: string): Promise<string | null> {
  // A temporary image kept as is because it could not be copied.
  if (path.startsWith('blob:')) {
    try {
      const res = await fetch(path);
      return res.ok ? path : null;
    } catch {
      return null;
    }
  }
  try {
    const file = await (await fileHandle(path, false)).getFile();
    return URL.createObjectURL(file);
  } catch {
    return null;
  }
}
