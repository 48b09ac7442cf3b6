// "Open a link": a link to the site tapped in another app, reaching the running app or starting it.
import { button, card, el, labelled, row } from '../dom.js';

/** @param {import('../panel.js').PanelContext} ctx */
export function linksCard(ctx) {
  const { control } = ctx;
  const site = document.body.dataset.siteOrigin ?? '';
  const url = el('input', { value: `${site}/m/inbox`, size: 34 });
  return card(
    'Open a link',
    { id: 'card-links' },
    row(labelled('link ', url)),
    row(
      button('Open in the running app', () => control.device('link', { url: url.value })),
      button(
        'Launch app from it',
        () => control.device('link', { url: url.value, launch: true }),
        'secondary',
      ),
    ),
  );
}
