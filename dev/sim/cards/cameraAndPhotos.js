// "Camera and photos": what the camera and the gallery give, and the size of their still picture.
import { CAMERA_MODES, GALLERY_MODES } from '../actions.mjs';
import { card, labelled, number, row, select, show } from '../dom.js';

const MODE_TEXT = {
  still: 'a still picture',
  fakeCamera: "the browser's camera",
  cancel: 'the user cancels',
  fail: 'permission denied',
};
const options = (/** @type {string[]} */ modes) =>
  modes.map((m) => [m, MODE_TEXT[/** @type {keyof typeof MODE_TEXT} */ (m)]]);

/** @param {import('../panel.js').PanelContext} ctx */
export function cameraAndPhotosCard(ctx) {
  const picker = (/** @type {Record<string, unknown>} */ patch) =>
    ctx.control.settings({ picker: patch });
  const camera = select(options(CAMERA_MODES), (v) => picker({ camera: v }));
  const gallery = select(options(GALLERY_MODES), (v) => picker({ gallery: v }));
  const width = number((v) => picker({ width: v }), { min: 1 });
  const height = number((v) => picker({ height: v }), { min: 1 });
  ctx.onRefresh(() => {
    const s = ctx.phone.device?.settings.picker;
    if (!s) return;
    show(camera, s.camera);
    show(gallery, s.gallery);
    show(width, s.width);
    show(height, s.height);
  });
  return card(
    'Camera and photos',
    { id: 'card-picker' },
    row(labelled('camera gives ', camera)),
    row(labelled('gallery gives ', gallery)),
    row(labelled('still size ', width), '×', height),
  );
}
