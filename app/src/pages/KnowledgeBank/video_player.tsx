// A network video player with its own controls: play/pause, a draggable seek bar, mute, playback speed and
// full screen. Nothing loads before the first press of play; the controls fade after 3 s of no touch.
import '../../f7_lazy/preloader.less';
import { Preloader } from 'framework7-react';
import { type CSSProperties, type RefObject, useCallback, useEffect, useRef, useState } from 'react';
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

/** What the element reports about its stream, as the controls show it. */
interface MediaState {
  started: boolean;
  playing: boolean;
  waiting: boolean;
  failed: boolean;
  position: number;
  duration: number;
  buffered: number;
  muted: boolean;
  speed: number;
}

const INITIAL_MEDIA: MediaState = {
  started: false,
  playing: false,
  waiting: false,
  failed: false,
  position: 0,
  duration: 0,
  buffered: 0,
  muted: false,
  speed: 1,
};

/** The element's events, each turned into the part of the state it changes. */
function mediaEvents(
  el: HTMLVideoElement,
  source: NetworkVideoSource,
): Array<[string, () => Partial<MediaState>]> {
  const stopped = () => ({ playing: false });
  const ready = () => ({ waiting: false });
  return [
    ['play', () => ({ started: true, playing: true, failed: false })],
    ['pause', stopped],
    ['ended', stopped],
    ['timeupdate', () => ({ position: el.currentTime })],
    ['durationchange', () => ({ duration: Number.isFinite(el.duration) ? el.duration : 0 })],
    ['loadedmetadata', () => ({ duration: Number.isFinite(el.duration) ? el.duration : 0 })],
    ['progress', () => ({ buffered: el.buffered.length ? el.buffered.end(el.buffered.length - 1) : 0 })],
    ['waiting', () => ({ waiting: true })],
    ['playing', ready],
    ['canplay', ready],
    ['seeked', ready],
    // A released source also fires "error" (empty src); only a prepared one counts.
    ['error', () => (source.isPrepared ? { failed: true, waiting: false, playing: false } : {})],
    ['volumechange', () => ({ muted: el.muted })],
    ['ratechange', () => ({ speed: el.playbackRate })],
    [
      'emptied',
      () =>
        source.isPrepared ? {} : { started: false, playing: false, waiting: false, position: 0, buffered: 0 },
    ],
  ];
}

/** The state of the element's stream, kept up to date from its events. */
function useMediaState(videoRef: RefObject<HTMLVideoElement | null>, controller: VideoPlayerController) {
  const [media, setMedia] = useState<MediaState>(INITIAL_MEDIA);
  const patch = useCallback((change: Partial<MediaState>) => setMedia((m) => ({ ...m, ...change })), []);

  useEffect(() => {
    const el = videoRef.current;
    if (!el) return;
    const listeners = mediaEvents(el, controller.source).map(
      ([name, change]) => [name, () => patch(change())] as const,
    );
    for (const [name, fn] of listeners) el.addEventListener(name, fn);
    return () => {
      for (const [name, fn] of listeners) el.removeEventListener(name, fn);
    };
  }, [controller, patch, videoRef]);

  return { media, patch };
}

/** The controls fade 3 s after the last touch while the video plays; a paused one keeps them. */
function useControlsVisibility(videoRef: RefObject<HTMLVideoElement | null>, playing: boolean) {
  const hideTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const [controlsVisible, setControlsVisible] = useState(true);
  const [speedMenu, setSpeedMenu] = useState(false);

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
  }, [clearHideTimer, videoRef]);

  useEffect(() => clearHideTimer, [clearHideTimer]);

  useEffect(() => {
    if (playing) poke();
    else {
      clearHideTimer();
      setControlsVisible(true);
    }
  }, [playing, poke, clearHideTimer]);

  const hide = useCallback(() => {
    clearHideTimer();
    setControlsVisible(false);
  }, [clearHideTimer]);

  return { controlsVisible, speedMenu, setSpeedMenu, poke, hide, clearHideTimer };
}

/** Whether the player fills the screen; leaving full screen frees the orientation again. */
function useFullScreen(containerRef: RefObject<HTMLDivElement | null>) {
  const [fullScreen, setFullScreen] = useState(false);
  useEffect(() => {
    const onChange = () => {
      const inside = document.fullscreenElement === containerRef.current;
      setFullScreen(inside);
      if (!inside) restoreOrientations();
    };
    document.addEventListener('fullscreenchange', onChange);
    return () => document.removeEventListener('fullscreenchange', onChange);
  }, [containerRef]);
  return fullScreen;
}

