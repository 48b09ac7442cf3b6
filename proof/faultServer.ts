// Test support: an HTTP server on 127.0.0.1 that misbehaves on request. Each request is answered
// by the behaviour `behave` picks for it; held parts go out on `release()`.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SeenRequest {
  method: string;
  url: string;
  contentType: string;
  body: Buffer;
  /** The client closed the connection before the answer was complete. */
  cutByClient: boolean;
}

export interface Answer {
  status: number;
  contentType: string | null;
  body: Buffer;
}

export type Behaviour =
  /** Status, headers and body at once. */
  | ({ kind: 'answer' } & Answer)
  /** Reads the request and never answers. */
  | { kind: 'silent' }
  /** The whole answer, but only on release(). */
  | ({ kind: 'late' } & Answer)
  /** Status, headers and the first bytes at once; the rest on release(). */
  | ({ kind: 'stall'; head: number } & Answer)
  /** Status, headers and the first bytes, then the connection is dropped. */
  | ({ kind: 'reset'; head: number } & Answer);

export class FaultServer {
  readonly seen: SeenRequest[] = [];
  behave: (request: SeenRequest) => Behaviour = () => ({
    kind: 'answer',
    status: 404,
    contentType: 'application/json',
    body: Buffer.from('{}'),
  });
  private held: (() => void)[] = [];
  private constructor(
    private readonly server: http.Server,
    readonly base: string,
  ) {}

  static async start(): Promise<FaultServer> {
    let self: FaultServer | null = null;
    const server = http.createServer((req, res) => self!.handle(req, res));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    self = new FaultServer(server, `http://127.0.0.1:${(server.address() as AddressInfo).port}`);
    return self;
  }

  private handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const seen: SeenRequest = {
        method: req.method!,
        url: req.url!,
        contentType: req.headers['content-type'] ?? '',
        body: Buffer.concat(chunks),
        cutByClient: false,
      };
      this.seen.push(seen);
      res.on('close', () => {
        if (!res.writableFinished) seen.cutByClient = true;
      });
      res.on('error', () => {});
      const behaviour = this.behave(seen);
      const head = (answer: Answer) => {
        const headers: http.OutgoingHttpHeaders = { 'Content-Length': answer.body.length };
        if (answer.contentType !== null) headers['Content-Type'] = answer.contentType;
        res.writeHead(answer.status, headers);
      };
      switch (behaviour.kind) {
        case 'answer':
          head(behaviour);
          res.end(behaviour.body);
          break;
        case 'silent':
          break;
        case 'late':
          this.held.push(() => {
            if (res.destroyed) return;
            head(behaviour);
            res.end(behaviour.body);
          });
          break;
        case 'stall':
          head(behaviour);
          res.write(behaviour.body.subarray(0, behaviour.head));
          this.held.push(() => {
            if (!res.destroyed) res.end(behaviour.body.subarray(behaviour.head));
          });
          break;
        case 'reset':
          head(behaviour);
          res.write(behaviour.body.subarray(0, behaviour.head), () => res.socket?.destroy());
          break;
      }
    });
  }

  /** Sends what is held back. */
  release(): void {
    const held = this.held;
    this.held = [];
    for (const go of held) go();
  }

  async close(): Promise<void> {
    this.held = [];
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

/** The base URL of a loopback port that nobody listens on. */
export async function closedPort(): Promise<string> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

/** Polls `probe` in real time until it gives something other than undefined, or `ms` pass. */
export async function until<T>(probe: () => T | undefined, ms = 1000): Promise<T | undefined> {
  const end = Date.now() + ms;
  for (;;) {
    const value = probe();
    if (value !== undefined || Date.now() >= end) return value;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
