// One advisory in full, in a language chosen on the page itself, with the latest weather advisory's summary.
import { AccordionContent, List, ListItem, Navbar, Page } from 'framework7-react';
import '../../f7_lazy/accordion';
import { useState } from 'react';
import { errorText } from '../../backend';
import { type AdvisoryDetailsProps, formatPublishedDate } from '../../domain/Advisories/advisory';
import { fetchLatestWeatherSummary } from '../../domain/Advisories/advisory_requests';
import { useLocalization } from '../../localization_provider';
import { debugLog } from '../../platform/debug_log';
import { useRequest } from '../../use_request';
import { Icon } from '../../widgets/icons';
import './advisory_details_page.css';

export function AdvisoryDetailsPage(props: AdvisoryDetailsProps) {
  const { title, imageUrl, description, descriptionBn, titleBn, createdAt } = props;
  // This subscribes the page to the app's language, so the accordion's label below follows a
  // change of it, while the advisory's own texts follow the page's choice.
  const loc = useLocalization();
  // The page's own choice: taken from the app once, then changed only by the buttons below.
  const [isEnglish, setIsEnglish] = useState(() => loc.isEnglish);
  // Nothing sets this back to false, so a picture that fails once stays replaced by the icon for
  // as long as the page is mounted.
  const [pictureBroken, setPictureBroken] = useState(false);
  // Only the latest request may set the summary, so a slow answer in the former language cannot win; a failure
  // leaves the summary as it was.
  const summary = useRequest<string, [boolean]>(
    async ({ isOpen, shown }, english: boolean) =>
      (await fetchLatestWeatherSummary(english, isOpen)) ?? shown() ?? '',
    {
      startWith: [isEnglish],
      // A failure is written to the debug log and shown nowhere on the page, so the accordion
      // keeps the text it had.
      onFailure: (error) => debugLog(`Error fetching latest weather advisory: ${errorText(error)}`),
    },
  );
  // The empty string stands for "no summary yet" and is drawn as "Loading...". It also results
  // when the fetch answers null or undefined and no earlier summary is shown.
  const weatherSummary = summary.state.value ?? '';

  // The language is passed to run as an argument because isEnglish in this closure keeps its old
  // value until the next render. Tapping the Bengali button on an English page switches title and
  // description at once, from the props; the summary follows when run(false) has answered. Tapping
  // the language already chosen asks for the summary again.
  const choose = (english: boolean) => {
    setIsEnglish(english);
    void summary.run(english);
  };

  // The navigation bar and the heading share this value, so the two switch language together.
  const shownTitle = isEnglish ? title : titleBn;
  // When the formatter gives null or undefined, the raw createdAt is shown, so the line does not
  // lose its date.
  const published = formatPublishedDate(createdAt) ?? createdAt;

  return (
    <Page name="AdvisoryDetailsPage" className="advisory-details-page">
      <Navbar className="advisory-details-navbar" title={shownTitle} backLink />
      <div className="advisory-details-column">
        {pictureBroken ? (
          <div className="advisory-details-broken">
            <Icon name="brokenImage" size={200} color="#9e9e9e" />
          </div>
        ) : (
          <img
            className="advisory-details-picture"
            src={imageUrl}
            alt=""
            onError={() => setPictureBroken(true)}
          />
        )}
        <h1 className="advisory-details-title">{shownTitle}</h1>
        <div className="advisory-details-meta">
          <span className="advisory-details-date">Published on: {published}</span>
          <span className="advisory-details-langs">
            <button
              type="button"
              className={`advisory-details-lang${isEnglish ? ' advisory-details-lang-on' : ''}`}
              aria-pressed={isEnglish}
              onClick={() => choose(true)}
            >
              English
            </button>
            <button
              type="button"
              className={`advisory-details-lang${isEnglish ? '' : ' advisory-details-lang-on'}`}
              aria-pressed={!isEnglish}
              onClick={() => choose(false)}
            >
              বাংলা
            </button>
          </span>
        </div>
        <p className="advisory-details-description">{isEnglish ? description : descriptionBn}</p>
        <List accordionList className="advisory-details-weather" outline={false} strong={false}>
          <ListItem accordionItem title={loc.localization.translate('weather_summary')}>
            <AccordionContent>
              <p className="advisory-details-summary">
                {weatherSummary === '' ? 'Loading...' : weatherSummary}
              </p>
            </AccordionContent>
          </ListItem>
        </List>
      </div>
    </Page>
  );
}
