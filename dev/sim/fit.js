// The phone frame fits the window: scaled down (never up) so that the whole phone shows, with the
// device panel beside it when there is room for a column of cards and under it when not. "1:1"
// shows the phone at its real size in CSS pixels instead. The app inside always has its 390 × 844
// viewport: the phone is scaled as a picture (a transform), not laid out smaller.
(function () {
  'use strict';
  const STORAGE_KEY = 'koravi.sim.phoneSize';
  const MARGIN = 16; // main's padding and the gap between the phone and the panel
  const PANEL_MIN = 330; // one column of cards

  const main = document.querySelector('main');
  const column = document.querySelector('.phone-column');
  const phone = document.querySelector('.phone');
  const caption = column && column.querySelector('.muted');
  if (!main || !column || !phone || !caption) return;

  /**
   * The scale of the phone and where the panel goes, for a window of this size.
   * @param {{width: number, height: number}} room the window's
   * @param {{width: number, height: number}} phoneSize the phone with its bezel, at 1:1
   * @param {number} captionHeight
   * @param {boolean} actualSize
   */
  function layout(room, phoneSize, captionHeight, actualSize) {
    const roomWide = room.width - 2 * MARGIN;
    const roomHigh = room.height - 2 * MARGIN - captionHeight;
    const fit = Math.min(1, roomWide / phoneSize.width, roomHigh / phoneSize.height);
    const scale = actualSize ? 1 : Math.max(0.25, fit);
    const beside = roomWide - phoneSize.width * scale - MARGIN >= PANEL_MIN;
    return { scale, beside };
  }

  const toggle = document.createElement('input');
  toggle.type = 'checkbox';
  toggle.id = 'phone-actual-size';
  const shown = document.createElement('span');
  shown.id = 'phone-scale';
  const label = document.createElement('label');
  label.append(toggle, ' 1:1');
  caption.append(' · ', shown, ' ', label);

  function readActualSize() {
    try {
      return localStorage.getItem(STORAGE_KEY) === '1:1';
    } catch {
      return false;
    }
  }

  function apply() {
    // The phone's own size at 1:1, whatever its style says.
    phone.style.transform = '';
    phone.style.marginBottom = '';
    column.style.width = '';
    const size = { width: phone.offsetWidth, height: phone.offsetHeight };
    const { scale, beside } = layout(
      { width: document.documentElement.clientWidth, height: window.innerHeight },
      size,
      column.offsetHeight - size.height,
      toggle.checked,
    );
    if (scale < 1) {
      phone.style.transformOrigin = '0 0';
      phone.style.transform = `scale(${scale})`;
      // A transform leaves the layout box as it was: take back the space it no longer covers.
      phone.style.marginBottom = `${-size.height * (1 - scale)}px`;
      column.style.width = `${size.width * scale}px`;
    }
    main.classList.toggle('stacked', !beside);
    shown.textContent = scale === 1 ? 'shown at 100%' : `shown at ${Math.round(scale * 100)}%`;
    document.body.dataset.phoneScale = String(scale);
  }

  toggle.checked = readActualSize();
  toggle.addEventListener('change', () => {
    try {
      localStorage.setItem(STORAGE_KEY, toggle.checked ? '1:1' : 'fit');
    } catch {
      // a browser without storage keeps the choice for this page only
    }
    apply();
  });
  window.addEventListener('resize', apply);
  apply();
})();
