// "Requests to the servers": every request to the site and foreign origins, its headers and body,
// the answer's status and body, and how long it took.
import { button, card, checkbox, el, labelled, row } from '../dom.js';

/** The answer's body as the log shows it. @param {any} answer */
function answerText(answer) {
  if (answer === null) return '(nothing was sent back)';
  const coded = answer.encoding ? `, ${answer.encoding}` : '';
  switch (answer.kind) {
    case 'empty':
      return '(empty)';
    case 'json':
      return `${answer.type}, ${answer.size} bytes${coded}\n${JSON.stringify(answer.json, null, 1)}`;
    case 'text':
      return (
        `${answer.type}, ${answer.size} bytes${coded}\n${answer.text}` +
        (answer.truncated ? '\n… (cut short)' : '')
      );
    default:
      return `binary: ${answer.type || 'no type'}, ${answer.size} bytes${coded}`;
  }
}

/** @param {any} e */
function summaryLine(e) {
  const took = e.ms === null || e.ms === undefined ? '' : ` · ${e.ms} ms`;
  return `#${e.seq} ${e.server} ${e.method} ${e.path} → ${e.status ?? '…'}${took}${e.photo ? ' (photo)' : ''}`;
}

/** @param {import('../panel.js').PanelContext} ctx */
export function requestsCard(ctx) {
  const list = el('div', { className: 'log', style: 'max-height: 340px' });
  const apiOnly = checkbox(() => render(), { checked: true });
  /** @type {any[]} */
  let entries = [];
  let last = 0;
  // Which entries the user opened, so that a new render keeps them open.
  const opened = new Set();

  function render() {
    list.textContent = '';
    const shown = entries
      .filter((e) => !apiOnly.checked || e.kind === 'api')
      .slice(-200)
      .reverse();
    for (const e of shown) {
      const details = el(
        'details',
        {
          open: opened.has(e.seq),
          ontoggle: () => (details.open ? opened.add(e.seq) : opened.delete(e.seq)),
        },
        el('summary', {}, summaryLine(e)),
        e.headers
          .map((/** @type {[string, string]} */ [name, value]) => `${name}: ${value}\n`)
          .join(''),
        '\n' + JSON.stringify(e.body, null, 1),
        '\n\nanswer: ' + (e.ms === null || e.ms === undefined ? '…' : answerText(e.answer)),
      );
      list.append(details);
    }
  }

  async function poll() {
    const answer = await ctx.control.get('/log?since=' + last);
    if (answer && answer.entries.length) {
      entries = entries.concat(answer.entries).slice(-1000);
      last = answer.entries[answer.entries.length - 1].seq;
      render();
    }
    // An answer still on its way gets its status, body and time later: fetch those again.
    const open = entries.filter((e) => e.ms === null || e.ms === undefined);
    if (open.length) {
      const again = await ctx.control.get('/log?since=' + (open[0].seq - 1));
      if (again) {
        const bySeq = new Map(again.entries.map((/** @type {any} */ e) => [e.seq, e]));
        entries = entries.map((e) => bySeq.get(e.seq) ?? e);
        render();
      }
    }
    setTimeout(poll, 1000);
  }
  poll();

  return card(
    'Requests to the servers',
    { wide: true, id: 'card-log' },
    row(
      labelled('API only ', apiOnly),
      button(
        'Clear',
        () =>
          ctx.control.post('/log/clear', {}).then(() => {
            entries = [];
            render();
          }),
        'secondary',
      ),
    ),
    list,
  );
}
