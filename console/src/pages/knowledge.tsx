import type { ConsoleResource } from '@agrowen/contract';
import { Block, Button, Page, Segmented } from 'framework7-react';
import { useState } from 'react';
import { api } from '../api/client';
import { KNOWLEDGE_BANK } from '../api/resources';
import { Field, fieldError } from '../widgets/fields';
import { useOrderedList } from '../widgets/forms';
import { MoveButtons, OrderNote } from '../widgets/move_buttons';
import { SearchBox } from '../widgets/paged_table';
import { ResourceEditor } from '../widgets/resource_editor';
import { ResourceList } from '../widgets/resource_list';
import { ScreenBar } from '../widgets/screen_bar';
import { toast } from '../widgets/toast';

type Resource = ConsoleResource;

const TABS = [
  ['video', 'Videos'],
  ['material', 'Study materials'],
  ['url', 'Links'],
] as const;

const WORDS = { add: 'Add', added: 'Added to the knowledge bank.' };

/** The knowledge bank's form: the resource's own, with the address and the file its type takes. */
function ResourceForm({
  type,
  existing,
  onDone,
}: {
  type: Resource['resource_type'];
  existing?: Resource;
  onDone: () => void;
}) {
  const [file, setFile] = useState<File | null>(null);
  const takesFile = type !== 'url';
  const takesUrl = type !== 'material';
  return (
    <ResourceEditor
      resource={KNOWLEDGE_BANK}
      existing={existing}
      onDone={onDone}
      words={WORDS}
      initial={{ resource_type: type, url: existing && !existing.uploaded ? existing.file_path : '' }}
      files={{ file }}
      fieldProps={{ hidden: ['resource_type', 'url'] }}
      send={({ url, ...rest }) => ({ ...rest, resource_type: type, ...(takesUrl && !file ? { url } : {}) })}
      extra={(draft, set, errors) =>
        takesUrl ? (
          <Field
            label={type === 'video' ? 'Video address (https), or upload an MP4 below' : 'Address (https)'}
            type="url"
            value={String(draft.url ?? '')}
            placeholder="https://"
            onInput={(e) => set('url', e.target.value)}
            outline
            {...fieldError(errors, 'url')}
          />
        ) : null
      }
      after={(errors) =>
        takesFile ? (
          <div className="console-picture">
            <label className="console-picture-label">
              {type === 'video' ? 'MP4 video (up to 200 MB)' : 'PDF (up to 30 MB)'}
              <input
                type="file"
                accept={type === 'video' ? 'video/mp4' : 'application/pdf'}
                onChange={(e) => setFile(e.target.files?.[0] ?? null)}
              />
            </label>
            {existing?.uploaded ? (
              <div className="console-muted">A file is stored; choose one only to replace it.</div>
            ) : null}
            {errors.file ? <div className="console-field-error">{errors.file[0]}</div> : null}
          </div>
        ) : null
      }
    />
  );
}

/** The tabs of the bank's three types, and the button adding one of the type shown. */
function Toolbar(props: { tab: Resource['resource_type']; onTab: (key: string) => void; onAdd: () => void }) {
  const { tab } = props;
  return (
    <Block className="console-toolbar">
      <Segmented strong tag="div">
        {TABS.map(([key, label]) => (
          <Button
            type="button"
            key={key}
            active={tab === key}
            aria-pressed={tab === key}
            onClick={() => props.onTab(key)}
          >
            {label}
          </Button>
        ))}
      </Segmented>
      <Button type="button" fill small onClick={props.onAdd}>
        Add {tab === 'video' ? 'a video' : tab === 'material' ? 'a study material' : 'a link'}
      </Button>
    </Block>
  );
}

export function KnowledgePage() {
  const ordered = useOrderedList<Resource>(KNOWLEDGE_BANK.path, '/knowledge/', ['type'], { type: 'video' });
  const { list, editing, setEditing, done, reorder } = ordered;
  const tab = TABS.find(([key]) => key === ordered.state.type)?.[0] ?? 'video';
  // Rows of the type asked; an answer still on its way for the tab before is not shown under this one.
  const items = (list.data ?? []).filter((r) => r.resource_type === tab);

  async function setActive(r: Resource, active: boolean) {
    try {
      await api('POST', `${KNOWLEDGE_BANK.path}/${r.id}/${active ? 'show' : 'hide'}`);
    } catch (e) {
      toast(e instanceof Error ? e.message : String(e), true);
    }
    void list.reload();
  }

  return (
    <Page name="knowledge">
      <ScreenBar title="Knowledge bank" />
      <Toolbar
        tab={tab}
        onTab={(key) => ordered.set({ type: key === 'video' ? '' : key })}
        onAdd={() => setEditing('new')}
      />
      <SearchBox list={ordered} placeholder="Search by title" />
      <OrderNote searching={!!ordered.state.q} />
      {editing === 'new' ? <ResourceForm key={tab} type={tab} onDone={done} /> : null}
      <ResourceList
        items={items}
        loading={list.loading}
        error={list.error}
        empty={
          list.data !== null &&
          !list.loading &&
          items.length === 0 &&
          (ordered.state.q ? 'Nothing matches.' : 'Nothing here yet.')
        }
        editing={editing}
        edit={(r) => <ResourceForm key={r.id} type={r.resource_type} existing={r} onDone={done} />}
        row={(r, index) => (
          <div
            key={r.id}
            className={`console-card console-item${r.is_active ? '' : ' is-inactive'}`}
            data-resource-id={r.id}
          >
            <div className="console-item-text">
              <strong>{r.title}</strong>
              <a
                href={r.file_path}
                target="_blank"
                rel="noreferrer"
                className="external console-muted console-break"
              >
                {r.uploaded ? 'Open the stored file' : r.file_path}
              </a>
              {!r.is_active ? <span className="console-chip is-archived">Not shown</span> : null}
            </div>
            <div className="console-row-actions">
              {ordered.state.q ? null : (
                <MoveButtons items={items} index={index} name={r.title} onOrder={reorder} />
              )}
              <Button type="button" small outline onClick={() => setActive(r, !r.is_active)}>
                {r.is_active ? 'Hide from app' : 'Show in app'}
              </Button>
              <Button type="button" small outline onClick={() => setEditing(r.id)}>
                Edit
              </Button>
            </div>
          </div>
        )}
      />
    </Page>
  );
}
