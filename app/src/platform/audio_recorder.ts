import { debugLog } from './debug_log';

// Voice recording: AAC-LC in ADTS framing, 16 kHz, mono, 16 kbit/s, into a file of the temporary directory.
// On the web the microphone stream is encoded with mediabunny; where the browser has no AAC encoder of its own
// (Chromium on Linux) the WASM encoder is registered first. Both load on first use only.

export const RECORDING_SAMPLE_RATE = 16_000;
export const RECORDING_CHANNELS = 1;
export const RECORDING_BIT_RATE = 16_000;

// The web has no file system the app may write to; the "temporary directory" is this module's own storage,
// which lives as long as the page. A file stays until the next recording to the same path replaces it.
const WEB_TEMPORARY_DIRECTORY = '/tmp';
const files = new Map<string, Blob>();

/** The directory for scratch files such as the composer's recording. */
export async function getTemporaryDirectory(): Promise<string> {
  return WEB_TEMPORARY_DIRECTORY;
}

/** The bytes of a file in the temporary directory, or null when there is none at that path. */
export async function readTemporaryFile(path: string): Promise<Blob | null> {
  return files.get(path) ?? null;
}

/** Whether an address names a file of the temporary directory rather than a network resource. */
export function isTemporaryPath(path: string): boolean {
  return path.startsWith(`${WEB_TEMPORARY_DIRECTORY}/`);
}

export type PermissionStatus = 'granted' | 'denied' | 'prompt';

/** The microphone permission of the platform. */
export const microphonePermission = {
  async status(): Promise<PermissionStatus> {
    try {
      const result = await navigator.permissions.query({ name: 'microphone' as PermissionName });
      return result.state;
    } catch {
      // Browsers that cannot be asked answer as if the question is still open.
      return 'prompt';
    }
  },

  /** Asks once; the browser shows its prompt when it has not been answered yet. */
  async request(): Promise<PermissionStatus> {
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      for (const track of stream.getTracks()) track.stop();
      return 'granted';
    } catch {
      return 'denied';
    }
  },
};

type Mediabunny = typeof import('./recorder_codec');

let encoderReady: Promise<Mediabunny> | null = null;

/** Whether the browser's own WebCodecs can encode the recording's AAC, asked without loading mediabunny. */
async function browserEncodesAac(): Promise<boolean> {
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
 * Loads mediabunny and, only where the browser cannot encode AAC itself, registers the WASM encoder. That one is
 * fetched beside mediabunny rather than after it: on a slow link the two in a row cost a second or more.
 */
function loadEncoder(): Promise<Mediabunny> {
  encoderReady ??= (async () => {
    const early = (await browserEncodesAac()) ? null : import('@mediabunny/aac-encoder');
    // Not needed after all where mediabunny finds an encoder: nobody waits for it then.
    early?.catch(() => {});
    const mb = await import('./recorder_codec');
    const native = await mb.canEncodeAudio('aac', {
      numberOfChannels: RECORDING_CHANNELS,
      sampleRate: RECORDING_SAMPLE_RATE,
      bitrate: RECORDING_BIT_RATE,
    });
    if (!native) {
      const { registerAacEncoder } = await (early ?? import('@mediabunny/aac-encoder'));
      registerAacEncoder();
    }
    return mb;
  })();
  // A failed load may be retried on the next start.
  encoderReady.catch(() => {
    encoderReady = null;
  });
  return encoderReady;
}

/**
 * Fetches the recorder's code (and the AAC encoder where it is needed) in the background, so that a composer
 * opened later can start recording as soon as its own code is there. It waits for a pause in the screen's own
 * work, but not long: on a slow link the encoder takes a second or two to arrive.
 */
export function prefetchRecorder(): void {
  const load = () => void loadEncoder().catch(() => {});
  if (typeof requestIdleCallback === 'function') requestIdleCallback(load, { timeout: 300 });
  else setTimeout(load, 100);
}

interface Session {
  path: string;
  stream: MediaStream;
  output: import('./recorder_codec').Output;
  target: import('./recorder_codec').BufferTarget;
  failure: Promise<never>;
}

export interface AudioRecorder {
  open(): Promise<void>;
  /** Starts recording into `path`; resolves once the microphone is captured. */
  startRecorder(path: string): Promise<void>;
  /** Ends the recording and writes the file; resolves with its path. */
  stopRecorder(): Promise<string>;
  readonly isRecording: boolean;
  /** Ends a running recording (kept, as written so far) and releases the recorder. */
  close(): Promise<void>;
}

class WebAudioRecorder implements AudioRecorder {
  private session: Session | null = null;
  private opened = false;
  private starting: Promise<void> | null = null;

  get isRecording(): boolean {
    return this.session !== null;
  }

  async open(): Promise<void> {
    this.opened = true;
    await loadEncoder();
  }

  async startRecorder(path: string): Promise<void> {
    if (!this.opened) throw new Error('The recorder is not open');
    if (this.session || this.starting) throw new Error('The recorder is already running');
    this.starting = this.begin(path);
    try {
      await this.starting;
    } finally {
      this.starting = null;
    }
  }

  private async begin(path: string): Promise<void> {
    const mb = await loadEncoder();
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: {
        channelCount: RECORDING_CHANNELS,
        echoCancellation: false,
        noiseSuppression: false,
        autoGainControl: false,
      },
    });
    try {
      const track = stream.getAudioTracks()[0];
      if (!track) throw new Error('No microphone track');
      const target = new mb.BufferTarget();
      const output = new mb.Output({ format: new mb.AdtsOutputFormat(), target });
      const source = new mb.MediaStreamAudioTrackSource(track, {
        codec: 'aac',
        quality: new mb.Quality({ bitrate: RECORDING_BIT_RATE, bitrateMode: 'constant' }),
        fullCodecString: 'mp4a.40.2',
        transform: { sampleRate: RECORDING_SAMPLE_RATE, numberOfChannels: RECORDING_CHANNELS },
        onEncoderConfig: (c) =>
          debugLog(
            `Recording ${c.codec} at ${c.sampleRate} Hz, ${c.numberOfChannels} channel(s), ${c.bitrate} bit/s`,
          ),
      });
      output.addAudioTrack(source);
      const failure = source.errorPromise as Promise<never>;
      failure.catch(() => {});
      await output.start();
      if (!this.opened) {
        // Closed while starting: nothing to keep.
        await output.cancel();
        throw new Error('The recorder was closed');
      }
      this.session = { path, stream, output, target, failure };
    } catch (error) {
      for (const t of stream.getTracks()) t.stop();
      throw error;
    }
  }

  async stopRecorder(): Promise<string> {
    if (this.starting) await this.starting.catch(() => {});
    const session = this.session;
    if (!session) throw new Error('The recorder is not running');
    this.session = null;
    try {
      await Promise.race([session.output.finalize(), session.failure]);
    } finally {
      for (const t of session.stream.getTracks()) t.stop();
    }
    const buffer = session.target.buffer;
    if (!buffer) throw new Error('The recording is empty');
    files.set(session.path, new Blob([buffer], { type: 'audio/aac' }));
    return session.path;
  }

  async close(): Promise<void> {
    this.opened = false;
    if (this.session) await this.stopRecorder().catch(() => {});
  }
}

export function createAudioRecorder(): AudioRecorder {
  return new WebAudioRecorder();
}