/** The player: its element, what the element reports, the controls' visibility and what the controls do. */
function useVideoPlayer(controller: VideoPlayerController) {
  const containerRef = useRef<HTMLDivElement>(null);
  const videoRef = useRef<HTMLVideoElement>(null);
  const { media, patch } = useMediaState(videoRef, controller);
  const controls = useControlsVisibility(videoRef, media.playing);
  const fullScreen = useFullScreen(containerRef);
  const [dragging, setDragging] = useState<number | null>(null);
  const { poke } = controls;

  useEffect(() => {
    controller.attach(videoRef.current, containerRef.current);
    return () => {
      controller.release();
      controller.attach(null, null);
    };
  }, [controller]);

  const actions = {
    togglePlay() {
      poke();
      const el = videoRef.current;
      if (!el) return;
      if (!el.paused && !el.ended) return controller.pause();
      patch(controller.source.isPrepared ? { failed: false } : { failed: false, waiting: true });
      void controller.play().catch(() => patch({ waiting: false }));
    },
    toggleMute() {
      poke();
      const el = videoRef.current;
      if (el) el.muted = !el.muted;
    },
    chooseSpeed(speed: number) {
      const el = videoRef.current;
      if (el) {
        el.playbackRate = speed;
        // A later prepare resets the rate to the default one; keep the choice.
        el.defaultPlaybackRate = speed;
      }
      controls.setSpeedMenu(false);
      poke();
    },
    toggleFullScreen() {
      poke();
      const container = containerRef.current;
      const video = videoRef.current;
      if (!container || !video) return;
      if (document.fullscreenElement) void document.exitFullscreen().catch(() => undefined);
      else void enterFullScreen(container, video).catch(() => undefined);
    },
    seekTo(seconds: number) {
      const el = videoRef.current;
      if (!el || !media.duration) return;
      el.currentTime = Math.max(0, Math.min(media.duration, seconds));
      patch({ position: el.currentTime });
    },
  };

  return { containerRef, videoRef, media, controls, fullScreen, dragging, setDragging, actions };
}

type Player = ReturnType<typeof useVideoPlayer>;

export function VideoPlayer({ controller, label }: { controller: VideoPlayerController; label: string }) {
  const player = useVideoPlayer(controller);
  const { media, controls } = player;
  const lastPointer = useRef<{ x: number; y: number } | null>(null);
  const visible = controls.controlsVisible || !media.playing;

  const onSurfaceClick = () => {
    if (!media.started) return;
    if (controls.speedMenu) {
      controls.setSpeedMenu(false);
      controls.poke();
    } else if (controls.controlsVisible && media.playing) controls.hide();
    else controls.poke();
  };

  return (
    <div
      ref={player.containerRef}
      className={`kb-player${media.started ? ' kb-player-started' : ''}${player.fullScreen ? ' kb-player-fullscreen' : ''}${
        visible ? ' kb-player-controls-visible' : ''
      }`}
      data-playing={media.playing ? 'true' : 'false'}
      onPointerMove={(e) => {
        // Browsers send moves without motion when the layout under a resting pointer changes; only motion counts.
        const last = lastPointer.current;
        lastPointer.current = { x: e.clientX, y: e.clientY };
        if (!media.started || !visible || !last) return;
        if (Math.abs(last.x - e.clientX) + Math.abs(last.y - e.clientY) < 2) return;
        controls.poke();
      }}
    >
      <div
        className="kb-player-frame"
        style={{ '--kb-aspect': String(controller.options.aspectRatio) } as CSSProperties}
      >
        <video
          ref={player.videoRef}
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
      <PlayerCentre player={player} visible={visible} />
      {media.started && <PlayerBar player={player} visible={visible} />}
      {controls.speedMenu && visible && <SpeedMenu speed={media.speed} choose={player.actions.chooseSpeed} />}
    </div>
  );
}

