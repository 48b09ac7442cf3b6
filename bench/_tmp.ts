import { androidPath, PAGE_URL } from './androidPath';
declare const print: (s: string) => void;
declare const gc: () => void;
const out = print;
const now = Date.now;
const MON = { type: 'monitoring', location: 'always', notifications: true, battery_optimised: false, last_sync: '2026-12-19T07:55:00Z' };
const path = androidPath();
path.channel.methods.monitoringStatus = () => MON;
path.channel.methods.getToken = () => 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiI0MiJ9.c2lnbmF0dXJl';
async function batch(name: string, type: string) {
  const env = path.envelope(JSON.stringify({ id: 'r-1', type }));
  const N = 20000;
  let best = 1e9;
  for (let r = 0; r < 5; r++) {
    gc();
    const t0 = now();
    const done = path.view.injected + N;
    for (let i = 0; i < N; i++) path.core.message(env, PAGE_URL);
    await path.view.until(done);
    best = Math.min(best, now() - t0);
  }
  out(name + ' ' + ((best / N) * 1000).toFixed(3) + 'us');
}
async function promises() {
  const N = 20000;
  let t0 = now();
  const ps: Promise<unknown>[] = [];
  for (let i = 0; i < N; i++) ps.push(Promise.resolve(1).then((x) => x));
  await Promise.all(ps);
  out('resolve+then ' + (((now() - t0) / N) * 1000).toFixed(3) + 'us');
  t0 = now();
  let c = 0;
  const all = new Promise<void>((res) => {
    for (let i = 0; i < N; i++) Promise.resolve(1).then(() => { if (++c === N) res(); });
  });
  await all;
  out('resolve+then (no all) ' + (((now() - t0) / N) * 1000).toFixed(3) + 'us');
}
(async () => {
  await batch('push-status', 'push-status');
  await batch('monitoring-status', 'monitoring-status');
  await batch('restore-session', 'restore-session');
  await promises();
})();
