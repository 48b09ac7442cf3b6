// Starts the simulator as a child process, for the tests that load it hard: its memory is read
// from the child itself, and its control API is polled from here, where nothing it does can stall
// the clock that times it.
import { fork } from 'node:child_process';

import { request } from './http.mjs';

const CHILD = new URL('./simulatorChild.mjs', import.meta.url);

/**
 * @param {Record<string, unknown>} options for startSimulator (the ports are free ones)
 * @returns {Promise<{urls: import('../../dev/simulator.mjs').Urls, stats: () => Promise<Stats>,
 *   alive: () => boolean, stop: () => Promise<void>}>}
 * @typedef {{rss: number, stalledMs: number}} Stats
 *   rss: the process's resident memory in bytes; stalledMs: the longest its event loop was held
 *   up since the last stats()
 */
export async function forkSimulator(options = {}) {
  const child = fork(CHILD, [JSON.stringify(options)], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  let exited = false;
  const gone = new Promise((resolve) =>
    child.once('exit', (code, signal) => {
      exited = true;
      resolve({ code, signal });
    }),
  );
  const urls = await new Promise((resolve, reject) => {
    child.once('message', (/** @type {any} */ message) => resolve(message.urls));
    gone.then((how) =>
      reject(new Error(`the simulator process ended at its start: ${JSON.stringify(how)}`)),
    );
  });
  /** @type {{resolve: (stats: Stats) => void, reject: (error: Error) => void}[]} */
  const waiting = [];
  child.on('message', (/** @type {any} */ message) => {
    if (typeof message?.rss === 'number') waiting.shift()?.resolve(message);
  });
  gone.then(() => {
    for (const { reject } of waiting.splice(0))
      reject(new Error('the simulator process has ended'));
  });
  return {
    urls,
    stats() {
      return new Promise((resolve, reject) => {
        if (exited) return reject(new Error('the simulator process has ended'));
        waiting.push({ resolve, reject });
        child.send('stats');
      });
    },
    alive: () => !exited,
    async stop() {
      if (exited) return;
      child.send('stop');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await gone;
      clearTimeout(timer);
    },
  };
}

/**
 * Polls the control API until stop() is called: each answer's time, the slowest, and any failure.
 * @param {string} appOrigin
 * @param {{everyMs?: number, giveUpMs?: number}} [options]
 */
export function pollControl(appOrigin, { everyMs = 50, giveUpMs = 30_000 } = {}) {
  let running = true;
  let slowest = 0;
  let answers = 0;
  /** @type {string[]} */
  const failures = [];
  const loop = (async () => {
    while (running) {
      const started = performance.now();
      /** @type {ReturnType<typeof setTimeout> | undefined} */
      let timer;
      try {
        const answer = await Promise.race([
          request(`${appOrigin}/__control/state`),
          new Promise((_, reject) => {
            timer = setTimeout(
              () => reject(new Error(`no answer within ${giveUpMs} ms`)),
              giveUpMs,
            );
          }),
        ]);
        if (answer.status !== 200) failures.push(`status ${answer.status}`);
        else answers++;
      } catch (error) {
        failures.push(error instanceof Error ? error.message : String(error));
      } finally {
        clearTimeout(timer);
      }
      slowest = Math.max(slowest, performance.now() - started);
      await new Promise((resolve) => setTimeout(resolve, everyMs));
    }
  })();
  return {
    async stop() {
      running = false;
      await loop;
      return { slowest: Math.round(slowest), answers, failures };
    },
  };
}
