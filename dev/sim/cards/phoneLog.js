// "Phone log": host calls, prompts, push lines, picker requests, haptics, web view loads and
// navigation decisions, and the bridge traffic both ways with each reply's time; across restarts.
import { card, el } from '../dom.js';

/** @param {import('../panel.js').PanelContext} ctx */
export function phoneLogCard(ctx) {
  const log = el('div', { className: 'log' });
  ctx.onRefresh(() => {
    log.textContent = ctx.phone.log
      .slice(-300)
      .reverse()
      .map(
        (e) =>
          `${new Date(e.at).toLocaleTimeString()} ${e.run > 1 ? `[run ${e.run}] ` : ''}${e.area}: ${e.text}`,
      )
      .join('\n');
  });
  return card('Phone log', { wide: true, id: 'card-device-log' }, log);
}
