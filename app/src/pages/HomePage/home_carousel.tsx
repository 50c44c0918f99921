// The home screen's picture carousel: endless, centred slide full size, neighbours smaller, advancing every 3 s.
// It is drawn here rather than by a slider library: the advance must take exactly 300 ms on an ease-in-cubic
// curve, which no public slider API offers, and the whole carousel is one number, the position of its centre.
import { type PointerEvent, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { CarouselItem } from './carousel_items';

const ADVANCE_EVERY_MS = 3000;
const SLIDE_MS = 300;
const SETTLE_MS = 250;
// How much a slide one full slide away from the centre shrinks.
const SIDE_SHRINK = 0.18;
// A drag over this share of a slide moves on to the neighbour.
const FLICK_SHARE = 0.15;

const easeInCubic = (t: number) => t * t * t;
const easeOutCubic = (t: number) => 1 - (1 - t) ** 3;

/**
 * Where a slide sits relative to the centre, in slide widths, when the carousel's centre is at `position`.
 * The list is endless: every slide takes the nearest of its repeats, so the neighbours of the last picture
 * are the one before it and the first.
 */
export function slideOffset(index: number, position: number, count: number): number {
  // A single picture stays where it is; its advance shows the same picture again.
  if (count <= 1) return 0;
  let offset = (((index - position) % count) + count) % count;
  if (offset > count / 2) offset -= count;
  return offset;
}

/** The picture shown at the centre for a position. */
export function centredIndex(position: number, count: number): number {
  if (count === 0) return 0;
  return ((Math.round(position) % count) + count) % count;
}

function paint(viewport: HTMLElement | null, position: number, count: number): void {
  if (!viewport) return;
  const slides = viewport.querySelectorAll<HTMLElement>('.home-carousel-slide');
  slides.forEach((slide, index) => {
    const offset = slideOffset(index, position, count);
    slide.style.transform = `translateX(${offset * 100}%)`;
    const frame = slide.firstElementChild as HTMLElement | null;
    if (!frame) return;
    // Shrink towards the centre so the neighbours stay visible at the sides.
    frame.style.transformOrigin = offset > 0 ? 'left center' : 'right center';
    frame.style.transform = `scale(${1 - SIDE_SHRINK * Math.min(1, Math.abs(offset))})`;
  });
}

/** The carousel's motion: one position, painted straight into the slides, and animations between positions. */
function useCarouselMotion(count: number) {
  const viewportRef = useRef<HTMLDivElement>(null);
  const position = useRef(0);
  const frame = useRef(0);
  const [selected, setSelected] = useState(0);

  const moveTo = useCallback(
    (next: number) => {
      position.current = next;
      paint(viewportRef.current, next, count);
      setSelected(centredIndex(next, count));
    },
    [count],
  );

  const stop = useCallback(() => cancelAnimationFrame(frame.current), []);

  const animateTo = useCallback(
    (target: number, ms: number, ease: (t: number) => number) => {
      stop();
      const from = position.current;
      if (ms <= 0 || matchMedia('(prefers-reduced-motion: reduce)').matches) {
        moveTo(target);
        return;
      }
      const start = performance.now();
      const step = (now: number) => {
        const t = Math.min(1, (now - start) / ms);
        moveTo(from + (target - from) * ease(t));
        if (t < 1) frame.current = requestAnimationFrame(step);
      };
      frame.current = requestAnimationFrame(step);
    },
    [moveTo, stop],
  );

  // Placed before the first paint, so the slides never show stacked at the centre.
  useLayoutEffect(() => {
    moveTo(position.current);
    return stop;
  }, [moveTo, stop]);

  return { viewportRef, position, selected, moveTo, animateTo, stop };
}

/**
 * The slides shown so far, at the centre or at a side: only their pictures are asked for. Each of the others
 * follows as it becomes a neighbour, three seconds before it moves to the centre.
 */
function useShownSlides(selected: number, count: number): ReadonlySet<number> {
  const shown = useRef(new Set<number>());
  if (count > 0)
    for (const offset of [-1, 0, 1]) shown.current.add((((selected + offset) % count) + count) % count);
  return shown.current;
}

function Slide({
  index,
  address,
  onError,
}: {
  index: number;
  address: string | null;
  onError: (index: number) => void;
}) {
  return (
    <div className="home-carousel-slide">
      <div className="home-carousel-frame">
        {address !== null && (
          <img
            className="home-carousel-picture"
            src={address}
            alt=""
            draggable={false}
            // The first picture is the largest thing on the home screen; the others wait for it.
            fetchPriority={index === 0 ? 'high' : 'low'}
            onError={() => onError(index)}
          />
        )}
      </div>
    </div>
  );
}

type CarouselMotion = ReturnType<typeof useCarouselMotion>;

/** A finger dragging the slides: it holds the timer, and on lifting the slides settle on the nearest one. */
function useCarouselDrag(count: number, { position, moveTo, animateTo, stop }: CarouselMotion) {
  const [held, setHeld] = useState(false);
  const drag = useRef<{ x: number; from: number; width: number } | null>(null);

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    stop();
    setHeld(true);
    const width = (event.currentTarget.firstElementChild as HTMLElement | null)?.offsetWidth ?? 1;
    drag.current = { x: event.clientX, from: position.current, width: Math.max(1, width * 0.9) };
    event.currentTarget.setPointerCapture?.(event.pointerId);
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || count < 2) return;
    moveTo(d.from - (event.clientX - d.x) / d.width);
  };

  const onPointerUp = () => {
    const d = drag.current;
    drag.current = null;
    setHeld(false);
    if (!d || count < 2) return;
    const moved = position.current - d.from;
    const target =
      Math.abs(moved) > FLICK_SHARE ? Math.round(d.from) + Math.sign(moved) : Math.round(position.current);
    // Keep the position near zero so it never grows without bound.
    const base = Math.floor(target / count) * count;
    position.current -= base;
    animateTo(target - base, SETTLE_MS, easeOutCubic);
  };

  return { held, onPointerDown, onPointerMove, onPointerUp };
}

