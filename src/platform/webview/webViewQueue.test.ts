import { SCRIPT_HANDED_OVER } from '../ports';
import { type QueuedCommand, QueuedWebView } from './webViewQueue';

/** A host that answers each script command as told: at once, later, or with an error. */
function host(answer: 'now' | 'later' | 'fail now' | 'fail later') {
  const controller = new QueuedWebView();
  const pending: ((error?: unknown) => void)[] = [];
  const scripts: string[] = [];
  const attach = () =>
    controller.attach((command: QueuedCommand) => {
      if (command.kind !== 'script') return;
      scripts.push(command.script);
      if (answer === 'now') command.done();
      else if (answer === 'fail now') command.done(new Error('gone'));
      else pending.push(command.done);
    });
  return { controller, pending, scripts, attach };
}

describe('runJavaScript', () => {
  test('a script handed over at once gives the shared fulfilled promise, no promise of its own', async () => {
    const h = host('now');
    h.attach();
    const run = h.controller.runJavaScript('a()');
    expect(run).toBe(SCRIPT_HANDED_OVER);
    await expect(run).resolves.toBeUndefined();
    expect(h.scripts).toEqual(['a()']);
  });

  test.each<['fail now' | 'fail later']>([['fail now'], ['fail later']])(
    'a script the host could not run rejects (%s)',
    async (answer) => {
      const h = host(answer);
      h.attach();
      const run = h.controller.runJavaScript('b()');
      expect(run).not.toBe(SCRIPT_HANDED_OVER);
      for (const done of h.pending) done(new Error('gone'));
      await expect(run).rejects.toThrow('gone');
    },
  );

  test('a script answered later, or sent before the host came, settles when the host answers', async () => {
    const h = host('later');
    const early = h.controller.runJavaScript('early()');
    let settled = false;
    void early.then(() => (settled = true));
    h.attach();
    const late = h.controller.runJavaScript('late()');
    await Promise.resolve();
    expect(settled).toBe(false);
    expect(h.scripts).toEqual(['early()', 'late()']);
    for (const done of h.pending) done();
    await expect(early).resolves.toBeUndefined();
    await expect(late).resolves.toBeUndefined();
  });
});
