// Files that the simulator's photo picker "saved": their bytes stay in memory under a made-up
// device path, so a file URI handed to a page can be turned back into the file.
import type { ResolvedFile } from './frameSession';

const CACHE_DIR = '/data/user/0/com.koravi.velun/cache/ImagePicker';
const files = new Map<string, ResolvedFile>();
let counter = 0;

/** Keeps the bytes and returns the path they now live under. */
export function savePickedFile(bytes: Uint8Array, type: string, extension: string): string {
  const stamp = Date.now().toString(36);
  const path = `${CACHE_DIR}/IMG_${stamp}_${++counter}.${extension}`;
  files.set(path, { name: path.slice(path.lastIndexOf('/') + 1), type, bytes });
  return path;
}

export function readPickedPath(path: string): ResolvedFile | null {
  return files.get(path) ?? null;
}

/** The saved file behind a file:///… URI, or null. */
export function readPickedFile(uri: string): ResolvedFile | null {
  let url: URL;
  try {
    url = new URL(uri);
  } catch {
    return null;
  }
  if (url.protocol !== 'file:' || (url.host !== '' && url.host !== 'localhost')) return null;
  let path: string;
  try {
    path = decodeURIComponent(url.pathname);
  } catch {
    return null;
  }
  return readPickedPath(path);
}
