import { Block, Button, List, Page, Segmented } from 'framework7-react';
import { useState } from 'react';
import { api, formData } from '../api/client';
import { Field, fieldError } from '../widgets/fields';
import { ActiveToggle, FormActions, useOrderedList, useSave } from '../widgets/forms';
import { Loading } from '../widgets/loading';
import { MoveButtons } from '../widgets/move_buttons';
import { ScreenBar } from '../widgets/screen_bar';
import { toast } from '../widgets/toast';

interface Resource {
  id: number;
  resource_type: 'video' | 'material' | 'url';
  title: string;
  file_path: string;
  uploaded: boolean;
  is_active: boolean;
  position: number;
}

const TABS = [
  ['video', 'Videos'],
  ['material', 'Study materials'],
  ['url', 'Links'],
] as const;

function ResourceForm({
  type,
  existing,
  onDone,
}: {
  type: Resource['resource_type'];
  existing?: Resource;
  onDone: () => void;
}) {
  const [title, setTitle] = useState(existing?.title ?? '');
  const [url, setUrl] = useState(existing && !existing.uploaded ? existing.file_path : '');
  const [file, setFile] = useState<File | null>(null);
  const [active, setActive] = useState(existing?.is_active ?? true);
  const { errors, message, busy, save } = useSave(onDone);
  const takesFile = type !== 'url';
  const takesUrl = type !== 'material';

  return (
    <form
      className="console-card console-form"
      onSubmit={(e) => {
        e.preventDefault();
        void save(
          existing ? 'PUT' : 'POST',
          existing ? `/api/console/resources/${existing.id}` : '/api/console/resources',
          formData(
            { resource_type: type, title, is_active: active, ...(takesUrl && !file ? { url } : {}) },
            { file },
          ),
          existing ? 'Saved.' : 'Added to the knowledge bank.',
        );
      }}
    >
      <List className="console-form-list">
        <Field
          label="Title"
          type="text"
          value={title}
          onInput={(e) => setTitle(e.target.value)}
          outline
          {...fieldError(errors, 'title')}
        />
        {takesUrl ? (
          <Field
            label={type === 'video' ? 'Video address (https), or upload an MP4 below' : 'Address (https)'}
            type="url"
            value={url}
            placeholder="https://"
            onInput={(e) => setUrl(e.target.value)}
            outline
            {...fieldError(errors, 'url')}
          />
        ) : null}
        <ActiveToggle active={active} onChange={setActive} />
      </List>
      {takesFile ? (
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
      ) : null}
      <FormActions busy={busy} label={existing ? 'Save' : 'Add'} onCancel={onDone} message={message} />
    </form>
  );
}

export function KnowledgePage() {
  const [tab, setTab] = useState<Resource['resource_type']>('video');
  const { list, editing, setEditing, done, reorder } = useOrderedList<Resource>('/api/console/resources');
  const items = (list.data ?? []).filter((r) => r.resource_type === tab);

  async function setActive(r: Resource, active: boolean) {
    try {
      await api('PUT', `/api/console/resources/${r.id}`, { title: r.title, is_active: active });
    } catch (e) {
      toast(e instanceof Error ? e.message : String(e), true);
    }
    void list.reload();
  }

  return (
    <Page name="knowledge">
      <ScreenBar title="Knowledge bank" />
      <Block className="console-toolbar">
        <Segmented strong tag="div">
          {TABS.map(([key, label]) => (
            <Button
              type="button"
              key={key}
              active={tab === key}
              onClick={() => {
                setTab(key);
                setEditing(null);
              }}
            >
              {label}
            </Button>
          ))}
        </Segmented>
        <Button type="button" fill small onClick={() => setEditing('new')}>
          Add {tab === 'video' ? 'a video' : tab === 'material' ? 'a study material' : 'a link'}
        </Button>
      </Block>
      {editing === 'new' ? <ResourceForm key={tab} type={tab} onDone={done} /> : null}
      <Loading
        loading={list.loading}
        error={list.error}
        empty={list.data !== null && items.length === 0 && 'Nothing here yet.'}
      >
        {items.map((r, index) =>
          editing === r.id ? (
            <ResourceForm key={r.id} type={r.resource_type} existing={r} onDone={done} />
          ) : (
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
                <MoveButtons items={items} index={index} name={r.title} onOrder={reorder} />
                <Button type="button" small outline onClick={() => setActive(r, !r.is_active)}>
                  {r.is_active ? 'Hide from app' : 'Show in app'}
                </Button>
                <Button type="button" small outline onClick={() => setEditing(r.id)}>
                  Edit
                </Button>
              </div>
            </div>
          ),
        )}
      </Loading>
    </Page>
  );
}
