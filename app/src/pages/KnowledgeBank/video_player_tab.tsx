// The videos tab: one card per video, each with its own player over a still picture taken from the video.
import { memo, type ReactNode, useCallback, useEffect, useReducer, useRef, useState } from 'react';
import { errorText } from '../../backend';
import { debugLog } from '../../platform/debug_log';
import { thumbnailData } from '../../platform/video_thumbnail';
import { type ResourceItem, textOf } from './resource_catalogue';
import { NetworkVideoSource, VideoPlayer, VideoPlayerController } from './video_player';

/** A still picture from the first five seconds of the video: JPEG, at most 128 px wide, quality 75. */
export async function generateThumbnail(videoUrl: string, signal?: AbortSignal): Promise<Uint8Array | null> {
  const timeMs = Math.floor(Math.random() * 5000);
  try {
    return await thumbnailData({
      video: videoUrl,
      timeMs,
      format: 'jpeg',
      maxWidth: 128,
      quality: 75,
      signal,
    });
  } catch (error) {
    // The tab ended first: nobody waits for this picture any more.
    if (signal?.aborted) return null;
    debugLog(`Error generating thumbnail: ${errorText(error)}`);
    return null;
  }
}

/**
 * What the tab owns, by position in the list: players, their sources and the still pictures. Entries are made
 * the first time a card is built and stay until the tab leaves the screen.
 */
export class _VideoTabBuilderState {
  readonly players = new Map<number, VideoPlayerController>();
  readonly videoSources = new Map<number, NetworkVideoSource>();
  /** Object URL of the picture, or null when its generation failed. */
  readonly thumbnails = new Map<number, string | null>();
  private readonly pending = new Map<number, AbortController>();
  private ended = false;

  constructor(private readonly redraw: () => void) {}

  /** The player of position i, made on first call. */
  playerFor(i: number, url: string): VideoPlayerController {
    let player = this.players.get(i);
    if (!player) {
      const source = new NetworkVideoSource(url);
      player = new VideoPlayerController(source, {
        aspectRatio: 16 / 9,
        autoInitialize: false,
        autoPlay: false,
        looping: false,
      });
      this.videoSources.set(i, source);
      this.players.set(i, player);
    }
    return player;
  }

  /** Starts the picture of position i once per tab life. */
  startThumbnail(i: number, url: string): void {
    this.ended = false;
    if (this.thumbnails.has(i) || this.pending.has(i)) return;
    const abort = new AbortController();
    this.pending.set(i, abort);
    void generateThumbnail(url, abort.signal).then((bytes) => {
      if (abort.signal.aborted || this.ended) return;
      this.pending.delete(i);
      this.thumbnails.set(
        i,
        bytes ? URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'image/jpeg' })) : null,
      );
      this.redraw();
    });
  }

  /** Players first, then their sources; pictures still on their way are dropped. */
  end(): void {
    this.ended = true;
    for (const player of this.players.values()) player.release();
    for (const source of this.videoSources.values()) source.release();
    for (const abort of this.pending.values()) abort.abort();
    for (const url of this.thumbnails.values()) if (url) URL.revokeObjectURL(url);
    this.pending.clear();
    this.thumbnails.clear();
  }
}

const VideoCard = memo(function VideoCard({
  index,
  item,
  state,
  thumbnail,
}: {
  index: number;
  item: ResourceItem;
  state: _VideoTabBuilderState;
  thumbnail: string | null | undefined;
}) {
  const url = textOf(item, 'file_path') ?? '';
  const title = textOf(item, 'title') ?? '';
  // The player belongs to the position for the tab's whole life.
  const [player] = useState(() => state.playerFor(index, url));

  // biome-ignore lint/correctness/useExhaustiveDependencies: one picture per position and tab life
  useEffect(() => {
    state.startThumbnail(index, url);
  }, [state, index]);

  return (
    <div className="kb-video-card" data-index={index}>
      <div className="kb-video-media">
        {thumbnail ? <img className="kb-video-thumb" src={thumbnail} alt="" draggable={false} /> : null}
        <VideoPlayer controller={player} label={title} />
      </div>
      <div className="kb-video-title-box">
        <div className="kb-video-title">{title}</div>
      </div>
    </div>
  );
});

/** Keeps the place of a card until it first comes near the screen; from then on the card stays built. */
function LazyCard({
  index,
  root,
  built,
  onBuild,
  children,
}: {
  index: number;
  root: HTMLElement | null;
  built: boolean;
  onBuild: (index: number) => void;
  children: () => ReactNode;
}) {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (built || !root || !ref.current) return;
    const io = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) {
          io.disconnect();
          onBuild(index);
        }
      },
      { root, rootMargin: '120px 0px' },
    );
    io.observe(ref.current);
    return () => io.disconnect();
  }, [built, root, onBuild, index]);
  if (built) return <>{children()}</>;
  return <div ref={ref} className="kb-video-card kb-video-card-placeholder" aria-hidden="true" />;
}

export function VideoTabBuilder({ videos }: { videos: readonly ResourceItem[] }) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [state] = useState(() => new _VideoTabBuilderState(redraw));
  const [built] = useState(() => new Set<number>());
  const [root, setRoot] = useState<HTMLDivElement | null>(null);
  const onBuild = useCallback(
    (i: number) => {
      built.add(i);
      redraw();
    },
    [built],
  );

  useEffect(() => () => state.end(), [state]);

  if (videos.length === 0) {
    return (
      <div className="kb-tab-scroll">
        <div className="kb-empty">No videos available</div>
      </div>
    );
  }

  return (
    <div className="kb-tab-scroll kb-video-list" ref={setRoot}>
      {videos.map((item, i) => (
        <LazyCard
          // biome-ignore lint/suspicious/noArrayIndexKey: the tab keys everything it owns by position
          key={i}
          index={i}
          root={root}
          built={built.has(i)}
          onBuild={onBuild}
        >
          {() => <VideoCard index={i} item={item} state={state} thumbnail={state.thumbnails.get(i)} />}
        </LazyCard>
      ))}
    </div>
  );
}
