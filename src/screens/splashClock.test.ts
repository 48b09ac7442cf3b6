import { type FrameSource, runSplashClock } from './splashClock';

/** A display whose frames the test draws, one at a time, at the times it chooses. */
function display() {
  let now = 1000;
  let next = 1;
  const pending = new Map<number, () => void>();
  const frames: FrameSource = {
    now: () => now,
    requestFrame: (callback) => {
      pending.set(next, callback);
      return next++;
    },
    cancelFrame: (handle) => void pending.delete(handle),
  };
  return {
    frames,
    pending: () => pending.size,
    /** Moves the clock on by `ms` and draws the frame asked for, if any. */
    draw(ms: number) {
      now += ms;
      const callbacks = [...pending.values()];
      pending.clear();
      for (const callback of callbacks) callback();
    },
  };
}

describe('runSplashClock', () => {
  test('draws t = elapsed / 1900 ms once a frame from its start, the last time with t = 1', () => {
    const screen = display();
    const drawn: number[] = [];
    runSplashClock(screen.frames, (t) => drawn.push(t));
    expect(drawn).toEqual([]);
    for (const ms of [16, 17, 950, 500, 400, 300]) screen.draw(ms);
    expect(drawn).toEqual([16 / 1900, 33 / 1900, 983 / 1900, 1483 / 1900, 1883 / 1900, 1]);
    // Finished: no more frames are asked for.
    expect(screen.pending()).toBe(0);
    screen.draw(16);
    expect(drawn).toHaveLength(6);
  });

  test('stopped, it asks for no frame and draws nothing more; a new start counts from 0', () => {
    const screen = display();
    const drawn: number[] = [];
    const stop = runSplashClock(screen.frames, (t) => drawn.push(t));
    screen.draw(1000);
    stop();
    expect(screen.pending()).toBe(0);
    screen.draw(16);
    expect(drawn).toEqual([1000 / 1900]);
    stop();

    const again: number[] = [];
    runSplashClock(screen.frames, (t) => again.push(t));
    screen.draw(19);
    expect(again).toEqual([19 / 1900]);
  });
});
