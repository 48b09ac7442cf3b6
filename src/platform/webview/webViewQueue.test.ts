/*
 * Checks when the promise of a script sent through a queued web view settles, using fake hosts in
 * place of a real view. In the first group the host gets scripts as commands and answers by
 * calling `done`; in the second it also passes a runner that takes a script within the call. Both
 * helpers return `attach` uncalled, so a test can send scripts before the host comes as well as
 * after.
 */
import { SCRIPT_HANDED_OVER } from '../ports';
import { type QueuedCommand, QueuedWebView } from './webViewQueue';

/** A host that answers each script command as told: at once, later, or with an error. */
function host(answer: 'now' | 'later' | 'fail now' | 'fail later') {
  const controller = new QueuedWebView();
  // Filled only for the two "later" answers; the test calls these itself to choose the moment of
  // the answer.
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
    // `toBe` compares identity: a new promise fulfilled the same way would fail here.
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
      // For 'fail now' this list is empty, as `done` already got its error inside `runJavaScript`;
      // for 'fail later' the loop is what rejects the promise.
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
    // One microtask turn lets the `then` callback above run if `early` had settled too soon;
    // without it `settled` would be false either way.
    await Promise.resolve();
    expect(settled).toBe(false);
    expect(h.scripts).toEqual(['early()', 'late()']);
    for (const done of h.pending) done();
    await expect(early).resolves.toBeUndefined();
    await expect(late).resolves.toBeUndefined();
  });
});

describe('a host that runs scripts within the call', () => {
  // `failure` is what the runner returns for each script: undefined means handed over, an error
  // rejects the promise.
  function runnerHost(failure?: Error) {
    const controller = new QueuedWebView();
    const commands: string[] = [];
    const ran: string[] = [];
    const attach = () =>
      controller.attach(
        (command) => {
          commands.push(command.kind === 'script' ? `script ${command.script}` : command.kind);
          if (command.kind === 'script') command.done();
        },
        (script) => {
          ran.push(script);
          return failure;
        },
      );
    return { controller, commands, ran, attach };
  }

  test('takes scripts sent once it came, after the queued commands, and gives the shared promise', async () => {
    const h = runnerHost();
    h.controller.loadRequest('https://a.example/m');
    const early = h.controller.runJavaScript('early()');
    h.attach();
    const late = h.controller.runJavaScript('late()');
    expect(late).toBe(SCRIPT_HANDED_OVER);
    await expect(early).resolves.toBeUndefined();
    // `early()` went to the sink although this host has a runner, since `attach` empties the queue
    // into the sink before it installs the runner.
    expect(h.commands).toEqual(['load', 'script early()']);
    expect(h.ran).toEqual(['late()']);
  });

  test('a script it could not hand over rejects with its reason', async () => {
    const h = runnerHost(new Error('no page'));
    h.attach();
    await expect(h.controller.runJavaScript('a()')).rejects.toThrow('no page');
  });

  test('once it left, scripts wait for the next host again', async () => {
    const first = runnerHost();
    const detach = first.attach();
    detach();
    const waiting = first.controller.runJavaScript('b()');
    expect(first.ran).toEqual([]);
    const pending: ((error?: unknown) => void)[] = [];
    // No runner this time, so `b()` reaches the sink while `attach` is still running, and its
    // `done` is there to call right after.
    first.controller.attach((command) => {
      if (command.kind === 'script') pending.push(command.done);
    });
    expect(pending).toHaveLength(1);
    pending[0]!();
    await expect(waiting).resolves.toBeUndefined();
  });
});