/** The middle of the picture: a spinner while the stream waits, the failure, or the big play button. */
function PlayerCentre({ player, visible }: { player: Player; visible: boolean }) {
  const { waiting, failed, playing } = player.media;
  if (waiting && !failed) {
    return (
      <div className="kb-player-center">
        <Preloader color="white" size={40} />
      </div>
    );
  }
  if (failed) {
    return (
      <div className="kb-player-center kb-player-error" role="alert">
        <Icon name="errorOutline" size={36} color="#fff" />
        <span>This video could not be played</span>
      </div>
    );
  }
  if (!visible || player.controls.speedMenu) return null;
  return (
    <div className="kb-player-center">
      <button
        type="button"
        className="kb-player-big-button"
        aria-label={playing ? 'Pause' : 'Play'}
        onClick={player.actions.togglePlay}
      >
        <Icon name={playing ? 'pause' : 'play'} size={36} color="#fff" />
      </button>
    </div>
  );
}

/** The seek bar, drawn with what has played and what has loaded. */
function SeekBar({ player }: { player: Player }) {
  const { media, controls, dragging, setDragging, actions } = player;
  const shown = dragging ?? media.position;
  const progress = media.duration > 0 ? (shown / media.duration) * 100 : 0;
  const bufferedPct = media.duration > 0 ? (media.buffered / media.duration) * 100 : 0;
  const release = () => {
    setDragging(null);
    controls.poke();
  };
  return (
    <input
      type="range"
      className="kb-player-seek"
      aria-label="Seek"
      min={0}
      max={media.duration || 0}
      step="any"
      value={media.duration ? shown : 0}
      disabled={!media.duration}
      style={{
        background: `linear-gradient(to right, var(--kb-accent) ${progress}%, rgba(255,255,255,.55) ${progress}%, rgba(255,255,255,.55) ${bufferedPct}%, rgba(255,255,255,.25) ${bufferedPct}%)`,
      }}
      onPointerDown={() => {
        controls.clearHideTimer();
        setDragging(media.position);
      }}
      onInput={(e) => {
        const v = Number((e.target as HTMLInputElement).value);
        setDragging(v);
        actions.seekTo(v);
      }}
      onChange={(e) => actions.seekTo(Number(e.target.value))}
      onPointerUp={release}
      onPointerCancel={release}
    />
  );
}

/** The bar at the bottom: seek, play/pause, time, speed, mute and full screen. */
function PlayerBar({ player, visible }: { player: Player; visible: boolean }) {
  const { media, controls, fullScreen, actions } = player;
  const shown = player.dragging ?? media.position;
  return (
    <div className="kb-player-bar kb-no-swipe" aria-hidden={!visible}>
      <SeekBar player={player} />
      <div className="kb-player-row">
        <button
          type="button"
          className="kb-player-button"
          aria-label={media.playing ? 'Pause' : 'Play'}
          onClick={actions.togglePlay}
        >
          <Icon name={media.playing ? 'pause' : 'play'} size={22} color="#fff" />
        </button>
        <span className="kb-player-time">
          {formatTime(shown)} / {formatTime(media.duration)}
        </span>
        <span className="kb-player-spacer" />
        <button
          type="button"
          className="kb-player-button kb-player-speed-button"
          aria-label="Playback speed"
          aria-expanded={controls.speedMenu}
          onClick={() => {
            controls.setSpeedMenu((v) => !v);
            controls.poke();
          }}
        >
          {speedLabel(media.speed)}
        </button>
        <button
          type="button"
          className="kb-player-button"
          aria-label={media.muted ? 'Unmute' : 'Mute'}
          aria-pressed={media.muted}
          onClick={actions.toggleMute}
        >
          <Icon name={media.muted ? 'volumeOff' : 'volumeUp'} size={22} color="#fff" />
        </button>
        <button
          type="button"
          className="kb-player-button"
          aria-label={fullScreen ? 'Exit full screen' : 'Full screen'}
          onClick={actions.toggleFullScreen}
        >
          <Icon name={fullScreen ? 'fullscreenExit' : 'fullscreen'} size={22} color="#fff" />
        </button>
      </div>
    </div>
  );
}

function SpeedMenu({ speed, choose }: { speed: number; choose: (speed: number) => void }) {
  return (
    <div className="kb-player-speeds kb-no-swipe" role="menu" aria-label="Playback speed">
      {PLAYBACK_SPEEDS.map((s) => (
        <button
          key={s}
          type="button"
          role="menuitemradio"
          aria-checked={s === speed}
          className={`kb-player-speed${s === speed ? ' kb-player-speed-active' : ''}`}
          onClick={() => choose(s)}
        >
          {speedLabel(s)}
        </button>
      ))}
    </div>
  );
}
