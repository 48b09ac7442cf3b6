/*
 * Answers photo requests with a JPEG made in the browser. The panel's mode for the requested
 * source decides between no picture, an error, a drawn still and a live camera frame. Whatever
 * canvas results is scaled to the request's limits, encoded, and saved in memory under a path that
 * can later be resolved to the same bytes.
 */
import { fitWithin } from '../imageSize';
import type { ImagePicker, PickImageRequest, PickedImage } from '../ports';
import type { PickerMode, SimDevice } from './device';
import { savePickedFile } from './pickedFiles';

function canvas(width: number, height: number): HTMLCanvasElement {
  const c = document.createElement('canvas');
  c.width = width;
  c.height = height;
  return c;
}

function context(c: HTMLCanvasElement): CanvasRenderingContext2D {
  const ctx = c.getContext('2d');
  if (!ctx) throw new Error('no 2D canvas');
  return ctx;
}

/** A still picture of the given size: recognisable, with its size written on it. */
function stillImage(width: number, height: number, label: string): HTMLCanvasElement {
  const c = canvas(width, height);
  const ctx = context(c);
  const gradient = ctx.createLinearGradient(0, 0, width, height);
  gradient.addColorStop(0, '#052a2b');
  gradient.addColorStop(1, '#007a3f');
  ctx.fillStyle = gradient;
  ctx.fillRect(0, 0, width, height);
  // Sizes follow the shorter side, so the drawing fits in either orientation: for 3000×2000 the
  // circle's radius is 440 and the text 120 pixels high.
  const unit = Math.min(width, height);
  ctx.fillStyle = '#e4eee8';
  ctx.beginPath();
  ctx.arc(width / 2, height * 0.42, unit * 0.22, 0, Math.PI * 2);
  ctx.fill();
  ctx.fillStyle = '#ffffff';
  ctx.font = `${Math.max(10, Math.round(unit * 0.06))}px sans-serif`;
  ctx.textAlign = 'center';
  ctx.fillText(`${label} ${width}×${height}`, width / 2, height * 0.82);
  ctx.fillText(new Date().toISOString(), width / 2, height * 0.9);
  return c;
}

/** One frame of the browser's camera (the fake camera under test). */
async function cameraFrame(facing: 'user' | 'environment'): Promise<HTMLCanvasElement> {
  const stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: facing } });
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.srcObject = stream;
  try {
    await video.play();
    const deadline = Date.now() + 5000;
    // Playing does not guarantee a drawable frame, so this polls in steps of 50 ms, for about five
    // seconds at most, until data and a width are there.
    while ((video.readyState < 2 || video.videoWidth === 0) && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    if (video.videoWidth === 0) throw new Error('the camera gave no picture');
    // Keep the frame: draw it before the tracks stop.
    const c = canvas(video.videoWidth, video.videoHeight);
    context(c).drawImage(video, 0, 0);
    return c;
  } finally {
    // Stopping the tracks in finally releases the camera after a failure too.
    for (const track of stream.getTracks()) track.stop();
  }
}

/**
 * Quality comes as a percentage and is clamped to the canvas's 0 to 1 scale: 85 becomes 0.85, 150
 * becomes 1.
 */
function encodeJpeg(c: HTMLCanvasElement, quality: number): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    c.toBlob(
      (blob) => {
        if (!blob) return reject(new Error('the picture could not be encoded'));
        blob.arrayBuffer().then((buffer) => resolve(new Uint8Array(buffer)), reject);
      },
      'image/jpeg',
      Math.min(1, Math.max(0, quality / 100)),
    );
  });
}

/** Camera and gallery of the simulator: a still of the panel's size, or the browser's camera. */
export function createWebImagePicker(device: SimDevice): ImagePicker {
  return {
    async pickImage(request: PickImageRequest): Promise<PickedImage | null> {
      const mode: PickerMode =
        request.source === 'camera'
          ? device.settings.picker.camera
          : device.settings.picker.gallery;
      // Recorded before the mode is acted on, so cancelled and failed requests show up as well.
      device.pickerRequests.push({ ...request });
      device.note('picker', `${request.source} asked ${JSON.stringify(request)} -> ${mode}`);
      if (mode === 'cancel') return null;
      if (mode === 'fail') throw new Error('the camera or photo permission was denied');

      const { width, height } = device.settings.picker;
      // The live camera needs both the mode and a camera request; a gallery request in the same
      // mode gets a still.
      const source =
        mode === 'fakeCamera' && request.source === 'camera'
          ? await cameraFrame(request.preferredCamera === 'front' ? 'user' : 'environment')
          : stillImage(width, height, request.source === 'camera' ? 'camera' : 'gallery');

      const size = fitWithin(source.width, source.height, request.maxWidth, request.maxHeight);
      const out = canvas(size.width, size.height);
      context(out).drawImage(source, 0, 0, size.width, size.height);
      const bytes = await encodeJpeg(out, request.imageQuality);
      const path = savePickedFile(bytes, 'image/jpeg', 'jpg');
      device.note(
        'picker',
        `picture ${size.width}×${size.height}, ${bytes.length} bytes at ${path}`,
      );
      // The saved file holds this same array, so readers get a copy and cannot change what the
      // path leads to.
      return { path, width: size.width, height: size.height, readBytes: async () => bytes.slice() };
    },
  };
}
