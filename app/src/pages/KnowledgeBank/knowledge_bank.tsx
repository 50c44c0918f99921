// The knowledge bank: videos, study materials and links in three tabs, switched by tap or sideways swipe.
import useEmblaCarousel from 'embla-carousel-react';
import { Page } from 'framework7-react';
import { type CSSProperties, useCallback, useEffect, useState } from 'react';
import { errorText } from '../../backend';
import { useTranslate } from '../../localization_provider';
import { debugLog } from '../../platform/debug_log';
import { useRequest } from '../../use_request';
import { BottomNavigationBarWidget } from '../../widgets/bottom_navigation_bar';
import { CustomAppBar } from '../HomePage/app_bar';
import { LinkTab } from './link_tab';
import { loadResourceCatalogue, type ResourceItem } from './resource_catalogue';
import { StudyMaterialTab } from './study_materials_tab';
import { VideoTabBuilder } from './video_player_tab';
import './knowledge_bank.css';

const TAB_KEYS = ['videos', 'study_materials', 'links'] as const;
const VIDEO_TAB = 0;

const NONE: readonly ResourceItem[] = [];

/** `_YoutubePlayerScreenState` as a hook: the bottom bar's position and the three lists of the catalogue. */
function useYoutubePlayerScreenState() {
  const [selectedIndex, setSelectedIndex] = useState(2);
  const { state, isOpen: isMounted } = useRequest(loadResourceCatalogue, {
    onFailure: (error) => debugLog(`Error fetching resources: ${errorText(error)}`),
  });
  const videos = state.value?.videos ?? NONE;
  const materials = state.value?.materials ?? NONE;
  const urls = state.value?.urls ?? NONE;

  const onTabChange = useCallback(
    (index: number) => {
      if (isMounted()) setSelectedIndex(index);
    },
    [isMounted],
  );

  return { selectedIndex, onTabChange, videos, materials, urls };
}

// Drags that start on a player's controls (its seek bar, its speed menu) belong to the player, not the tabs.
function watchDrag(_api: unknown, evt: MouseEvent | TouchEvent): boolean {
  const target = evt.target as Element | null;
  return !target?.closest?.('.kb-no-swipe');
}

/** The three swipeable tabs: the one selected, how far the slides have scrolled, whether videos show. */
function useKnowledgeTabs() {
  const [emblaRef, embla] = useEmblaCarousel({
    align: 'start',
    containScroll: false,
    skipSnaps: false,
    duration: 22,
    watchDrag,
  });
  const [tab, setTab] = useState(0);
  const [progress, setProgress] = useState(0);
  // The video tab lives while any part of it is on screen; leaving ends its players and pictures.
  const [videoTabShown, setVideoTabShown] = useState(true);

  useEffect(() => {
    if (!embla) return;
    const onSelect = () => setTab(embla.selectedScrollSnap());
    const onScroll = () => setProgress(Math.max(0, Math.min(1, embla.scrollProgress())));
    const onInView = () => setVideoTabShown(embla.slidesInView().includes(VIDEO_TAB));
    // Focus moving into a page makes the browser scroll the clipped viewport itself; the pages' offset is embla's.
    const root = embla.rootNode();
    const unscroll = () => {
      if (root.scrollLeft !== 0) root.scrollLeft = 0;
    };
    root.addEventListener('scroll', unscroll);
    onSelect();
    onScroll();
    embla.on('select', onSelect).on('scroll', onScroll).on('reInit', onScroll).on('slidesInView', onInView);
    return () => {
      embla
        .off('select', onSelect)
        .off('scroll', onScroll)
        .off('reInit', onScroll)
        .off('slidesInView', onInView);
    };
  }, [embla]);

  return { emblaRef, embla, tab, progress, videoTabShown };
}

export function YoutubePlayerScreen(_props: Record<string, unknown>) {
  const t = useTranslate();
  const { selectedIndex, onTabChange, videos, materials, urls } = useYoutubePlayerScreenState();
  const { emblaRef, embla, tab, progress, videoTabShown } = useKnowledgeTabs();

  const indicator = { '--kb-tab-progress': progress } as CSSProperties;

  return (
    <Page name="YoutubePlayerScreen" pageContent={false} className="kb-page">
      <CustomAppBar />
      <BottomNavigationBarWidget selectedIndex={selectedIndex} onTabChange={onTabChange} />
      <div className="page-content kb-content">
        <div className="kb-tabbar" role="tablist" style={indicator}>
          {TAB_KEYS.map((key, i) => (
            <button
              key={key}
              type="button"
              role="tab"
              id={`kb-tab-${key}`}
              aria-selected={tab === i}
              aria-controls={`kb-panel-${key}`}
              className={`kb-tab${tab === i ? ' kb-tab-active' : ''}`}
              onClick={() => embla?.scrollTo(i)}
            >
              {t(key)}
            </button>
          ))}
          <span className="kb-tab-indicator" aria-hidden="true" />
        </div>
        <div className="kb-viewport" ref={emblaRef}>
          <div className="kb-slides">
            <section
              className="kb-slide"
              role="tabpanel"
              id="kb-panel-videos"
              aria-labelledby="kb-tab-videos"
              aria-hidden={tab !== 0}
            >
              {videoTabShown ? <VideoTabBuilder videos={videos} /> : null}
            </section>
            <section
              className="kb-slide"
              role="tabpanel"
              id="kb-panel-study_materials"
              aria-labelledby="kb-tab-study_materials"
              aria-hidden={tab !== 1}
            >
              <StudyMaterialTab materials={materials} />
            </section>
            <section
              className="kb-slide"
              role="tabpanel"
              id="kb-panel-links"
              aria-labelledby="kb-tab-links"
              aria-hidden={tab !== 2}
            >
              <LinkTab urls={urls} />
            </section>
          </div>
        </div>
      </div>
    </Page>
  );
}