export function HomeCarousel({ items, active }: { items: readonly CarouselItem[]; active: boolean }) {
  const count = items.length;
  const motion = useCarouselMotion(count);
  const { viewportRef, position, selected, animateTo } = motion;
  const [broken, setBroken] = useState<ReadonlySet<number>>(() => new Set());
  const { held, onPointerDown, onPointerMove, onPointerUp } = useCarouselDrag(count, motion);

  // The timer runs only while the home screen is on top; a finger on the carousel holds it, and lifting it
  // starts a new 3-second period.
  useEffect(() => {
    if (!active || held || count === 0) return;
    const timer = setInterval(
      () => animateTo(Math.round(position.current) + 1, SLIDE_MS, easeInCubic),
      ADVANCE_EVERY_MS,
    );
    return () => clearInterval(timer);
  }, [active, held, count, animateTo, position]);

  const shown = useShownSlides(selected, count);
  const markBroken = useCallback((index: number) => {
    setBroken((prev) => new Set(prev).add(index));
  }, []);

  return (
    <section className="home-carousel" aria-roledescription="carousel" aria-label="Pictures">
      <div
        className="home-carousel-viewport"
        ref={viewportRef}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerUp}
      >
        <div className="home-carousel-container">
          {items.map((item, index) => (
            <Slide
              // Entries may repeat an address; the position keeps each slide apart.
              // biome-ignore lint/suspicious/noArrayIndexKey: the list is replaced whole, never reordered
              key={index}
              index={index}
              address={!broken.has(index) && shown.has(index) ? item.image_url : null}
              onError={markBroken}
            />
          ))}
        </div>
      </div>
      {count >= 2 && (
        <div className="home-carousel-dots" aria-hidden="true">
          {items.map((_, index) => (
            <span
              // biome-ignore lint/suspicious/noArrayIndexKey: one dot per position
              key={index}
              className={`home-carousel-dot${index === selected ? ' home-carousel-dot-active' : ''}`}
            />
          ))}
        </div>
      )}
    </section>
  );
}
