import { copyJsonMap, parseJson } from '../src/bridge/json';
import { toWebScript, withId } from '../src/bridge/protocol';
import type { JsonMap } from '../src/platform/ports';
declare const print: (s: string) => void;
declare const gc: () => void;
const out = print;
const now = Date.now;
const RECORD_TEXT =
  '{"id":48213,"kind":"in","method":"gps","at":"2026-12-19T07:58:12+03:00",' +
  '"branch":{"id":12,"name":"الفرع الرئيسي — الرياض","lat":24.7136,"lng":46.6753},' +
  '"distance_m":38.5,"late":false,"note":null,"shift":{"name":"الصباحية","starts":"08:00"}}';
const MON = { type: 'monitoring', location: 'always', notifications: true, battery_optimised: false, last_sync: '2026-12-19T07:55:00Z' };
const samples: [string, JsonMap][] = [
  ['punch', withId(17, { ok: true, record: parseJson(RECORD_TEXT) })],
  ['monitoring', copyJsonMap(MON)],
  ['push', withId('r-1', { type: 'push', supported: true, enabled: false })],
  ['resume', { type: 'resume' }],
  ['refusal', withId(18, { ok: false, error: { message: 'خارج نطاق الفرع. اقترب من موقع العمل وحاول مجددًا.', status: 422 } })],
];
const HEAD = 'window.koravi && window.koravi.onNative(';
let sink = 0;
const S = /[\ud800-\udfff]/;
for (const [name, m] of samples) {
  const N = 20000;
  let a = 1e9, b = 1e9;
  const T = JSON.stringify(m);
  let c = 1e9;
  for (let rep = 0; rep < 5; rep++) {
    gc();
    let t0 = now();
    for (let i = 0; i < N; i++) sink += toWebScript(m).length;
    a = Math.min(a, now() - t0);
    gc();
    t0 = now();
    for (let i = 0; i < N; i++) sink += (HEAD + JSON.stringify(JSON.stringify(m)) + ')').length;
    b = Math.min(b, now() - t0);
    t0 = now();
    for (let i = 0; i < N; i++) sink += S.test(T) ? 1 : 0;
    c = Math.min(c, now() - t0);
  }
  out(name + ' ' + (a / b).toFixed(2) + ' ' + ((a / N) * 1000).toFixed(2) + 'us ' + ((b / N) * 1000).toFixed(2) + 'us scan ' + ((c / N) * 1000).toFixed(2) + 'us');
}
out(String(sink > 0));
