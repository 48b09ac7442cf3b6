// Compile-time checks of the client's types: `npm run typecheck` fails if a call marked as an
// expected error starts compiling, or an accepted call stops compiling.
import { createKoraviBridge, type PunchResult, type PushState, type ReplyOf } from '../src/index';
import {
  boolean,
  literal,
  nullable,
  number,
  object,
  optional,
  string,
  type Shape,
} from '../src/shapes';

const bridge = createKoraviBridge({ channelWaitMs: Infinity });

export async function accepted(): Promise<void> {
  const p: PunchResult = await bridge.request('punch', { kind: 'in', method: 'qr' });
  if (p.ok) void p.record;
  else if ('error' in p) void p.error.message.toUpperCase();
  const s = await bridge.request('push-set', { enabled: true });
  const literal: 'push' = s.type;
  void literal;
  const b = await bridge.request('biometric-status');
  const kind: 'face' | 'touch' | 'other' = b.kind;
  void kind;
  const r = await bridge.request('restore-session', {}, { timeoutMs: Infinity });
  const token: string | null = r.token;
  void token;
  bridge.send('session', { token: null });
  bridge.send('lang', {});
  bridge.on('force-logout', (e) => void e.type);
  const up: boolean = await bridge.ready;
  void up;
}

export async function rejected(): Promise<void> {
  // @ts-expect-error punch needs kind and method
  await bridge.request('punch', { kind: 'in' });
  // @ts-expect-error method is "qr" or "gps"
  await bridge.request('punch', { kind: 'in', method: 'nfc' });
  // @ts-expect-error enabled is a boolean
  await bridge.request('push-set', { enabled: 'true' });
  // @ts-expect-error push-set needs its fields
  await bridge.request('push-set');
  // @ts-expect-error no such request
  await bridge.request('push-state');
  // @ts-expect-error "session" gets no reply: it is sent, not requested
  await bridge.request('session', { token: 'x' });
  // @ts-expect-error a session's token is a string or null
  bridge.send('session', { token: 7 });
  // @ts-expect-error replies are not sent with `send`
  bridge.send('punch', { kind: 'in', method: 'gps' });
  const b = await bridge.request('biometric-status');
  // @ts-expect-error kind is one of three words
  const k: 'iris' = b.kind;
  void k;
  // @ts-expect-error no such event
  bridge.on('resumed', () => {});
}

// The runtime shapes are tied to the catalogue's types both ways.
type PunchError = { message: string; status?: number };
const withExtra = object({
  type: literal('push'),
  supported: boolean,
  enabled: boolean,
  x: string,
});
export const shapeTypes = {
  // @ts-expect-error a key missing from the shape
  narrower: object({ type: literal('push'), supported: boolean }) satisfies Shape<PushState>,
  // @ts-expect-error a key the catalogue does not have
  wider: withExtra satisfies Shape<PushState>,
  // @ts-expect-error null is not allowed for the token
  looser: object({ token: nullable(string) }) satisfies Shape<{ token: string }>,
  // @ts-expect-error the token may be null
  stricter: object({ token: string }) satisfies Shape<ReplyOf<'restore-session'>>,
  // @ts-expect-error a punch error's status is optional
  status: object({ message: string, status: number }) satisfies Shape<PunchError>,
  exact: object({ message: string, status: optional(number) }) satisfies Shape<PunchError>,
};
