import type { FileSelectorParams, SourceSheetLabels } from '../platform/ports';
import { deferred, fakeImage } from '../testing/fakes';
import { createHarness, type Harness } from '../testing/harness';

const PHOTO_PATH = '/data/user/0/com.koravi.velun/cache/ImageManipulator/My Photo #1.jpg';
const PHOTO_URI =
  'file:///data/user/0/com.koravi.velun/cache/ImageManipulator/My%20Photo%20%231.jpg';

const imageInput: FileSelectorParams = {
  acceptTypes: ['image/*'],
  multiple: false,
  capture: false,
};

/** The page asks for a file the way the web view does it. */
function selectFile(h: Harness, params: FileSelectorParams = imageInput): Promise<string[]> {
  const handler = h.web.fileSelector;
  if (handler === null) throw new Error('no file selector installed');
  return handler(params);
}

describe('photo chooser', () => {
  test.each(['camera', 'gallery'] as const)(
    '%s: the picked photo comes back as its file URI',
    async (source) => {
      const h = createHarness();
      h.sheet.answers = [source];
      h.picker.answers = [fakeImage(PHOTO_PATH, 2000, 1500)];

      await expect(selectFile(h)).resolves.toEqual([PHOTO_URI]);

      expect(h.sheet.shown).toHaveLength(1);
      expect(h.picker.requests).toStrictEqual([
        { source, preferredCamera: 'rear', maxWidth: 2000, imageQuality: 85, base64: true },
      ]);
      // No height limit is asked for.
      expect(h.picker.requests[0]).not.toHaveProperty('maxHeight');
    },
  );

  test('a picker that answers with a file URI gets it back normalised, not encoded twice', async () => {
    const h = createHarness();
    h.sheet.answers = ['gallery'];
    h.picker.answers = [fakeImage('file:///cache/My%20Photo #2.jpg', 10, 10)];
    await expect(selectFile(h)).resolves.toEqual(['file:///cache/My%20Photo%20%232.jpg']);
  });

  test.each<[string, FileSelectorParams]>([
    [
      'documents only',
      { acceptTypes: ['application/pdf', '.docx'], multiple: false, capture: false },
    ],
    ['several files', { acceptTypes: ['image/*'], multiple: true, capture: false }],
    ['a capture hint and no types', { acceptTypes: [], multiple: false, capture: true }],
  ])(
    'an input that asks for %s still gets the sheet and exactly one photo',
    async (_what, params) => {
      const h = createHarness();
      h.sheet.answers = ['gallery'];
      h.picker.answers = [fakeImage('/cache/a.jpg', 800, 600), fakeImage('/cache/b.jpg', 800, 600)];

      await expect(selectFile(h, params)).resolves.toEqual(['file:///cache/a.jpg']);

      expect(h.sheet.shown).toHaveLength(1);
      expect(h.picker.requests).toHaveLength(1);
      expect(h.picker.requests[0]?.source).toBe('gallery');
    },
  );

  test.each([
    ['the sheet is dismissed', null, null, 0],
    ['the sheet fails', { fail: new Error('sheet gone') }, null, 0],
    ['the camera is cancelled', 'camera', null, 1],
    ['the gallery is cancelled', 'gallery', null, 1],
    [
      'the camera permission is denied',
      'camera',
      { fail: new Error('camera permission denied') },
      1,
    ],
    ['the picker fails', 'gallery', { fail: new Error('decode failed') }, 1],
    ['the picker gives a relative path', 'gallery', fakeImage('cache/x.jpg', 10, 10), 1],
    ['the picker gives a content URI', 'gallery', fakeImage('content://media/1', 10, 10), 1],
  ] as const)('%s: empty list, nothing shown', async (_what, sheetAnswer, pickerAnswer, picks) => {
    const h = createHarness();
    h.sheet.answers = [sheetAnswer];
    h.picker.answers = [pickerAnswer];

    await expect(selectFile(h)).resolves.toEqual([]);

    expect(h.picker.requests).toHaveLength(picks);
    expect(h.messages()).toEqual([]);
    expect(h.errors.reported).toEqual([]);
  });

  test('a shell that is no longer shown answers empty at once, without a sheet', async () => {
    const h = createHarness();
    h.sheet.answers = ['camera'];
    h.picker.answers = [fakeImage('/cache/a.jpg', 10, 10)];
    h.shell.shown = false;

    await expect(selectFile(h)).resolves.toEqual([]);

    expect(h.sheet.shown).toEqual([]);
    expect(h.picker.requests).toEqual([]);
  });

  test('the picker is asked only after the sheet closed, and the answer waits for both', async () => {
    const h = createHarness();
    const sheet = deferred<'camera' | null>();
    const picked = deferred<ReturnType<typeof fakeImage> | null>();
    h.sheet.answers = [sheet];
    h.picker.answers = [picked];
    let result: string[] | undefined;
    void selectFile(h).then((files) => (result = files));

    await h.settle();
    expect(h.picker.requests).toEqual([]);
    sheet.resolve('camera');
    await h.settle();
    expect(h.picker.requests).toHaveLength(1);
    expect(result).toBeUndefined();
    picked.resolve(fakeImage('/cache/late.jpg', 10, 10));
    await h.settle();
    expect(result).toEqual(['file:///cache/late.jpg']);
  });

  describe('sheet labels', () => {
    const english = { camera: 'Take a photo', gallery: 'Choose from photos' };
    const arabic = { camera: 'التقاط صورة', gallery: 'اختيار من الصور' };

    test.each([
      ['en', english],
      ['ar', arabic],
      ['', arabic],
      ['EN', arabic],
      ['en-US', arabic],
      ['fr', arabic],
    ])('language %j', async (lang, labels) => {
      const h = createHarness();
      h.shell._lang = lang;
      await selectFile(h);
      expect(h.sheet.shown).toEqual([labels]);
    });

    test('are picked when the sheet is drawn, not when it was asked for', async () => {
      const h = createHarness();
      let draw: (() => SourceSheetLabels) | undefined;
      const closed = deferred<null>();
      jest.spyOn(h.sheet, 'chooseImageSource').mockImplementation((labels) => {
        draw = labels;
        return closed.promise;
      });
      h.shell._lang = 'ar';
      const files = selectFile(h);
      await h.settle();

      expect(draw?.()).toEqual(arabic);
      h.shell._lang = 'en';
      expect(draw?.()).toEqual(english);

      closed.resolve(null);
      await expect(files).resolves.toEqual([]);
    });
  });
});
