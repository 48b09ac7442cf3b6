// Pages and sheets that adapters open over the shell (the scanner page, the photo source sheet).
// Plain state: PageHost renders whatever is open; the adapter's promise resolves when it closes.
import type { ImageSource, SourceSheetLabels } from '../platform/ports';

export type OpenOverlay =
  | { kind: 'scan'; id: number; lang: string; close(code: string | null): void }
  | {
      kind: 'sheet';
      id: number;
      labels: () => SourceSheetLabels;
      close(source: ImageSource | null): void;
    };

type Listener = () => void;

let nextId = 1;
let open: readonly OpenOverlay[] = [];
const listeners = new Set<Listener>();

function set(next: readonly OpenOverlay[]): void {
  open = next;
  for (const listener of [...listeners]) listener();
}

export const overlayStore = {
  subscribe(listener: Listener): () => void {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },
  getSnapshot(): readonly OpenOverlay[] {
    return open;
  },
  /** Opens the scanner page; resolves with the code's raw text, or null when closed by hand. */
  scan(lang: string): Promise<string | null> {
    return new Promise((resolve) => {
      const id = nextId++;
      let closed = false;
      set([
        ...open,
        {
          kind: 'scan',
          id,
          lang,
          close(code) {
            if (closed) return;
            closed = true;
            set(open.filter((o) => o.id !== id));
            resolve(code);
          },
        },
      ]);
    });
  },
  /** Opens the photo source sheet; resolves with the chosen source, or null when dismissed. */
  chooseImageSource(labels: () => SourceSheetLabels): Promise<ImageSource | null> {
    return new Promise((resolve) => {
      const id = nextId++;
      let closed = false;
      set([
        ...open,
        {
          kind: 'sheet',
          id,
          labels,
          close(source) {
            if (closed) return;
            closed = true;
            set(open.filter((o) => o.id !== id));
            resolve(source);
          },
        },
      ]);
    });
  },
};
