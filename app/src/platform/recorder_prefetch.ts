// What the recorder needs on this platform, asked without loading any of it, and its files fetched ahead of the
// first recording. Kept apart from the recorder itself, so that a screen that only prefetches carries none of
// the recorder's code (nor the style sheets a dynamic import of it would bring along).
import { whenPageIdle } from './page_idle';

export const RECORDING_SAMPLE_RATE = 16_000;
export const RECORDING_CHANNELS = 1;
export const RECORDING_BIT_RATE = 16_000;

// MediaRecorder types that name AAC outright: MP4 with AAC-LC, or raw AAC in ADTS framing.
const PLATFORM_AAC_TYPES = ['audio/mp4;codecs=mp4a.40.2', 'audio/mp4;codecs=mp4a', 'audio/aac'];

/** The MediaRecorder type with which the platform records AAC itself, or null where it has none. */
export function platformAacType(): string | null {
  if (typeof MediaRecorder === 'undefined' || typeof MediaRecorder.isTypeSupported !== 'function')
    return null;
  return PLATFORM_AAC_TYPES.find((type) => MediaRecorder.isTypeSupported(type)) ?? null;
}

/** Whether the browser's own WebCodecs can encode the recording's AAC. */
export async function browserEncodesAac(): Promise<boolean> {
  if (typeof AudioEncoder === 'undefined') return false;
  try {
    const { supported } = await AudioEncoder.isConfigSupported({
      codec: 'mp4a.40.2',
      numberOfChannels: RECORDING_CHANNELS,
      sampleRate: RECORDING_SAMPLE_RATE,
      bitrate: RECORDING_BIT_RATE,
    });
    return supported === true;
  } catch {
    return false;
  }
}

/**
 * The built files of the composer and its recorder, which the build writes into the page (vite.config.ts,
 * recorderFiles): `composer` the screen's code and its own style sheet, `remux` what turns the platform's MP4
 * into ADTS, `codec` the parts of mediabunny that encode, `encoder` the WASM AAC encoder. Never the complete
 * style sheet.
 */
export interface RecorderFiles {
  composer: string[];
  remux: string[];
  codec: string[];
  encoder: string[];
}

function recorderFiles(): RecorderFiles | null {
  const element = document.getElementById('recorder-files');
  if (!element?.textContent) return null;
  try {
    return JSON.parse(element.textContent) as RecorderFiles;
  } catch {
    return null;
  }
}

/** The files this platform records with: without the encoder where the browser encodes AAC itself. */
export async function filesToPrefetch(files: RecorderFiles): Promise<string[]> {
  const own = platformAacType()
    ? files.remux
    : (await browserEncodesAac())
      ? files.codec
      : [...files.codec, ...files.encoder];
  return [...new Set([...files.composer, ...own])];
}

let prefetched = false;

function prefetch(hrefs: string[]): void {
  for (const href of hrefs) {
    const link = document.createElement('link');
    link.rel = 'prefetch';
    link.as = href.endsWith('.css') ? 'style' : 'script';
    link.href = href;
    link.fetchPriority = 'low';
    document.head.appendChild(link);
  }
}

/**
 * Fetches the composer's and the recorder's files into the cache at the lowest priority, once the page has
 * loaded, its network has been quiet for a while and the browser is idle, so that it never delays what a screen
 * waits for; the forum's composer can then record as soon as it opens. Once per page; returns a cancel, for a
 * screen that closes before then. Skipped where the user asked to save data.
 */
export function prefetchRecorderWhenIdle(): () => void {
  if (typeof window === 'undefined' || prefetched) return () => {};
  const connection = (navigator as Navigator & { connection?: { saveData?: boolean } }).connection;
  if (connection?.saveData) return () => {};
  let cancelled = false;
  const stop = whenPageIdle(() => {
    if (cancelled || prefetched) return;
    const files = recorderFiles();
    if (!files) return;
    prefetched = true;
    void filesToPrefetch(files).then(prefetch);
  });
  return () => {
    cancelled = true;
    stop();
  };
}
