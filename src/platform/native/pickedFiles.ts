// Photos picked for a web page's file input keep the base64 text that the image manipulator
// handed back, under their file URI, until the web view reads them: the page then gets the photo
// without a pass over its bytes in JavaScript.
import { filePathFromUri, fileUriFromPath } from '../../shell/fileUri';
import type { PickedImage } from '../ports';
import { readLocalFile, readLocalFileBase64 } from './readLocalFile';

/** What the manipulator's saveAsync answers. */
export interface SavedImage {
  uri: string;
  width: number;
  height: number;
  base64?: string | null;
}

/** A photo is megabytes of text: only the last few picks are kept, each until it is read. */
export const KEPT_PICKS = 2;
const kept = new Map<string, string>();

/** The picked image of a saved file; the file's base64, when it came with it, is kept for the web view. */
export function pickedImageOf(saved: SavedImage): PickedImage {
  const path = filePathFromUri(saved.uri);
  if (typeof saved.base64 === 'string') {
    const uri = fileUriFromPath(path);
    kept.delete(uri);
    kept.set(uri, saved.base64);
    for (const old of kept.keys()) {
      if (kept.size <= KEPT_PICKS) break;
      kept.delete(old);
    }
  }
  return {
    path,
    width: saved.width,
    height: saved.height,
    readBytes: () => readLocalFile(saved.uri),
  };
}

/** The base64 of a chosen file: the kept text (handed over once), else the file read natively. */
export function readPickedFile(uri: string): Promise<string> {
  const text = kept.get(uri);
  if (text === undefined) return readLocalFileBase64(uri);
  kept.delete(uri);
  return Promise.resolve(text);
}
