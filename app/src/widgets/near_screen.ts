// Pictures below the first screen wait until they come near it. The browser's own loading="lazy" starts them
// while they are still a screen or two away, which on a phone is everything under the fold.
import { type RefObject, useEffect, useRef, useState } from 'react';

/** How far below the visible part of its scrolling screen an element counts as near. */
const NEAR_PX = 150;

/** A ref for the element, and whether it has come near the visible part of its screen (it stays so). */
export function useNearScreen<T extends HTMLElement>(): [RefObject<T | null>, boolean] {
  const ref = useRef<T>(null);
  const [near, setNear] = useState(() => typeof IntersectionObserver === 'undefined');
  useEffect(() => {
    const el = ref.current;
    if (near || !el) return;
    // The screen's own scroller is the root, so the margin reaches below its visible part.
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) setNear(true);
      },
      { root: el.closest('.page-content'), rootMargin: `0px 0px ${NEAR_PX}px 0px` },
    );
    observer.observe(el);
    return () => observer.disconnect();
  }, [near]);
  return [ref, near];
}
