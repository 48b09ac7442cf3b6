import type { ApiAnswer } from '../api/requests';
import type { JsonMap, PickedImage } from '../platform/ports';
import type { _ShellState } from '../shell/ShellState';

export type PunchBody = JsonMap;
export type Photo = PickedImage;

// Placeholders until the punch lands.
export async function punch(_shell: _ShellState, _kind: string, _method: string): Promise<JsonMap> {
  return { ok: false, cancelled: true };
}
export async function send(
  _shell: _ShellState,
  _kind: string,
  _body: PunchBody,
  _photo?: Photo,
): Promise<ApiAnswer> {
  throw new Error('not built yet');
}
