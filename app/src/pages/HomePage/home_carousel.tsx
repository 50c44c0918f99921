// The home screen's picture carousel: endless, centred slide full size, neighbours smaller, advancing every 3 s.
import type { EmblaCarouselType } from 'embla-carousel';
import useEmblaCarousel from 'embla-carousel-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { CarouselItem } from './carousel_items';

const ADVANCE_EVERY_MS = 3000;
const SLIDE_MS = 300;
// How much a slide one full slide away from the centre shrinks.
const SIDE_SHRINK = 0.18;

const easeInCubic = (t: number) => t * t * t;

/**
 * Moves to the next slide in exactly `ms` on an ease-in-cubic curve. Embla's own animation is a physics
 * simulation without a fixed duration, so the motion is driven frame by frame through its engine.
 * Returns a function that stops the motion where it is.
 */
function slideToNext(api: EmblaCarouselType, ms: number): () => void {
  const count = api.scrollSnapList().length;
  if (count < 2) return () => {};
  const engine = api.internalEngine();
  const next = (api.selectedScrollSnap() + 1) % count;
  // Forward when the loop allows it; otherwise back to the first picture.
  const direction = api.canScrollNext() ? -1 : 0;
  const { distance } = engine.scrollTarget.byIndex(next, direction);
  if (distance === 0) return () => {};
  // Embla's setters, renamed: they are not React hooks.
  const { useDuration: setScrollDuration, useBaseDuration: resetScrollDuration } = engine.scrollBody;
  let done = 0;
  let frame = 0;
  const start = performance.now();
  setScrollDuration(0);
  const step = (now: number) => {
    const t = Math.min(1, (now - start) / ms);
    const want = distance * easeInCubic(t);
    engine.scrollTo.distance(want - done, false);
    done = want;
    if (t < 1) frame = requestAnimationFrame(step);
    else resetScrollDuration();
  };
  frame = requestAnimationFrame(step);
  return () => {
    cancelAnimationFrame(frame);
    resetScrollDuration();
  };
}

/** Scales each slide by its distance from the centre of the carousel. */
function applyScale(api: EmblaCarouselType): void {
  const view = api.rootNode().getBoundingClientRect();
  const centre = view.left + view.width / 2;
  for (const node of api.slideNodes()) {
    const r = node.getBoundingClientRect();
    if (r.width === 0) continue;
    const offset = (r.left + r.width / 2 - centre) / r.width;
    const away = Math.min(1, Math.abs(offset));
    const inner = node.firstElementChild as HTMLElement | null;
    if (!inner) continue;
    // Shrink towards the centre so the neighbours stay visible at the sides.
    inner.style.transformOrigin = offset > 0 ? 'left center' : 'right center';
    inner.style.transform = `scale(${1 - SIDE_SHRINK * away})`;
  }
}

export function HomeCarousel({ items, active }: { items: readonly CarouselItem[]; active: boolean }) {
  const [viewportRef, api] = useEmblaCarousel({ loop: true, align: 'center', duration: 25 });
  const [selected, setSelected] = useState(0);
  const [broken, setBroken] = useState<ReadonlySet<number>>(() => new Set());
  const stopSlide = useRef<() => void>(() => {});

  useEffect(() => {
    if (!api) return;
    const onScroll = () => applyScale(api);
    const onSelect = () => setSelected(api.selectedScrollSnap());
    api.on('scroll', onScroll).on('reInit', onScroll).on('resize', onScroll).on('select', onSelect);
    onScroll();
    onSelect();
    return () => {
      api.off('scroll', onScroll).off('reInit', onScroll).off('resize', onScroll).off('select', onSelect);
    };
  }, [api]);

  // The timer runs only while the home screen is on top; a finger on the carousel holds it.
  useEffect(() => {
    if (!api || !active) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const schedule = () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        stopSlide.current();
        if (!matchMedia('(prefers-reduced-motion: reduce)').matches) {
          stopSlide.current = slideToNext(api, SLIDE_MS);
        } else api.scrollNext(true);
        applyScale(api);
        schedule();
      }, ADVANCE_EVERY_MS);
    };
    const hold = () => {
      clearTimeout(timer);
      stopSlide.current();
    };
    api.on('pointerDown', hold).on('pointerUp', schedule);
    schedule();
    return () => {
      clearTimeout(timer);
      stopSlide.current();
      api.off('pointerDown', hold).off('pointerUp', schedule);
    };
  }, [api, active]);

  const markBroken = useCallback((index: number) => {
    setBroken((prev) => new Set(prev).add(index));
  }, []);

  return (
    <section className="home-carousel" aria-roledescription="carousel" aria-label="Pictures">
      <div className="home-carousel-viewport" ref={viewportRef}>
        <div className="home-carousel-container">
          {items.map((item, index) => (
            <div
              // Entries may repeat an address; the position keeps each slide apart.
              // biome-ignore lint/suspicious/noArrayIndexKey: the list is replaced whole, never reordered
              key={index}
              className="home-carousel-slide"
            >
              <div className="home-carousel-frame">
                {!broken.has(index) && (
                  <img
                    className="home-carousel-picture"
                    src={item.image_url}
                    alt=""
                    draggable={false}
                    onError={() => markBroken(index)}
                  />
                )}
              </div>
            </div>
          ))}
        </div>
      </div>
      {items.length >= 2 && (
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
