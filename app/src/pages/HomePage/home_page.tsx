// The main screen: feature tiles, the picture carousel, today's weather and the top news, inside the shared frame.
import type { TranslationKey } from '../../localization';
import '../../f7_lazy/preloader.less';
import { Page, Preloader } from 'framework7-react';
import { lazy, Suspense, useEffect, useMemo, useReducer, useRef, useState } from 'react';
import { takeStartAdvisory } from '../../advisory_link';
import { errorText } from '../../backend';
import { useLocalization, useLocalizationProvider } from '../../localization_provider';
import { type PlainRoute, routes } from '../../navigation';
import { debugLog } from '../../platform/debug_log';
import { whenPageIdle } from '../../platform/page_idle';
import { PrefKeys, prefs } from '../../platform/preferences';
import { listenForAdvisoryTaps } from '../../platform/push';
import { pushSupported } from '../../platform/push_support';
import { prefetchRecorderWhenIdle } from '../../platform/recorder_prefetch';
import { useUserProvider } from '../../provider';
import { pushScreen } from '../../screen_push';
import { useRequest } from '../../use_request';
import { BottomNavigationBarWidget } from '../../widgets/bottom_navigation_bar';
import { CircleAvatarWithName } from '../../widgets/circle_avatar';
import { CustomAppBar } from './app_bar';
import { type CarouselItem, fetchCarouselItems } from './carousel_items';
import './home_page.css';

// The carousel's code (embla) loads while its pictures are being asked for, outside the start screen's bundle.
const loadCarousel = () => import('./home_carousel').then((m) => ({ default: m.HomeCarousel }));
const HomeCarousel = lazy(loadCarousel);
// So do the weather card and the top-news list (with their date formatting), while their data is asked for.
const InfoCard = lazy(() => import('../../widgets/weather_info_card').then((m) => ({ default: m.InfoCard })));
const TopNewsSection = lazy(() =>
  import('../../widgets/top_news_card').then((m) => ({ default: m.TopNewsSection })),
);

// The weather-alerts offer, after a sign-in, once the screen has done its own work.
const AlertsOffer = lazy(() => import('./alerts_offer').then((m) => ({ default: m.AlertsOffer })));

// Once per page: the home screen is drawn again after each sign-in.
let listeningForTaps = false;

/**
 * The advisory of a tapped weather alert: the start address's at once, later taps from the moment the screen is
 * idle. The listener is part of this screen's code; the advisory's code loads with a tap.
 */
function useTappedAlerts(): void {
  const localization = useLocalizationProvider();
  const userProvider = useUserProvider();
  // A start from a tapped alert: its advisory opens over this screen at once.
  useEffect(() => {
    const start = takeStartAdvisory();
    if (start === null) return;
    void import('../../domain/Advisories/linked_advisory').then((m) =>
      m.openStartAdvisory(userProvider, start, localization),
    );
  }, [localization, userProvider]);
  useEffect(() => {
    if (listeningForTaps || !pushSupported()) return;
    return whenPageIdle(() => {
      if (listeningForTaps) return;
      listeningForTaps = true;
      debugLog('Following tapped weather alerts');
      listenForAdvisoryTaps((id) => {
        void import('../../domain/Advisories/linked_advisory').then((m) =>
          m.openTappedAdvisory(userProvider, id, localization),
        );
      });
    });
  }, [localization, userProvider]);
}

// Once per page, like the tap listener.
let checkingDevice = false;

/**
 * With alerts on, the device this start: once the screen is idle (its bearer requests wait for the session
 * check), a changed subscription or token is posted again, and later ones are followed. Without alerts nothing
 * of it loads. A sign-in through the form posts the subscription itself (useAlertsOffer).
 */
function useAlertsDevice(): void {
  const localization = useLocalizationProvider();
  const userProvider = useUserProvider();
  useEffect(() => {
    if (checkingDevice || !pushSupported()) return;
    return whenPageIdle(() => {
      if (checkingDevice) return;
      checkingDevice = true;
      const language = () => localization.localization.locale;
      const fromForm = userProvider.signedInThroughForm === true;
      void prefs
        .getString(PrefKeys.alertsDevice)
        .then(async (stored) => {
          if (stored === null) return;
          const alerts = await import('../../alerts');
          await alerts.followAlertsDevice(language);
          if (!fromForm) await alerts.checkAlertsDevice(language());
        })
        .catch((error: unknown) => debugLog(errorText(error)));
    });
  }, [localization, userProvider]);
}

