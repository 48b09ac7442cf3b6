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

/**
 * A host's way to hand a script to its view within the call: undefined once handed over, else
 * why it could not be.
 */
export type ScriptRunner = (script: string) => Error | undefined;

export class QueuedWebView implements WebViewController, WebViewFactory {
  private queue: QueuedCommand[] = [];
  private sink: CommandSink | null = null;
  private runScript: ScriptRunner | null = null;

  create(): WebViewController {
    return this;
  }

  /**
   * The host takes every command sent so far, then each new one as it comes; scripts go to
   * `runScript` when it has one (replies and events: no command nor callback made for each).
   */
  attach(sink: CommandSink, runScript: ScriptRunner | null = null): () => void {
    this.sink = sink;
    this.runScript = null;
    const pending = this.queue;
    this.queue = [];
    for (const command of pending) sink(command);
    // Only now: a script sent while the queue was handed over comes after what was queued.
    if (this.sink === sink) this.runScript = runScript;
    return () => {
      if (this.sink !== sink) return;
      this.sink = null;
      this.runScript = null;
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
    const runScript = this.runScript;
    if (runScript !== null) {
      const failure = runScript(script);
      return failure === undefined ? SCRIPT_HANDED_OVER : Promise.reject(failure);
    }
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
