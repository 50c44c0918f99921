// One still frame of a network video as a small JPEG: a hidden <video> seeked to the position, drawn on a canvas.
// The video must be served with CORS, or the canvas is tainted and cannot be read.

export type ThumbnailFormat = 'jpeg' | 'png' | 'webp';

export interface ThumbnailRequest {
  /** The video's absolute URL. */
  video: string;
  /** Position of the frame; clamped into the video when it is shorter. */
  timeMs: number;
  /** Widest picture returned; narrower videos keep their own width. The height follows the aspect. */
  maxWidth: number;
  /** 0 to 100. */
  quality: number;
  format?: ThumbnailFormat;
  signal?: AbortSignal;
}

export class VideoThumbnailError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'VideoThumbnailError';
  }
}

const MEDIA_ERRORS: Record<number, string> = {
  1: 'MEDIA_ERR_ABORTED',
  2: 'MEDIA_ERR_NETWORK',
  3: 'MEDIA_ERR_DECODE',
  4: 'MEDIA_ERR_SRC_NOT_SUPPORTED',
};

function mediaErrorText(video: HTMLVideoElement): string {
  const e = video.error;
  if (!e) return 'The video could not be loaded';
  const name = MEDIA_ERRORS[e.code] ?? `MEDIA_ERR_${e.code}`;
  return e.message ? `${name}: ${e.message}` : name;
}

/** Resolves on `event`, rejects on the element's error or on abort. */
function waitFor(video: HTMLVideoElement, event: string, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    const done = (fn: () => void) => {
      video.removeEventListener(event, onEvent);
      video.removeEventListener('error', onError);
      signal?.removeEventListener('abort', onAbort);
      fn();
    };
    const onEvent = () => done(resolve);
    const onError = () => done(() => reject(new VideoThumbnailError(mediaErrorText(video))));
    const onAbort = () => done(() => reject(signal?.reason ?? new DOMException('Aborted', 'AbortError')));
    if (signal?.aborted) return onAbort();
    video.addEventListener(event, onEvent);
    video.addEventListener('error', onError);
    signal?.addEventListener('abort', onAbort);
  });
}

function toBlob(canvas: HTMLCanvasElement, type: string, quality: number): Promise<Blob> {
  return new Promise((resolve, reject) => {
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new VideoThumbnailError('The frame could not be encoded'))),
      type,
      quality,
    );
  });
}

/** The picture's bytes. Fails when the address is unreachable, not a video, or not readable across origins. */
export async function thumbnailData(req: ThumbnailRequest): Promise<Uint8Array> {
  const video = document.createElement('video');
  video.crossOrigin = 'anonymous';
  video.muted = true;
  video.playsInline = true;
  video.preload = 'auto';
  try {
    const metadata = waitFor(video, 'loadedmetadata', req.signal);
    video.src = req.video;
    await metadata;
    if (!video.videoWidth || !video.videoHeight) throw new VideoThumbnailError('The file has no picture');
    const duration = Number.isFinite(video.duration) ? video.duration : Number.POSITIVE_INFINITY;
    // Stay just inside a clip shorter than the asked position: its very end may have no frame to show.
    const at = Math.max(0, Math.min(req.timeMs / 1000, duration - 0.1));
    const seeked = waitFor(video, 'seeked', req.signal);
    video.currentTime = at;
    await seeked;
    if (video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) await waitFor(video, 'loadeddata', req.signal);

    const width = Math.min(req.maxWidth, video.videoWidth);
    const height = Math.max(1, Math.round((video.videoHeight * width) / video.videoWidth));
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new VideoThumbnailError('No canvas to draw on');
    ctx.drawImage(video, 0, 0, width, height);
    const blob = await toBlob(canvas, `image/${req.format ?? 'jpeg'}`, req.quality / 100);
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    // Stop the download and free the decoder at once rather than at garbage collection.
    video.removeAttribute('src');
    video.load();
  }
}