/** Whether the screen shows the alerts offer now, and its close. */
function useAlertsOffer(): [boolean, () => void] {
  const localization = useLocalizationProvider();
  const userProvider = useUserProvider();
  const [shown, setShown] = useState(false);
  useEffect(() => {
    if (!userProvider.signedInThroughForm) return;
    let current = true;
    const stop = whenPageIdle(() => {
      void import('../../alerts')
        .then((alerts) => alerts.alertsAfterSignIn(localization.localization.locale))
        .then((offer) => {
          if (!current) return;
          userProvider.signedInThroughForm = false;
          debugLog(`Weather alerts offer: ${offer ? 'shown' : 'not due'}`);
          setShown(offer);
        })
        .catch((error: unknown) => debugLog(errorText(error)));
    });
    return () => {
      current = false;
      stop();
    };
  }, [localization, userProvider]);
  return [shown, () => setShown(false)];
}

const tiles: { label: TranslationKey; picture: string; path: PlainRoute }[] = [
  { label: 'yourCrops', picture: 'assets/images/crops.jpg', path: routes.crops },
  { label: 'advisories', picture: 'assets/images/advisory.jpg', path: routes.advisories },
  { label: 'marketRates', picture: 'assets/images/market_rates.jpg', path: routes.marketRates },
  { label: 'weather', picture: 'assets/images/weather.jpg', path: routes.weather },
];

/** `_fetchData`: the carousel entries; the carousel's code loads meanwhile. */
async function _fetchData(): Promise<readonly CarouselItem[]> {
  void loadCarousel().catch(() => {});
  return fetchCarouselItems();
}

/** The screen's state: the carousel entries, empty until "/api/all-images" answers. */
function useHomePageState() {
  const { state } = useRequest(_fetchData, {
    // Not shown: the slot keeps its progress indicator.
    onFailure: (error) => debugLog(errorText(error)),
  });
  return state.value ?? NO_ITEMS;
}

const NO_ITEMS: readonly CarouselItem[] = [];

/**
 * The carousel slot. The carousel advances only while its screen is the top of the stack; being covered and
 * uncovered redraws the slot alone, not the home screen (whose redraws ask for the top news again).
 */
function CarouselSlot({ items }: { items: readonly CarouselItem[] }) {
  const [onTop, setOnTop] = useState(true);
  const slot = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const page = slot.current?.closest('.page');
    if (!page) return;
    const covered = () => setOnTop(false);
    const uncovered = () => setOnTop(true);
    page.addEventListener('page:beforeout', covered);
    page.addEventListener('page:afterin', uncovered);
    return () => {
      page.removeEventListener('page:beforeout', covered);
      page.removeEventListener('page:afterin', uncovered);
    };
  }, []);
  return (
    <div ref={slot} className="home-page-carousel-slot">
      {items.length === 0 ? (
        <Preloader className="home-page-carousel-progress" />
      ) : (
        <Suspense fallback={<Preloader className="home-page-carousel-progress" />}>
          <HomeCarousel items={items} active={onTop} />
        </Suspense>
      )}
    </div>
  );
}

export function HomePage(_props: Record<string, unknown>) {
  const translate = useLocalization().localization.translate;
  const carouselItems = useHomePageState();
  const [redraws, redraw] = useReducer((n: number) => n + 1, 0);
  // A new value on each redraw of this screen's own: the list arriving or the tab-change action. The router
  // renders its screens again whenever the stack changes; those renders are no redraw of the screen.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the dependencies are the redraws themselves
  const drawn = useMemo(() => ({}), [redraws, carouselItems]);

  for (const item of carouselItems) debugLog(`Image URL: ${item.image_url}`);

  // The forum's composer and recorder, ahead of their first use, once nothing here waits any more.
  useEffect(prefetchRecorderWhenIdle, []);
  const [offerShown, closeOffer] = useAlertsOffer();
  useTappedAlerts();
  useAlertsDevice();

  return (
    <Page name="HomePage" className="home-page">
      <CustomAppBar />
      <BottomNavigationBarWidget selectedIndex={0} onTabChange={() => redraw()} />
      {offerShown && (
        <div slot="fixed">
          <Suspense fallback={null}>
            <AlertsOffer onClose={closeOffer} />
          </Suspense>
        </div>
      )}
      <div className="home-page-body">
        <div className="home-page-tiles">
          {tiles.map((tile) => (
            <CircleAvatarWithName
              key={tile.path}
              imagePath={tile.picture}
              name={translate(tile.label)}
              onTap={() => pushScreen(tile.path)}
            />
          ))}
        </div>
        <hr className="home-page-divider" />
        <CarouselSlot items={carouselItems} />
        <hr className="home-page-divider" />
        <Suspense fallback={<div className="home-page-card-placeholder" />}>
          <InfoCard />
        </Suspense>
        <h2 className="home-page-heading">{translate('topNews')}</h2>
        <hr className="home-page-divider" />
        <Suspense fallback={<Preloader className="home-page-news-progress" />}>
          <TopNewsSection drawn={drawn} />
        </Suspense>
      </div>
    </Page>
  );
}
