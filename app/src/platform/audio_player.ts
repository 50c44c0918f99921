// Playback of AAC voice notes (ADTS framing) from the network or from the temporary directory, one at a time.
import { isTemporaryPath, readTemporaryFile } from './audio_recorder';

export interface PlaybackProgress {
  /** Seconds from the start. */
  position: number;
  /** Seconds in all; NaN while unknown. */
  duration: number;
}

export interface AudioPlayer {
  open(): Promise<void>;
  /** Starts `source` from its beginning; resolves once it sounds. `whenFinished` runs when it ends by itself. */
  startPlayer(source: string, whenFinished: () => void): Promise<void>;
  pausePlayer(): Promise<void>;
  resumePlayer(): Promise<void>;
  stopPlayer(): Promise<void>;
  /** Subscribes to progress reports while something plays; returns the cancel function. */
  onProgress(listener: (progress: PlaybackProgress) => void): () => void;
  /**
   * Subscribes to the player being silenced because another player started a note; the owner then treats it
   * as its own stop. Returns the cancel function.
   */
  onInterrupted(listener: () => void): () => void;
  close(): Promise<void>;
}

// One note sounds at a time across every screen: the player that starts one silences the one sounding.
let sounding: WebAudioPlayer | null = null;

class WebAudioPlayer implements AudioPlayer {
  private audio: HTMLAudioElement | null = null;
  private objectUrl: string | null = null;
  private finished: (() => void) | null = null;
  private readonly listeners = new Set<(p: PlaybackProgress) => void>();
  private readonly interruptedListeners = new Set<() => void>();
  // Each start gets a number, so an older start that resolves late cannot undo a newer one.
  private generation = 0;

  async open(): Promise<void> {
    if (this.audio) return;
    const audio = new Audio();
    audio.preload = 'auto';
    audio.addEventListener('ended', () => {
      if (sounding === this) sounding = null;
      const done = this.finished;
      this.finished = null;
      done?.();
    });
    audio.addEventListener('timeupdate', () => {
      const report = { position: audio.currentTime, duration: audio.duration };
      for (const l of this.listeners) l(report);
    });
    this.audio = audio;
  }

  private element(): HTMLAudioElement {
    if (!this.audio) throw new Error('The player is not open');
    return this.audio;
  }

  private releaseObjectUrl(): void {
    if (this.objectUrl) URL.revokeObjectURL(this.objectUrl);
    this.objectUrl = null;
  }

  async startPlayer(source: string, whenFinished: () => void): Promise<void> {
    const audio = this.element();
    const generation = ++this.generation;
    this.finished = null;
    audio.pause();
    await this.takeOver();
    let url = source;
    if (isTemporaryPath(source)) {
      const file = await readTemporaryFile(source);
      if (!file) throw new Error(`No file at ${source}`);
      if (generation !== this.generation) throw new DOMException('Replaced by a newer start', 'AbortError');
      this.releaseObjectUrl();
      this.objectUrl = URL.createObjectURL(file);
      url = this.objectUrl;
    } else {
      this.releaseObjectUrl();
    }
    audio.src = url;
    audio.currentTime = 0;
    this.finished = whenFinished;
    try {
      await audio.play();
    } catch (error) {
      if (generation === this.generation) this.finished = null;
      throw error;
    }
    if (generation !== this.generation) throw new DOMException('Replaced by a newer start', 'AbortError');
  }

  /** Becomes the one sounding player, silencing the one before. */
  private async takeOver(): Promise<void> {
    const other = sounding;
    sounding = this;
    if (other && other !== this) await other.interrupt();
  }

  async interrupt(): Promise<void> {
    await this.stopPlayer();
    for (const l of [...this.interruptedListeners]) l();
  }

  async pausePlayer(): Promise<void> {
    this.element().pause();
  }

  async resumePlayer(): Promise<void> {
    const audio = this.element();
    await this.takeOver();
    await audio.play();
  }

  async stopPlayer(): Promise<void> {
    const audio = this.element();
    if (sounding === this) sounding = null;
    this.generation++;
    this.finished = null;
    audio.pause();
    if (audio.src) {
      audio.removeAttribute('src');
      audio.load();
    }
    this.releaseObjectUrl();
  }

  onProgress(listener: (progress: PlaybackProgress) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  onInterrupted(listener: () => void): () => void {
    this.interruptedListeners.add(listener);
    return () => {
      this.interruptedListeners.delete(listener);
    };
  }

  async close(): Promise<void> {
    if (!this.audio) return;
    await this.stopPlayer();
    this.listeners.clear();
    this.interruptedListeners.clear();
    this.audio = null;
  }
}

/** Silences whatever note sounds, on any screen, as its stop would (the recorder must not record it). */
export async function silenceVoiceNotes(): Promise<void> {
  const other = sounding;
  sounding = null;
  await other?.interrupt();
}

export function createAudioPlayer(): AudioPlayer {
  return new WebAudioPlayer();
}
