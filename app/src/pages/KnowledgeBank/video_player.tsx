// A network video player with its own controls: play/pause, a draggable seek bar, mute, playback speed and
// full screen. Nothing loads before the first press of play; the controls fade after 3 s of no touch.
import '../../f7_lazy/preloader.less';
import { Preloader } from 'framework7-react';
import { type CSSProperties, useCallback, useEffect, useRef, useState } from 'react';
import { Icon } from '../../widgets/icons';

export const PLAYBACK_SPEEDS = [0.25, 0.5, 0.75, 1, 1.25, 1.5, 1.75, 2] as const;
const HIDE_CONTROLS_AFTER_MS = 3000;

/** The stream of one video, opened from its URL. Nothing is fetched until a player prepares it. */
export class NetworkVideoSource {
  private element: HTMLVideoElement | null = null;

  constructor(readonly url: string) {}

  get isPrepared(): boolean {
    return this.element !== null;
  }

  /** Points the element at the stream. */
  prepare(element: HTMLVideoElement): void {
    if (this.element === element && element.getAttribute('src') === this.url) return;
    this.element = element;
    element.src = this.url;
  }

  /** Drops the stream: the download stops and the decoder is freed. */
  release(): void {
    const el = this.element;
    this.element = null;
    if (!el) return;
    el.removeAttribute('src');
    el.load();
  }
}

/** Settings of a player; the defaults are those of every card. */
export interface PlayerOptions {
  aspectRatio: number;
  autoPlay: boolean;
  autoInitialize: boolean;
  looping: boolean;
}

const DEFAULT_OPTIONS: PlayerOptions = {
  aspectRatio: 16 / 9,
  autoPlay: false,
  autoInitialize: false,
  looping: false,
};

/** The controls of one video; refers to its source but does not own it. */
export class VideoPlayerController {
  readonly options: PlayerOptions;
  private element: HTMLVideoElement | null = null;
  private container: HTMLElement | null = null;

  constructor(
    readonly source: NetworkVideoSource,
    options: Partial<PlayerOptions> = {},
  ) {
    this.options = { ...DEFAULT_OPTIONS, ...options };
  }

  attach(element: HTMLVideoElement | null, container: HTMLElement | null): void {
    this.element = element;
    this.container = container;
  }

  get isPlaying(): boolean {
    const el = this.element;
    return !!el && !el.paused && !el.ended;
  }

  /** Prepares the source on first use, then starts. */
  async play(): Promise<void> {
    const el = this.element;
    if (!el) return;
    this.source.prepare(el);
    try {
      await el.play();
    } catch (error) {
      // A pause or a release during start-up rejects the pending play; the element shows any real failure.
      if (!(error instanceof DOMException && error.name === 'AbortError')) throw error;
    }
  }

  pause(): void {
    this.element?.pause();
  }

  /** Stops playback and leaves full screen; the source is released by its owner. */
  release(): void {
    this.element?.pause();
    const fs = document.fullscreenElement;
    if (fs && this.container && (fs === this.container || this.container.contains(fs))) {
      void document.exitFullscreen().catch(() => undefined);
    }
  }
}

