import { debugLog } from './debug_log';
import {
  browserEncodesAac,
  platformAacType,
  RECORDING_BIT_RATE,
  RECORDING_CHANNELS,
  RECORDING_SAMPLE_RATE,
} from './recorder_prefetch';

// Voice recording: AAC-LC in ADTS framing, 16 kHz, mono, 16 kbit/s, into a file of the temporary directory.
// Where the platform records AAC itself (MediaRecorder with an AAC type, as many Android web views have), it
// records, from the microphone resampled to 16 kHz mono, and its MP4 frames are put under ADTS headers.
// Elsewhere the microphone stream is encoded with mediabunny; where the browser has no AAC encoder of its own
// either (Chromium on Linux) the WASM encoder is registered first. Each loads on first use only.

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

let remuxReady: Promise<typeof import('./recorder_remux')> | null = null;

/** What turns the platform's MP4 recording into ADTS: needed only when a recording stops. */
function loadRemux() {
  remuxReady ??= import('./recorder_remux');
  remuxReady.catch(() => {
    remuxReady = null;
  });
  return remuxReady;
}

/**
 * Fetches the recorder's code (and the AAC encoder where it is needed) in the background, so that a composer
 * opened later can start recording as soon as its own code is there. It waits for a pause in the screen's own
 * work, but not long: on a slow link the encoder takes a second or two to arrive.
 */
export function prefetchRecorder(): void {
  const type = platformAacType();
  const load = () => void (type ? remuxFor(type) : loadEncoder()).catch(() => {});
  if (typeof requestIdleCallback === 'function') requestIdleCallback(load, { timeout: 300 });
  else setTimeout(load, 100);
}

