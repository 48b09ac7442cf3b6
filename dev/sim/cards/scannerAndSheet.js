// "Scanner and source sheet": a code for the open scanner page, a choice on the open source sheet.
import { button, card, el, row } from '../dom.js';

/** @param {import('../panel.js').PanelContext} ctx */
export function scannerAndSheetCard(ctx) {
  const { control } = ctx;
  const code = el('input', { value: 'BRANCH-0042', size: 18 });
  const scanner = el('span', {});
  const sheet = el('span', {});
  ctx.onRefresh(() => {
    const overlays = ctx.phone.device?.overlays;
    if (!overlays) return;
    scanner.textContent = overlays.scannerOpen() ? 'open' : 'closed';
    sheet.textContent = overlays.sheetOpen() ? 'open' : 'closed';
  });
  const choose = (/** @type {string | null} */ source) =>
    control.device('sheet/choose', { source });
  return card(
    'Scanner and source sheet',
    { id: 'card-scanner' },
    row('scanner page: ', scanner),
    row(
      code,
      button('Hand code to the scanner', () =>
        control.device('scanner/code', { code: code.value }),
      ),
      button('Close scanner', () => control.device('scanner/close'), 'secondary'),
    ),
    row('source sheet: ', sheet),
    row(
      button('Camera', () => choose('camera')),
      button('Gallery', () => choose('gallery')),
      button('Dismiss', () => choose(null), 'secondary'),
    ),
  );
}
