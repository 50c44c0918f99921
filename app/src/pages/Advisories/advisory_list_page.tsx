// The crop advisories of the user's district, under a "District" / "Block" pair of swipeable tabs.
import '../../f7_lazy/preloader.less';
import useEmblaCarousel from 'embla-carousel-react';
import { Navbar, Page, Preloader } from 'framework7-react';
import { Fragment, useCallback, useEffect, useState } from 'react';
import { errorText, pictureCopyUrl, storageUrl } from '../../backend';
import type { Advisory } from '../../domain/Advisories/advisory';
import { fetchAdvisories } from '../../domain/Advisories/advisory_requests';
import { openAdvisoryDetails } from '../../domain/Advisories/open_details';
import { useLocalization } from '../../localization_provider';
import { type RequestState, useRequest } from '../../use_request';
import { AdvisoryRow } from '../../widgets/advisory_row';
import './advisory_list_page.css';

const TABS = ['District', 'Block'] as const;

/** The selected tab, kept in step with the swipeable slides. */
function useSwipeTabs() {
  const [tab, setTab] = useState(0);
  const [emblaRef, emblaApi] = useEmblaCarousel({ loop: false, align: 'start', containScroll: false });

  useEffect(() => {
    if (!emblaApi) return;
    const onSelect = () => setTab(emblaApi.selectedScrollSnap());
    emblaApi.on('select', onSelect);
    return () => {
      emblaApi.off('select', onSelect);
    };
  }, [emblaApi]);

  const chooseTab = useCallback(
    (index: number) => {
      setTab(index);
      emblaApi?.scrollTo(index);
    },
    [emblaApi],
  );
  return { tab, chooseTab, emblaRef };
}

/** The "District" tab: the list, or what stands in for it while it loads, fails or is empty. */
function DistrictAdvisories({
  outcome,
  isEnglish,
}: {
  outcome: RequestState<Advisory[]>;
  isEnglish: boolean;
}) {
  if (outcome.phase === 'loading') {
    return (
      <div className="centered-text advisory-list-fill">
        <Preloader />
      </div>
    );
  }
  if (outcome.phase === 'failed') {
    return (
      <div className="centered-text advisory-list-fill advisory-list-message">
        Error: {errorText(outcome.error)}
      </div>
    );
  }
  if (outcome.value.length === 0) {
    return (
      <div className="centered-text advisory-list-fill advisory-list-message">No advisories available</div>
    );
  }
  return (
    <div className="advisory-list-rows">
      {outcome.value.map((a, i) => (
        // The list never changes once shown, so the position is a stable key.
        // biome-ignore lint/suspicious/noArrayIndexKey: fixed list
        <Fragment key={i}>
          {i > 0 && <hr className="advisory-list-divider" />}
          <AdvisoryRow
            imageUrl={pictureCopyUrl(storageUrl(a.imagePath), 'small')}
            title={isEnglish ? a.title : a.titleBn}
            onTap={() => openAdvisoryDetails(a)}
          />
        </Fragment>
      ))}
    </div>
  );
}

export function AdvisoryListPage() {
  const loc = useLocalization();
  const t = loc.localization.translate;
  const { state: outcome } = useRequest(({ isOpen }) => fetchAdvisories(isOpen));
  const { tab, chooseTab, emblaRef } = useSwipeTabs();
  const district = <DistrictAdvisories outcome={outcome} isEnglish={loc.isEnglish} />;

  return (
    <Page name="AdvisoryListPage" className="advisory-list-page">
      <Navbar className="advisory-list-navbar" title={t('agrometAdvisories')} backLink />
      <div className="advisory-list-body">
        <div className="advisory-list-tabbar" role="tablist">
          <span className="advisory-list-marker" style={{ transform: `translateX(${tab * 100}%)` }} />
          {TABS.map((label, i) => (
            <button
              key={label}
              type="button"
              role="tab"
              aria-selected={tab === i}
              className={`advisory-list-tab advisory-list-tab-${i === 0 ? 'district' : 'block'}`}
              onClick={() => chooseTab(i)}
            >
              <span className="advisory-list-tab-label">{label}</span>
            </button>
          ))}
        </div>
        <div className="advisory-list-viewport" ref={emblaRef}>
          <div className="advisory-list-slides">
            <div className="advisory-list-slide" role="tabpanel" data-tab="District" aria-hidden={tab !== 0}>
              {district}
            </div>
            <div className="advisory-list-slide" role="tabpanel" data-tab="Block" aria-hidden={tab !== 1}>
              <div className="centered-text advisory-list-fill advisory-list-message">
                Currently there are no advisories at this location
              </div>
            </div>
          </div>
        </div>
      </div>
    </Page>
  );
}
