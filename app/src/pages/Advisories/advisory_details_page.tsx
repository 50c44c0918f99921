// One advisory in full, in a language chosen on the page itself, with the latest weather advisory's summary.
import { Navbar, Page } from 'framework7-react';
import '../../f7_lazy/accordion';
import { useState } from 'react';
import { errorText } from '../../backend';
import type { AdvisoryDetailsProps } from '../../domain/Advisories/advisory';
import { fetchLatestWeatherSummary } from '../../domain/Advisories/advisory_requests';
import { useLocalization } from '../../localization_provider';
import { debugLog } from '../../platform/debug_log';
import { useRequest } from '../../use_request';
import { AdvisoryDetailsBody } from '../../widgets/advisory_details_body';
import './advisory_details_page.css';

export function AdvisoryDetailsPage(props: AdvisoryDetailsProps) {
  const { title, imageUrl, description, descriptionBn, titleBn, createdAt } = props;
  const loc = useLocalization();
  // The page's own choice: taken from the app once, then changed only by the buttons below.
  const [isEnglish, setIsEnglish] = useState(() => loc.isEnglish);
  // Only the latest request may set the summary, so a slow answer in the former language cannot win; a failure
  // leaves the summary as it was.
  const summary = useRequest<string, [boolean]>(
    async ({ isOpen, shown }, english: boolean) =>
      (await fetchLatestWeatherSummary(english, isOpen)) ?? shown() ?? '',
    {
      startWith: [isEnglish],
      onFailure: (error) => debugLog(`Error fetching latest weather advisory: ${errorText(error)}`),
    },
  );

  const choose = (english: boolean) => {
    setIsEnglish(english);
    void summary.run(english);
  };

  const shownTitle = isEnglish ? title : titleBn;

  return (
    <Page name="AdvisoryDetailsPage" className="advisory-details-page">
      <Navbar className="advisory-details-navbar" title={shownTitle} backLink />
      <AdvisoryDetailsBody
        imageUrl={imageUrl}
        title={shownTitle}
        description={isEnglish ? description : descriptionBn}
        createdAt={createdAt}
        isEnglish={isEnglish}
        onLanguage={choose}
        weatherHeading={loc.localization.translate('weather_summary')}
        weatherSummary={summary.state.value ?? ''}
      />
    </Page>
  );
}
