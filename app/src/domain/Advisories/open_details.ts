// Opens an advisory's details from any list that shows advisories (the advisory list, top news) and from a
// tapped weather alert.
import { storageUrl } from '../../backend';
import { routes } from '../../navigation';
import { pushScreen, pushScreenWhenIdle } from '../../screen_push';
import type { AdvisoryDetailsProps } from './advisory';

interface AdvisoryTexts {
  title: string;
  titleBn: string;
  description: string;
  descriptionBn: string;
  /** Relative to the backend's storage. */
  imagePath: string;
  createdAt: string;
}

function detailsProps(a: AdvisoryTexts): AdvisoryDetailsProps {
  return {
    title: a.title,
    imageUrl: storageUrl(a.imagePath),
    description: a.description,
    descriptionBn: a.descriptionBn,
    titleBn: a.titleBn,
    createdAt: a.createdAt,
  };
}

export function openAdvisoryDetails(a: AdvisoryTexts): void {
  pushScreen(routes.advisoryDetails, detailsProps(a));
}

/** The same for an advisory opened by a link rather than a tap: it waits for the router to be free. */
export function openAdvisoryDetailsWhenIdle(a: AdvisoryTexts): void {
  pushScreenWhenIdle(routes.advisoryDetails, detailsProps(a));
}
