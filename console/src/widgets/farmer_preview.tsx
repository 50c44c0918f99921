// An advisory as the farmer will see it, drawn by the farmers' app's own components: its row in the advisory
// list and its details screen, at a phone's width, in English or Bengali.
import '@fontsource/lato/400.css';
import '@fontsource/lato/700.css';
import '@fontsource/noto-sans-bengali/bengali-700.css';
import { weather_summary as summaryBn } from '@agrowen/app-lang/bn.json';
import { weather_summary as summaryEn } from '@agrowen/app-lang/en.json';
import { AdvisoryDetailsBody } from '@agrowen/app-src/widgets/advisory_details_body';
import { AdvisoryRow } from '@agrowen/app-src/widgets/advisory_row';
import { Button } from 'framework7-react';
import { useState } from 'react';
import { useFileUrl } from './fields';

export interface FarmerPreviewProps {
  title: string;
  titleBn: string;
  description: string;
  descriptionBn: string;
  /** The publication time as the farmers' app will receive it ("created_at"). */
  createdAt: string;
  /** The picture chosen and not yet uploaded, else the stored one's address (none for a new advisory). */
  file: File | null;
  storedUrl?: string | null;
}

// The list asks for the server's small copy of a stored picture, as the app does; a local file is shown itself.
const smallCopy = (address: string) => `${address}?size=small`;

export function FarmerPreview(props: FarmerPreviewProps) {
  const [english, setEnglish] = useState(true);
  const local = useFileUrl(props.file);
  const detailsUrl = local ?? props.storedUrl ?? '';
  const rowUrl = local ?? (props.storedUrl ? smallCopy(props.storedUrl) : '');
  const title = english ? props.title : props.titleBn;
  const noop = () => {};
  return (
    <section className="console-farmer-preview" aria-labelledby="farmer-preview-heading">
      <div className="console-farmer-preview-head">
        <h2 id="farmer-preview-heading">As the farmer sees it</h2>
        <fieldset className="console-farmer-preview-langs">
          <legend className="console-muted">Language of the preview</legend>
          <Button
            type="button"
            small
            fill={english}
            outline={!english}
            aria-pressed={english}
            onClick={() => setEnglish(true)}
          >
            Show in English
          </Button>
          <Button
            type="button"
            small
            fill={!english}
            outline={english}
            aria-pressed={!english}
            onClick={() => setEnglish(false)}
          >
            Show in Bengali
          </Button>
        </fieldset>
      </div>
      <div className="console-phone-caption">In the advisory list</div>
      {/* A picture of the row: here a tap on it has nowhere to lead. */}
      <div className="console-phone farmer-look" data-preview="row" lang={english ? 'en' : 'bn'} inert>
        {/* A new picture is a new row: one that failed to load shows the grey icon only until then. */}
        <AdvisoryRow key={rowUrl} imageUrl={rowUrl} title={title} onTap={noop} />
      </div>
      <div className="console-phone-caption">Its details screen</div>
      <div className="console-phone farmer-look" data-preview="details" lang={english ? 'en' : 'bn'}>
        {/* The details screen's top bar: the app's colours and the toolkit's sizes, the back arrow leading
            nowhere here. Not a toolkit navbar, which the console would take for its own screen's. */}
        <div className="console-phone-bar" aria-hidden="true">
          <i className="icon icon-back" />
          <span className="console-phone-bar-title">{title}</span>
        </div>
        <AdvisoryDetailsBody
          key={detailsUrl}
          imageUrl={detailsUrl}
          title={title}
          description={english ? props.description : props.descriptionBn}
          createdAt={props.createdAt}
          isEnglish={english}
          onLanguage={setEnglish}
          weatherHeading={english ? summaryEn : summaryBn}
          weatherSummary=""
        />
      </div>
    </section>
  );
}
