// Opens an advisory's details from any list that shows advisories (the advisory list, top news).
import { storageUrl } from '../../backend';
import { navigation, routes } from '../../navigation';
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

export function openAdvisoryDetails(a: AdvisoryTexts): void {
  const props: AdvisoryDetailsProps = {
    title: a.title,
    imageUrl: storageUrl(a.imagePath),
    description: a.description,
    descriptionBn: a.descriptionBn,
    titleBn: a.titleBn,
    createdAt: a.createdAt,
  };
  navigation.push(routes.advisoryDetails, props);
}