function formatTime(seconds: number): string {
  if (!Number.isFinite(seconds) || seconds < 0) seconds = 0;
  const s = Math.floor(seconds);
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const ss = String(s % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${ss}` : `${m}:${ss}`;
}

function speedLabel(speed: number): string {
  return `${speed}x`;
}

type WebkitVideo = HTMLVideoElement & { webkitEnterFullscreen?: () => void };

async function enterFullScreen(container: HTMLElement, video: WebkitVideo): Promise<void> {
  if (container.requestFullscreen) {
    await container.requestFullscreen({ navigationUI: 'hide' });
    // Wide videos fill a phone best sideways; desktops refuse the lock, which is fine.
    const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
    await orientation?.lock?.('landscape').catch(() => undefined);
  } else if (video.webkitEnterFullscreen) {
    // iPhone Safari has no element full screen, only the system's own video view.
    video.webkitEnterFullscreen();
  }
}

function restoreOrientations(): void {
  try {
    screen.orientation?.unlock?.();
  } catch {
    // Not locked, or not lockable here.
  }
}

export function VideoPlayer({ controller, label }: { controller: VideoPlayerController; label: string }) {
  const containerRef = useRef<HTMLDivElement>(null);
  const videoRef = useRef<HTMLVideoElement>(null);
  const hideTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const lastPointer = useRef<{ x: number; y: number } | null>(null);

  const [started, setStarted] = useState(false);
  const [playing, setPlaying] = useState(false);
  const [waiting, setWaiting] = useState(false);
  const [failed, setFailed] = useState(false);
  const [position, setPosition] = useState(0);
  const [duration, setDuration] = useState(0);
  const [buffered, setBuffered] = useState(0);
  const [muted, setMuted] = useState(false);
  const [speed, setSpeed] = useState(1);
  const [speedMenu, setSpeedMenu] = useState(false);
  const [fullScreen, setFullScreen] = useState(false);
  const [controlsVisible, setControlsVisible] = useState(true);
  const [dragging, setDragging] = useState<number | null>(null);

  useEffect(() => {
    controller.attach(videoRef.current, containerRef.current);
    return () => {
      controller.release();
      controller.attach(null, null);
    };
  }, [controller]);

  const clearHideTimer = useCallback(() => {
    if (hideTimer.current !== null) clearTimeout(hideTimer.current);
    hideTimer.current = null;
  }, []);

  // Any touch shows the controls and restarts the 3 s count; only a playing video hides them.
  const poke = useCallback(() => {
    setControlsVisible(true);
    clearHideTimer();
    const el = videoRef.current;
    if (el && !el.paused && !el.ended) {
      hideTimer.current = setTimeout(() => {
        hideTimer.current = null;
        setControlsVisible(false);
        setSpeedMenu(false);
      }, HIDE_CONTROLS_AFTER_MS);
    }
  }, [clearHideTimer]);

  useEffect(() => clearHideTimer, [clearHideTimer]);

  useEffect(() => {
    const el = videoRef.current;
    if (!el) return;
    const onPlay = () => {
      setStarted(true);
      setPlaying(true);
      setFailed(false);
    };
    const onPause = () => setPlaying(false);
    const onTime = () => setPosition(el.currentTime);
    const onDuration = () => setDuration(Number.isFinite(el.duration) ? el.duration : 0);
    const onProgress = () => {
      const b = el.buffered;
      setBuffered(b.length ? b.end(b.length - 1) : 0);
    };
    const onWaiting = () => setWaiting(true);
    const onReady = () => setWaiting(false);
    const onError = () => {
      // A released source also fires "error" (empty src); only a prepared one counts.
      if (controller.source.isPrepared) {
        setFailed(true);
        setWaiting(false);
        setPlaying(false);
      }
    };
    const onVolume = () => setMuted(el.muted);
    const onRate = () => setSpeed(el.playbackRate);
    const onEmptied = () => {
      if (!controller.source.isPrepared) {
        setStarted(false);
        setPlaying(false);
        setWaiting(false);
        setPosition(0);
        setBuffered(0);
      }
    };
    const events: Array<[string, () => void]> = [
      ['play', onPlay],
      ['pause', onPause],
      ['ended', onPause],
      ['timeupdate', onTime],
      ['durationchange', onDuration],
      ['loadedmetadata', onDuration],
      ['progress', onProgress],
      ['waiting', onWaiting],
      ['playing', onReady],
      ['canplay', onReady],
      ['seeked', onReady],
      ['error', onError],
      ['volumechange', onVolume],
      ['ratechange', onRate],
      ['emptied', onEmptied],
    ];
    for (const [name, fn] of events) el.addEventListener(name, fn);
    return () => {
      for (const [name, fn] of events) el.removeEventListener(name, fn);
    };
  }, [controller]);

  // Paused video keeps its controls; a playing one starts the hide count.
  useEffect(() => {
    if (playing) poke();
    else {
      clearHideTimer();
      setControlsVisible(true);
    }
  }, [playing, poke, clearHideTimer]);

  useEffect(() => {
    const onChange = () => {
      const inside = document.fullscreenElement === containerRef.current;
      setFullScreen(inside);
      if (!inside) restoreOrientations();
    };
    document.addEventListener('fullscreenchange', onChange);
    return () => document.removeEventListener('fullscreenchange', onChange);
  }, []);

  const togglePlay = () => {
    poke();
    const el = videoRef.current;
    if (!el) return;
    if (el.paused || el.ended) {
      setFailed(false);
      if (!controller.source.isPrepared) setWaiting(true);
      void controller.play().catch(() => setWaiting(false));
    } else {
      controller.pause();
    }
  };

  const toggleMute = () => {
    poke();
    const el = videoRef.current;
    if (el) el.muted = !el.muted;
  };

  const chooseSpeed = (s: number) => {
    const el = videoRef.current;
    if (el) {
      el.playbackRate = s;
      // A later prepare resets the rate to the default one; keep the choice.
      el.defaultPlaybackRate = s;
    }
    setSpeedMenu(false);
    poke();
  };

  const toggleFullScreen = () => {
    poke();
    const container = containerRef.current;
    const video = videoRef.current;
    if (!container || !video) return;
    if (document.fullscreenElement) void document.exitFullscreen().catch(() => undefined);
    else void enterFullScreen(container, video).catch(() => undefined);
  };

  const seekTo = (seconds: number) => {
    const el = videoRef.current;
    if (!el || !duration) return;
    el.currentTime = Math.max(0, Math.min(duration, seconds));
    setPosition(el.currentTime);
  };

  const onSurfaceClick = () => {
    if (!started) return;
    if (speedMenu) {
      setSpeedMenu(false);
      poke();
      return;
    }
    if (controlsVisible && playing) {
      clearHideTimer();
      setControlsVisible(false);
    } else {
      poke();
    }
  };

  const shown = dragging ?? position;
  const progress = duration > 0 ? (shown / duration) * 100 : 0;
  const bufferedPct = duration > 0 ? (buffered / duration) * 100 : 0;
  const visible = controlsVisible || !playing;

  return (
    <div
      ref={containerRef}
      className={`kb-player${started ? ' kb-player-started' : ''}${fullScreen ? ' kb-player-fullscreen' : ''}${
        visible ? ' kb-player-controls-visible' : ''
      }`}
      data-playing={playing ? 'true' : 'false'}
      onPointerMove={(e) => {
        // Browsers send moves without motion when the layout under a resting pointer changes; only motion counts.
        const last = lastPointer.current;
        lastPointer.current = { x: e.clientX, y: e.clientY };
        if (!started || !visible || !last) return;
        if (Math.abs(last.x - e.clientX) + Math.abs(last.y - e.clientY) < 2) return;
        poke();
      }}
    >
      <div
        className="kb-player-frame"
        style={{ '--kb-aspect': String(controller.options.aspectRatio) } as CSSProperties}
      >
        <video
          ref={videoRef}
          className="kb-player-video"
          preload="none"
          playsInline
          loop={controller.options.looping}
          autoPlay={controller.options.autoPlay}
          aria-label={label}
          disablePictureInPicture
        />
      </div>

      {/* A tap on the picture shows or hides the controls; every control itself is a button. */}
      <div className="kb-player-surface" onClick={onSurfaceClick} />

      {waiting && !failed && (
        <div className="kb-player-center">
          <Preloader color="white" size={40} />
        </div>
      )}

      {failed && (
        <div className="kb-player-center kb-player-error" role="alert">
          <Icon name="errorOutline" size={36} color="#fff" />
          <span>This video could not be played</span>
        </div>
      )}

      {!waiting && !failed && visible && !speedMenu && (
        <div className="kb-player-center">
          <button
            type="button"
            className="kb-player-big-button"
            aria-label={playing ? 'Pause' : 'Play'}
            onClick={togglePlay}
          >
            <Icon name={playing ? 'pause' : 'play'} size={36} color="#fff" />
          </button>
        </div>
      )}

      {started && (
        <div className="kb-player-bar kb-no-swipe" aria-hidden={!visible}>
          <input
            type="range"
            className="kb-player-seek"
            aria-label="Seek"
            min={0}
            max={duration || 0}
            step="any"
            value={duration ? shown : 0}
            disabled={!duration}
            style={{
              background: `linear-gradient(to right, var(--kb-accent) ${progress}%, rgba(255,255,255,.55) ${progress}%, rgba(255,255,255,.55) ${bufferedPct}%, rgba(255,255,255,.25) ${bufferedPct}%)`,
            }}
            onPointerDown={() => {
              clearHideTimer();
              setDragging(position);
            }}
            onInput={(e) => {
              const v = Number((e.target as HTMLInputElement).value);
              setDragging(v);
              seekTo(v);
            }}
            onChange={(e) => seekTo(Number(e.target.value))}
            onPointerUp={() => {
              setDragging(null);
              poke();
            }}
            onPointerCancel={() => {
              setDragging(null);
              poke();
            }}
          />
          <div className="kb-player-row">
            <button
              type="button"
              className="kb-player-button"
              aria-label={playing ? 'Pause' : 'Play'}
              onClick={togglePlay}
            >
              <Icon name={playing ? 'pause' : 'play'} size={22} color="#fff" />
            </button>
            <span className="kb-player-time">
              {formatTime(shown)} / {formatTime(duration)}
            </span>
            <span className="kb-player-spacer" />
            <button
              type="button"
              className="kb-player-button kb-player-speed-button"
              aria-label="Playback speed"
              aria-expanded={speedMenu}
              onClick={() => {
                setSpeedMenu((v) => !v);
                poke();
              }}
            >
              {speedLabel(speed)}
            </button>
            <button
              type="button"
              className="kb-player-button"
              aria-label={muted ? 'Unmute' : 'Mute'}
              aria-pressed={muted}
              onClick={toggleMute}
            >
              <Icon name={muted ? 'volumeOff' : 'volumeUp'} size={22} color="#fff" />
            </button>
            <button
              type="button"
              className="kb-player-button"
              aria-label={fullScreen ? 'Exit full screen' : 'Full screen'}
              onClick={toggleFullScreen}
            >
              <Icon name={fullScreen ? 'fullscreenExit' : 'fullscreen'} size={22} color="#fff" />
            </button>
          </div>
        </div>
      )}

      {speedMenu && visible && (
        <div className="kb-player-speeds kb-no-swipe" role="menu" aria-label="Playback speed">
          {PLAYBACK_SPEEDS.map((s) => (
            <button
              key={s}
              type="button"
              role="menuitemradio"
              aria-checked={s === speed}
              className={`kb-player-speed${s === speed ? ' kb-player-speed-active' : ''}`}
              onClick={() => chooseSpeed(s)}
            >
              {speedLabel(s)}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}
