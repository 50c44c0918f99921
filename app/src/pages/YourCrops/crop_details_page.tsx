/*
 * Shows one crop's picture, name and description from its props alone, without a request, choosing
 * between the two text versions by the current localization.
 */
import { Navbar, Page } from 'framework7-react';
import { useLocalization } from '../../localization_provider';
import './crops.css';

export interface CropDetailsProps {
  name?: string;
  imagePath?: string;
  description?: string;
  nameBn?: string;
  descriptionBn?: string;
}

export function CropDetailsPage(props: CropDetailsProps) {
  const isEnglish = useLocalization().localization.isEnglish;
  // The name decides whether there is a crop at all: without it the body stays empty, even when
  // the other props are set.
  const crop = props.name === undefined ? null : props;
  const name = (isEnglish ? props.name : props.nameBn) ?? '';
  return (
    <Page name="CropDetailsPage" className="crop-details-page">
      <Navbar title={name} backLink className="app-bar-primary" />
      {crop && (
        <div className="crop-details">
          <div className="crop-details-picture">
            <img src={crop.imagePath} alt={name} />
          </div>
          <h1 className="crop-details-name">{name}</h1>
          <p className="crop-details-description">{isEnglish ? crop.description : crop.descriptionBn}</p>
        </div>
      )}
    </Page>
  );
}
