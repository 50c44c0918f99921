// The links tab: recommended web pages by title; a tap hands the address to the platform's launcher.
import { showMessageBar } from '../../message_bar';
import { launchUrl } from '../../platform/url_launcher';
import { Icon } from '../../widgets/icons';
import { type ResourceItem, textOf } from './resource_catalogue';

/**
 * Opens the address, or tells the user why not. An address that does not parse as an absolute URI, or a
 * launcher that fails outright, reads the same as a refusal: the tap must never go unanswered.
 */
export async function _launchUrl(address: string | null): Promise<void> {
  if (address === null) {
    showMessageBar('Invalid URL');
    return;
  }
  let opened = false;
  try {
    opened = await launchUrl(new URL(address));
  } catch {
    opened = false;
  }
  if (!opened) showMessageBar('Could not open the link');
}

export function LinkTab({ urls }: { urls: readonly ResourceItem[] }) {
  if (urls.length === 0) {
    return (
      <div className="kb-tab-scroll">
        <div className="kb-empty">No links available</div>
      </div>
    );
  }
  return (
    <div className="kb-tab-scroll kb-tile-list">
      {urls.map((item, i) => (
        <button
          // biome-ignore lint/suspicious/noArrayIndexKey: the list is shown in the order received and never reordered
          key={i}
          type="button"
          className="kb-tile kb-link-tile"
          onClick={() => void _launchUrl(textOf(item, 'file_path'))}
        >
          <span className="kb-tile-title kb-link-title">{textOf(item, 'title') ?? 'Untitled'}</span>
          <Icon name="link" size={24} className="kb-tile-trail kb-link-icon" />
        </button>
      ))}
    </div>
  );
}
