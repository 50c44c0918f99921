import { Block, Button, List, ListItem, Page, Segmented, Toggle } from 'framework7-react';
import { useState } from 'react';
import { ApiError, api, type FieldErrors, formData, get } from '../api';
import { ScreenBar, toast } from '../console_app';
import { Field, fieldError, Loading, useLoad } from '../widgets';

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

/** Moves item `index` one place up or down; the new order of ids. */
export function moved<T extends { id: number }>(items: T[], index: number, by: -1 | 1): number[] {
  const ids = items.map((i) => i.id);
  const to = index + by;
  if (to < 0 || to >= ids.length) return ids;
  [ids[index], ids[to]] = [ids[to], ids[index]];
  return ids;
}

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
  const [errors, setErrors] = useState<FieldErrors>({});
  const [message, setMessage] = useState('');
  const [busy, setBusy] = useState(false);
  const takesFile = type !== 'url';
  const takesUrl = type !== 'material';

  async function save() {
    setBusy(true);
    setErrors({});
    setMessage('');
    try {
      const body = formData(
        { resource_type: type, title, is_active: active, ...(takesUrl && !file ? { url } : {}) },
        { file },
      );
      await api(
        existing ? 'PUT' : 'POST',
        existing ? `/api/console/resources/${existing.id}` : '/api/console/resources',
        body,
      );
      toast(existing ? 'Saved.' : 'Added to the knowledge bank.');
      onDone();
    } catch (e) {
      if (e instanceof ApiError) {
        setErrors(e.errors);
        setMessage(e.message);
      } else setMessage(String(e));
    } finally {
      setBusy(false);
    }
  }

  return (
    <form
      className="console-card console-form"
      onSubmit={(e) => {
        e.preventDefault();
        void save();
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
        <ListItem title="Shown in the app">
          <Toggle
            slot="after"
            checked={active}
            onChange={(e: { target: { checked: boolean } }) => setActive(e.target.checked)}
          />
        </ListItem>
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
      {message ? <div className="console-error">{message}</div> : null}
      <div className="console-row-actions">
        <Button fill small type="submit" preloader loading={busy} disabled={busy}>
          {existing ? 'Save' : 'Add'}
        </Button>
        <Button type="button" small outline onClick={onDone}>
          Cancel
        </Button>
      </div>
    </form>
  );
}

export function KnowledgePage() {
  const [tab, setTab] = useState<Resource['resource_type']>('video');
  const list = useLoad(() => get<Resource[]>('/api/console/resources'));
  const [editing, setEditing] = useState<number | 'new' | null>(null);
  const items = (list.data ?? []).filter((r) => r.resource_type === tab);

  async function reorder(ids: number[]) {
    try {
      await api('POST', '/api/console/resources/order', { ids });
    } catch (e) {
      toast(e instanceof Error ? e.message : String(e), true);
    }
    void list.reload();
  }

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
      {editing === 'new' ? (
        <ResourceForm
          key={tab}
          type={tab}
          onDone={() => {
            setEditing(null);
            void list.reload();
          }}
        />
      ) : null}
      <Loading
        loading={list.loading}
        error={list.error}
        empty={list.data !== null && items.length === 0 && 'Nothing here yet.'}
      >
        {items.map((r, index) =>
          editing === r.id ? (
            <ResourceForm
              key={r.id}
              type={r.resource_type}
              existing={r}
              onDone={() => {
                setEditing(null);
                void list.reload();
              }}
            />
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
                {index > 0 ? (
                  <Button
                    type="button"
                    small
                    outline
                    aria-label={`Move ${r.title} up`}
                    onClick={() => reorder(moved(items, index, -1))}
                  >
                    Up
                  </Button>
                ) : null}
                {index < items.length - 1 ? (
                  <Button
                    type="button"
                    small
                    outline
                    aria-label={`Move ${r.title} down`}
                    onClick={() => reorder(moved(items, index, 1))}
                  >
                    Down
                  </Button>
                ) : null}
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
