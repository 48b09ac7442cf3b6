import type { FileSelectorParams } from '../platform/ports';
import type { _ShellState } from './ShellState';

// Placeholder until the photo chooser lands.
export async function chooseFile(
  _shell: _ShellState,
  _params: FileSelectorParams,
): Promise<string[]> {
  return [];
}
