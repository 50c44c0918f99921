// The home screen's top news: one card per general or weather advisory of the user's district.
import '../f7_lazy/preloader.less';
import { Preloader } from 'framework7-react';
import { useEffect, useRef, useState } from 'react';
import { errorText, pictureCopyUrl, storageUrl } from '../backend';
import { openAdvisoryDetails } from '../domain/Advisories/open_details';
import { useLocalization } from '../localization_provider';
import { useRequest } from '../use_request';
import { useNearScreen } from './near_screen';
import { AdvisoryService } from './top_news_service';
import './top_news_card.css';

export function TopNewsCard({
  imageUrl,
  title,
  onTap,
}: {
  imageUrl: string;
  title: string;
  onTap: () => void;
}) {
  const [broken, setBroken] = useState(false);
  const [circle, near] = useNearScreen<HTMLSpanElement>();
  return (
    <button type="button" className="top-news-card ripple" onClick={onTap}>
      <span ref={circle} className="top-news-card-circle">
        {!broken && near && <img src={imageUrl} alt="" onError={() => setBroken(true)} />}
      </span>
      <span className="top-news-card-title">{title}</span>
    </button>
  );
}

/** Whether the element's screen is the one on top: current, with no screen being pushed above it. */
function onTopScreen(el: HTMLElement | null): boolean {
  const page = el?.closest('.page');
  if (!page) return true;
  if (!page.classList.contains('page-current')) return false;
  for (let n = page.nextElementSibling; n; n = n.nextElementSibling)
    if (n.classList.contains('page')) return false;
  return true;
}

/**
 * The section under the home screen's "topNews" heading. It fetches again whenever the home screen is drawn
 * anew (a new props object from its parent while it is the screen on top) and on every change of language, but
 * not for its own state updates; only the answer to the latest request is shown.
 */
/** `drawn` changes on every redraw of the home screen; each one asks for the top news again. */
export function TopNewsSection({ drawn }: { drawn: object }) {
  const loc = useLocalization();
  const { state: outcome, run } = useRequest(() => new AdvisoryService().fetchGeneralAdvisories(), {
    startWith: null,
  });
  const shownFor = useRef<object | null>(null);
  const el = useRef<HTMLDivElement>(null);

  // biome-ignore lint/correctness/useExhaustiveDependencies: drawn and the table stand for "the home screen redrew"
  useEffect(() => {
    const languageChanged = shownFor.current !== null && shownFor.current !== loc.localization;
    const first = shownFor.current === null;
    shownFor.current = loc.localization;
    // A screen beneath another is not drawn: its redraws (say, on being covered) fetch nothing.
    if (!first && !languageChanged && !onTopScreen(el.current)) return;
    void run();
  }, [drawn, loc.localization, run]);

  if (outcome.phase === 'loading') {
    return (
      <div ref={el} className="top-news-section top-news-state">
        <Preloader />
      </div>
    );
  }
  if (outcome.phase === 'failed') {
    return (
      <div ref={el} className="top-news-section top-news-state">
        Error: {errorText(outcome.error)}
      </div>
    );
  }
  if (outcome.value.length === 0) {
    return (
      <div ref={el} className="top-news-section top-news-state">
        No advisories found.
      </div>
    );
  }
  return (
    <div ref={el} className="top-news-section top-news-list">
      {outcome.value.map((a, i) => (
        <TopNewsCard
          // biome-ignore lint/suspicious/noArrayIndexKey: each answer replaces the whole list
          key={i}
          imageUrl={pictureCopyUrl(storageUrl(a.imagePath), 'small')}
          title={loc.isEnglish ? a.title : a.titleBn}
          onTap={() => openAdvisoryDetails(a)}
        />
      ))}
    </div>
  );
}
