// The web view is imperative to the shell and a component to React: this controller keeps the
// shell's commands in order until a WebViewHost (Android or simulator) takes them.
import {
  type FileSelectorParams,
  type NavigationDelegate,
  SCRIPT_HANDED_OVER,
  type WebViewController,
  type WebViewFactory,
} from '../ports';

export type QueuedCommand =
  | { kind: 'javascript'; enabled: boolean }
  | { kind: 'background'; argb: number }
  | { kind: 'channel'; name: string; onMessage: (text: string) => void }
  | { kind: 'delegate'; delegate: NavigationDelegate }
  | { kind: 'load'; url: string }
  | {
      kind: 'script';
      script: string;
      done: (error?: unknown) => void;
    }
  | { kind: 'fileSelector'; handler: (params: FileSelectorParams) => Promise<string[]> };

export type CommandSink = (command: QueuedCommand) => void;

export class QueuedWebView implements WebViewController, WebViewFactory {
  private queue: QueuedCommand[] = [];
  private sink: CommandSink | null = null;

  create(): WebViewController {
    return this;
  }

  /** The host takes every command sent so far, then each new one as it comes. */
  attach(sink: CommandSink): () => void {
    this.sink = sink;
    const pending = this.queue;
    this.queue = [];
    for (const command of pending) sink(command);
    return () => {
      if (this.sink === sink) this.sink = null;
    };
  }

  private send(command: QueuedCommand): void {
    if (this.sink) this.sink(command);
    else this.queue.push(command);
  }

  setJavaScriptEnabled(enabled: boolean): void {
    this.send({ kind: 'javascript', enabled });
  }
  setBackgroundColor(argb: number): void {
    this.send({ kind: 'background', argb });
  }
  addScriptChannel(name: string, onMessage: (text: string) => void): void {
    this.send({ kind: 'channel', name, onMessage });
  }
  setNavigationDelegate(delegate: NavigationDelegate): void {
    this.send({ kind: 'delegate', delegate });
  }
  loadRequest(url: string): void {
    this.send({ kind: 'load', url });
  }
  runJavaScript(script: string): Promise<void> {
    // The host nearly always hands the script over at once; then no promise of its own is made.
    let settled = false;
    let failure: unknown = undefined;
    let later: ((error: unknown) => void) | null = null;
    this.send({
      kind: 'script',
      script,
      done: (error) => {
        if (later !== null) {
          later(error);
        } else if (!settled) {
          settled = true;
          failure = error;
        }
      },
    });
    if (settled) return failure === undefined ? SCRIPT_HANDED_OVER : Promise.reject(failure);
    return new Promise<void>((resolve, reject) => {
      later = (error) => (error === undefined ? resolve() : reject(error));
    });
  }
  setOnShowFileSelector(handler: (params: FileSelectorParams) => Promise<string[]>): void {
    this.send({ kind: 'fileSelector', handler });
  }
}
