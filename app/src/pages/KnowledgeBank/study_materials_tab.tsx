// The study materials tab: documents listed by title; a tap opens the PDF viewer.
import { showMessageBar } from '../../message_bar';
import { routes } from '../../navigation';
import { pushScreen } from '../../screen_push';
import { Icon } from '../../widgets/icons';
import { type ResourceItem, textOf } from './resource_catalogue';

/** Opens the viewer, or says why it cannot. */
export function openStudyMaterial(item: ResourceItem): void {
  const filePath = textOf(item, 'file_path') ?? '';
  if (filePath === '') {
    showMessageBar('Invalid file path');
    return;
  }
  pushScreen(routes.pdfViewer, { pdfUrl: filePath, title: textOf(item, 'title') ?? 'No Title' });
}

export function StudyMaterialTab({ materials }: { materials: readonly ResourceItem[] }) {
  if (materials.length === 0) {
    return (
      <div className="kb-tab-scroll">
        <div className="kb-empty">No study materials available</div>
      </div>
    );
  }
  return (
    <div className="kb-tab-scroll kb-tile-list">
      {materials.map((item, i) => (
        <button
          // biome-ignore lint/suspicious/noArrayIndexKey: the list is shown in the order received and never reordered
          key={i}
          type="button"
          className="kb-tile kb-material-tile"
          onClick={() => openStudyMaterial(item)}
        >
          <span className="kb-tile-title">{textOf(item, 'title') ?? 'Untitled'}</span>
          <Icon name="arrowForwardIos" size={16} className="kb-tile-trail" />
        </button>
      ))}
    </div>
  );
}