/** The remuxer where the platform's type is MP4; raw AAC needs none. */
async function remuxFor(type: string) {
  return type.startsWith('audio/mp4') ? await loadRemux() : null;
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

// The device's default microphone, one channel, no voice processing.
const MICROPHONE: MediaStreamConstraints = {
  audio: {
    channelCount: RECORDING_CHANNELS,
    echoCancellation: false,
    noiseSuppression: false,
    autoGainControl: false,
  },
};

interface Session {
  path: string;
  stream: MediaStream;
}

/** Captures the microphone for `start`; its tracks are stopped again when `start` fails. */
async function withMicrophone<S>(start: (stream: MediaStream) => Promise<S>): Promise<S> {
  const stream = await navigator.mediaDevices.getUserMedia(MICROPHONE);
  try {
    return await start(stream);
  } catch (error) {
    for (const t of stream.getTracks()) t.stop();
    throw error;
  }
}

/** One recording at a time into a file of the temporary directory; what records it is the subclass's. */
abstract class RecorderBase<S extends Session> implements AudioRecorder {
  private session: S | null = null;
  protected opened = false;
  private starting: Promise<void> | null = null;

  get isRecording(): boolean {
    return this.session !== null;
  }

  async open(): Promise<void> {
    this.opened = true;
  }

  /** Captures the microphone (withMicrophone) and starts recording it into `path`; the session once it runs. */
  protected abstract begin(path: string): Promise<S>;
  /** Ends the session's recording; the file's bytes. */
  protected abstract finish(session: S): Promise<Blob>;

  async startRecorder(path: string): Promise<void> {
    if (!this.opened) throw new Error('The recorder is not open');
    if (this.session || this.starting) throw new Error('The recorder is already running');
    this.starting = this.begin(path).then((session) => {
      this.session = session;
    });
    try {
      await this.starting;
    } finally {
      this.starting = null;
    }
  }

  async stopRecorder(): Promise<string> {
    if (this.starting) await this.starting.catch(() => {});
    const session = this.session;
    if (!session) throw new Error('The recorder is not running');
    this.session = null;
    let file: Blob;
    try {
      file = await this.finish(session);
    } finally {
      for (const t of session.stream.getTracks()) t.stop();
    }
    files.set(session.path, file);
    return session.path;
  }

  async close(): Promise<void> {
    this.opened = false;
    if (this.session) await this.stopRecorder().catch(() => {});
  }
}

interface EncoderSession extends Session {
  /** Ends the capture and finishes the file. */
  end(): Promise<Blob>;
}

/** The file mediabunny writes, and the first failure of its encoder. */
interface Encoding {
  output: import('./recorder_codec').Output;
  target: import('./recorder_codec').BufferTarget;
  failure: Promise<never>;
}

/** The AAC settings of the file; `onEncoderConfig` reports what the encoder was set up with. */
function aacConfig(mb: Mediabunny) {
  return {
    codec: 'aac' as const,
    quality: new mb.Quality({ bitrate: RECORDING_BIT_RATE, bitrateMode: 'constant' }),
    fullCodecString: 'mp4a.40.2',
    onEncoderConfig: (c: AudioEncoderConfig) =>
      debugLog(
        `Recording ${c.codec} at ${c.sampleRate} Hz, ${c.numberOfChannels} channel(s), ${c.bitrate} bit/s`,
      ),
  };
}

/**
 * An ADTS file fed from `source`, started; `failure` rejects when the source fails on its own (a source fed
 * sample by sample reports its failures where it is fed).
 */
async function startEncoding(
  mb: Mediabunny,
  source: import('./recorder_codec').AudioSource,
  failure: Promise<never> = new Promise<never>(() => {}),
): Promise<Encoding> {
  const target = new mb.BufferTarget();
  const output = new mb.Output({ format: new mb.AdtsOutputFormat(), target });
  output.addAudioTrack(source);
  failure.catch(() => {});
  await output.start();
  return { output, target, failure };
}

async function finishEncoding({ output, target, failure }: Encoding): Promise<Blob> {
  await Promise.race([output.finalize(), failure]);
  if (!target.buffer) throw new Error('The recording is empty');
  return new Blob([target.buffer], { type: 'audio/aac' });
}

// Samples per block taken from the microphone: 64 ms at 16 kHz, so little is left unread when a recording stops.
const CAPTURE_BLOCK = 1024;

/**
 * The microphone at the recording's rate, mixed down to one channel, its samples kept in memory as they come: a
 * recording starts before the encoder has arrived. Null where the browser cannot capture at that rate.
 */
function captureSamples(stream: MediaStream, onBlock: (samples: Float32Array) => void) {
  let context: AudioContext;
  try {
    context = new AudioContext({ sampleRate: RECORDING_SAMPLE_RATE });
  } catch {
    return null;
  }
  if (context.sampleRate !== RECORDING_SAMPLE_RATE || typeof context.createScriptProcessor !== 'function') {
    void context.close().catch(() => {});
    return null;
  }
  const input = context.createMediaStreamSource(stream);
  const taker = context.createScriptProcessor(CAPTURE_BLOCK, RECORDING_CHANNELS, RECORDING_CHANNELS);
  taker.channelCount = RECORDING_CHANNELS;
  taker.channelCountMode = 'explicit';
  taker.onaudioprocess = (e) => onBlock(new Float32Array(e.inputBuffer.getChannelData(0)));
  input.connect(taker);
  // A processor runs only while connected onwards; it writes silence.
  taker.connect(context.destination);
  // Started from the tap on the record button, so the browser lets it run.
  if (context.state === 'suspended') void context.resume().catch(() => {});
  return {
    stop: async () => {
      taker.onaudioprocess = null;
      input.disconnect();
      taker.disconnect();
      await context.close().catch(() => {});
    },
  };
}

/**
 * Encodes the microphone's samples with mediabunny: the browser's WebCodecs AAC, or the WASM encoder. The
 * microphone is captured at once and its samples kept until the encoder has arrived, then handed to it in order;
 * where they cannot be captured so, the recording waits for the encoder and mediabunny reads the track itself.
 */
class EncodingRecorder extends RecorderBase<EncoderSession> {
  /** Resolves once the encoder is in; a recording may start before that (the recorder is open at once). */
  override async open(): Promise<void> {
    await super.open();
    await loadEncoder();
  }

  protected begin(path: string): Promise<EncoderSession> {
    const encoder = loadEncoder();
    encoder.catch(() => {});
    return withMicrophone(async (stream) => {
      const session =
        this.buffered(path, stream, encoder) ?? (await this.direct(path, stream, await encoder));
      if (!this.opened) {
        // Closed while starting: nothing to keep.
        await session.end().catch(() => {});
        throw new Error('The recorder was closed');
      }
      return session;
    });
  }

  /** Captures now and feeds the encoder once it is in; null where the samples cannot be captured. */
  private buffered(path: string, stream: MediaStream, encoder: Promise<Mediabunny>): EncoderSession | null {
    let frames = 0;
    let kept: Float32Array[] | null = [];
    let feed: ((samples: Float32Array, at: number) => void) | null = null;
    let fed: Promise<void> = Promise.resolve();
    const take = (samples: Float32Array) => {
      const at = frames / RECORDING_SAMPLE_RATE;
      frames += samples.length;
      if (feed) feed(samples, at);
      else kept?.push(samples);
    };
    const capture = captureSamples(stream, take);
    if (!capture) return null;
    const encoding = encoder.then(async (mb) => {
      const source = new mb.AudioSampleSource(aacConfig(mb));
      const started = await startEncoding(mb, source);
      feed = (samples, at) => {
        const sample = new mb.AudioSample({
          data: samples,
          format: 'f32',
          numberOfChannels: RECORDING_CHANNELS,
          sampleRate: RECORDING_SAMPLE_RATE,
          timestamp: at,
        });
        // In order, one after the other, as the encoder takes them.
        fed = fed.then(() => source.add(sample)).finally(() => sample.close());
      };
      let at = 0;
      for (const samples of kept ?? []) {
        feed(samples, at / RECORDING_SAMPLE_RATE);
        at += samples.length;
      }
      kept = null;
      return { ...started, source };
    });
    encoding.catch(() => {});
    const end = async () => {
      await capture.stop();
      const { source, ...file } = await encoding;
      await Promise.race([fed, file.failure]);
      source.close();
      return finishEncoding(file);
    };
    return { path, stream, end };
  }

  /** mediabunny reads the microphone's track itself, resampled and mixed down. */
  private async direct(path: string, stream: MediaStream, mb: Mediabunny): Promise<EncoderSession> {
    const track = stream.getAudioTracks()[0];
    if (!track) throw new Error('No microphone track');
    const source = new mb.MediaStreamAudioTrackSource(track, {
      ...aacConfig(mb),
      transform: { sampleRate: RECORDING_SAMPLE_RATE, numberOfChannels: RECORDING_CHANNELS },
    });
    const file = await startEncoding(mb, source, source.errorPromise as Promise<never>);
    return { path, stream, end: () => finishEncoding(file) };
  }

  protected finish(session: EncoderSession): Promise<Blob> {
    return session.end();
  }
}

interface PlatformSession extends Session {
  recorder: MediaRecorder;
  context: AudioContext | null;
  chunks: Blob[];
  stopped: Promise<void>;
}

/**
 * The microphone at the recording's rate and channel count, through an audio context that resamples and mixes
 * it down; the platform's encoder then records what the file is to hold. Where no such context can be made, the
 * microphone as it is.
 */
function resampled(stream: MediaStream): { stream: MediaStream; context: AudioContext | null } {
  try {
    const context = new AudioContext({ sampleRate: RECORDING_SAMPLE_RATE });
    const destination = context.createMediaStreamDestination();
    destination.channelCount = RECORDING_CHANNELS;
    destination.channelCountMode = 'explicit';
    context.createMediaStreamSource(stream).connect(destination);
    // Started from the tap on the record button, so the browser lets it run.
    if (context.state === 'suspended') void context.resume().catch(() => {});
    return { stream: destination.stream, context };
  } catch {
    return { stream, context: null };
  }
}

/** A file that is ADTS from its first byte: the platform's raw AAC. */
function checkedAdts(bytes: ArrayBuffer): ArrayBuffer {
  const head = new Uint8Array(bytes, 0, Math.min(2, bytes.byteLength));
  if (head.length < 2 || head[0] !== 0xff || ((head[1] ?? 0) & 0xf6) !== 0xf0)
    throw new Error('The recording is not AAC in ADTS framing');
  return bytes;
}

/** Records with the platform's own AAC encoder (MediaRecorder), then frames its AAC in ADTS. */
class PlatformRecorder extends RecorderBase<PlatformSession> {
  constructor(private readonly type: string) {
    super();
  }

  override async open(): Promise<void> {
    await super.open();
    // Needed only at the end of a recording: fetched meanwhile, never waited for here.
    void remuxFor(this.type).catch(() => {});
  }

  protected begin(path: string): Promise<PlatformSession> {
    return withMicrophone((stream) => this.record(path, stream));
  }

  private async record(path: string, stream: MediaStream): Promise<PlatformSession> {
    const input = resampled(stream);
    try {
      const recorder = new MediaRecorder(input.stream, {
        mimeType: this.type,
        audioBitsPerSecond: RECORDING_BIT_RATE,
      });
      const chunks: Blob[] = [];
      recorder.addEventListener('dataavailable', (e) => {
        if (e.data.size > 0) chunks.push(e.data);
      });
      const failed = new Promise<never>((_, reject) =>
        recorder.addEventListener('error', () => reject(new Error('The platform recorder failed')), {
          once: true,
        }),
      );
      failed.catch(() => {});
      const stopped = Promise.race([
        new Promise<void>((resolve) => recorder.addEventListener('stop', () => resolve(), { once: true })),
        failed,
      ]);
      stopped.catch(() => {});
      const started = new Promise<void>((resolve) =>
        recorder.addEventListener('start', () => resolve(), { once: true }),
      );
      recorder.start();
      await Promise.race([started, failed]);
      debugLog(`Recording ${this.type} by the platform at ${RECORDING_BIT_RATE} bit/s`);
      const session = { path, stream, recorder, context: input.context, chunks, stopped };
      if (!this.opened) {
        // Closed while starting: nothing to keep.
        await this.end(session).catch(() => {});
        throw new Error('The recorder was closed');
      }
      return session;
    } catch (error) {
      void input.context?.close().catch(() => {});
      throw error;
    }
  }

  private async end(session: PlatformSession): Promise<Blob> {
    try {
      if (session.recorder.state !== 'inactive') session.recorder.stop();
      await session.stopped;
    } finally {
      void session.context?.close().catch(() => {});
    }
    return new Blob(session.chunks, { type: session.recorder.mimeType || this.type });
  }

  protected async finish(session: PlatformSession): Promise<Blob> {
    const bytes = await (await this.end(session)).arrayBuffer();
    if (bytes.byteLength === 0) throw new Error('The recording is empty');
    const remux = await remuxFor(this.type);
    if (!remux) return new Blob([checkedAdts(bytes)], { type: 'audio/aac' });
    const { adts, config } = remux.mp4ToAdts(bytes);
    debugLog(
      `Recorded mp4a.40.${config.objectType} at ${config.sampleRate} Hz, ${config.channels} channel(s) by the platform`,
    );
    return new Blob([adts as Uint8Array<ArrayBuffer>], { type: 'audio/aac' });
  }
}

/** The recorder for this platform: its own AAC encoder where it records AAC itself, mediabunny elsewhere. */
export function createAudioRecorder(): AudioRecorder {
  const type = platformAacType();
  return type ? new PlatformRecorder(type) : new EncodingRecorder();
}
