// What the advisory details screen shows under its top bar: picture, title, date with the two language buttons,
// description and the weather summary's collapsible section. Pure: the screen passes its state in, and the
// officer console draws the same body in its preview of an advisory before it is saved.
import { AccordionContent, List, ListItem } from 'framework7-react';
import { useState } from 'react';
import { formatPublishedDate } from '../domain/Advisories/published_date';
import { Icon } from './icons';
import './advisory_details_body.css';

export interface AdvisoryDetailsBodyProps {
  imageUrl: string;
  /** The title and description in the page's language. */
  title: string;
  description: string;
  /** The advisory's "created_at", shown as its calendar date. */
  createdAt: string;
  isEnglish: boolean;
  onLanguage: (english: boolean) => void;
  weatherHeading: string;
  weatherSummary: string;
}

export function AdvisoryDetailsBody(props: AdvisoryDetailsBodyProps) {
  const { imageUrl, title, description, createdAt, isEnglish, onLanguage } = props;
  const [pictureBroken, setPictureBroken] = useState(false);
  const published = formatPublishedDate(createdAt) ?? createdAt;
  return (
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
      <h1 className="advisory-details-title">{title}</h1>
      <div className="advisory-details-meta">
        <span className="advisory-details-date">Published on: {published}</span>
        <span className="advisory-details-langs">
          <button
            type="button"
            className={`advisory-details-lang${isEnglish ? ' advisory-details-lang-on' : ''}`}
            aria-pressed={isEnglish}
            onClick={() => onLanguage(true)}
          >
            English
          </button>
          <button
            type="button"
            className={`advisory-details-lang${isEnglish ? '' : ' advisory-details-lang-on'}`}
            aria-pressed={!isEnglish}
            onClick={() => onLanguage(false)}
          >
            বাংলা
          </button>
        </span>
      </div>
      <p className="advisory-details-description">{description}</p>
      <List accordionList className="advisory-details-weather" outline={false} strong={false}>
        <ListItem accordionItem title={props.weatherHeading}>
          <AccordionContent>
            <p className="advisory-details-summary">
              {props.weatherSummary === '' ? 'Loading...' : props.weatherSummary}
            </p>
          </AccordionContent>
        </ListItem>
      </List>
    </div>
  );
}
