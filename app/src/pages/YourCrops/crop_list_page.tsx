import '../../f7_lazy/preloader.less';
import { Navbar, Page, Preloader } from 'framework7-react';
import { useEffect } from 'react';
import { errorText, pictureCopyUrl } from '../../backend';
import { useLocalization } from '../../localization_provider';
import { routes } from '../../navigation';
import { pushScreen } from '../../screen_push';
import { useRequest } from '../../use_request';
import { fetchCrops } from './crop';
import './crops.css';

export function CropListPage() {
  const l10n = useLocalization();
  const t = l10n.localization.translate;
  const isEnglish = l10n.localization.isEnglish;
  const { state: outcome, run } = useRequest(() => fetchCrops(), { startWith: null });

  // Fetched anew whenever the screen is built again, as on a change of language; the latest request decides.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the table in use is the trigger
  useEffect(() => {
    void run();
  }, [l10n.localization, run]);

  return (
    <Page name="CropListPage" className="crop-list-page">
      <Navbar title={t('crop')} backLink className="app-bar-primary" />
      {outcome.phase === 'loading' && (
        <div className="centered-text crop-list-fill">
          <Preloader />
        </div>
      )}
      {outcome.phase === 'failed' && (
        <div className="centered-text crop-list-fill">Error: {errorText(outcome.error)}</div>
      )}
      {outcome.phase === 'done' && outcome.value.length === 0 && (
        <div className="centered-text crop-list-fill">No crops available</div>
      )}
      {outcome.phase === 'done' && outcome.value.length > 0 && (
        <ul className="crop-list">
          {outcome.value.map((crop, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: crops carry no id here and keep their order
            <li key={i}>
              {i > 0 && <div className="crop-divider" />}
              <button
                type="button"
                className="crop-row ripple"
                onClick={() =>
                  pushScreen(routes.cropDetails, {
                    name: crop.name,
                    imagePath: crop.imagePath,
                    description: crop.description,
                    nameBn: crop.nameBn,
                    descriptionBn: crop.descriptionBn,
                  })
                }
              >
                <span className="crop-row-picture">
                  <img src={pictureCopyUrl(crop.imagePath, 'small')} alt="" loading="lazy" />
                </span>
                <span className="crop-row-name">{isEnglish ? crop.name : crop.nameBn}</span>
              </button>
            </li>
          ))}
        </ul>
      )}
    </Page>
  );
}
