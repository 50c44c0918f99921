import { Block, Button, f7, Link, List, Page } from 'framework7-react';
import { useEffect, useState } from 'react';
import { ApiError, api, type FieldErrors, formData, get } from '../api/client';
import { formatDate } from '../widgets/dates';
import { BilingualTexts, Field, fieldError, PicturePicker } from '../widgets/fields';
import { Loading, useLoad } from '../widgets/loading';
import { ScreenBar, SubScreenBar } from '../widgets/screen_bar';
import { toast } from '../widgets/toast';

export interface Advisory {
  id: number;
  district: string;
  advisory_type: 'crop' | 'general' | 'weather';
  title: string;
  title_bn: string;
  description: string;
  description_bn: string;
  image_path: string;
  image_url: string;
  image_large_url: string;
  status: 'active' | 'archived';
  created_at: string;
  version: number;
}

const KINDS = [
  ['crop', 'Crop'],
  ['general', 'General'],
  ['weather', 'Weather'],
] as const;
export const ALL_DISTRICTS = 'All Districts';

export function useDistricts(): string[] {
  const [districts, setDistricts] = useState<string[]>([]);
  useEffect(() => {
    get<{ districts: string[] }>('/api/districts')
      .then((r) => setDistricts(r.districts))
      .catch(() => setDistricts([]));
  }, []);
  return districts;
}

const kindLabel = (kind: string) => KINDS.find(([k]) => k === kind)?.[1] ?? kind;

export function AdvisoriesPage() {
  const districts = useDistricts();
  const [district, setDistrict] = useState('');
  const [kind, setKind] = useState('');
  const [status, setStatus] = useState('active');
  const query = new URLSearchParams({ district, kind, status }).toString();
  const list = useLoad(() => get<Advisory[]>(`/api/console/advisories?${query}`), String(query));

  async function setArchived(a: Advisory, archive: boolean) {
    try {
      await api('POST', `/api/console/advisories/${a.id}/${archive ? 'archive' : 'restore'}`, {
        version: a.version,
      });
      toast(
        archive ? 'Advisory archived: farmers no longer see it.' : 'Advisory restored: farmers see it again.',
      );
    } catch (e) {
      toast(e instanceof Error ? e.message : String(e), true);
    }
    void list.reload();
  }

  return (
    <Page
      name="advisories"
      onPageReinit={() => list.reload()}
      ptr
      onPtrRefresh={(done: () => void) => list.reload().then(done)}
    >
      <ScreenBar title="Advisories">
        <Link href="/advisories/new/">New advisory</Link>
      </ScreenBar>
      <div className="console-filters">
        <List className="console-filter-list">
          <Field
            label="District"
            type="select"
            value={district}
            onChange={(e) => setDistrict(e.target.value)}
            outline
          >
            <option value="">Any district</option>
            <option value={ALL_DISTRICTS}>{ALL_DISTRICTS}</option>
            {districts.map((d) => (
              <option key={d} value={d}>
                {d}
              </option>
            ))}
          </Field>
        </List>
        <List className="console-filter-list">
          <Field label="Kind" type="select" value={kind} onChange={(e) => setKind(e.target.value)} outline>
            <option value="">Any kind</option>
            {KINDS.map(([k, label]) => (
              <option key={k} value={k}>
                {label}
              </option>
            ))}
          </Field>
        </List>
        <List className="console-filter-list">
          <Field
            label="Status"
            type="select"
            value={status}
            onChange={(e) => setStatus(e.target.value)}
            outline
          >
            <option value="active">Published</option>
            <option value="archived">Archived</option>
            <option value="">Published and archived</option>
          </Field>
        </List>
      </div>
      <Loading
        loading={list.loading}
        error={list.error}
        empty={list.data?.length === 0 && 'No advisories match these filters.'}
      >
        {list.data ? (
          <div className="console-advisory-list">
            {list.data.map((a) => (
              <div
                key={a.id}
                className={`console-advisory-row${a.status === 'archived' ? ' is-archived' : ''}`}
                data-advisory-id={a.id}
              >
                <img src={a.image_url} alt="" className="console-thumb" loading="lazy" />
                <div className="console-advisory-text">
                  <div className="console-advisory-title">{a.title}</div>
                  <div className="console-advisory-title-bn" lang="bn">
                    {a.title_bn}
                  </div>
                  <div className="console-meta">
                    <span className={`console-chip kind-${a.advisory_type}`}>
                      {kindLabel(a.advisory_type)}
                    </span>
                    <span>{a.district}</span>
                    <span>Published {formatDate(a.created_at)}</span>
                    {a.status === 'archived' ? (
                      <span className="console-chip is-archived">Archived</span>
                    ) : null}
                  </div>
                </div>
                <div className="console-row-actions">
                  <Button small outline href={`/advisories/${a.id}/`}>
                    Edit
                  </Button>
                  {a.status === 'active' ? (
                    <Button
                      type="button"
                      small
                      outline
                      color="red"
                      onClick={() =>
                        f7.dialog.confirm(
                          `Archive "${a.title}"? Farmers will no longer see it.`,
                          'Archive advisory',
                          () => setArchived(a, true),
                        )
                      }
                    >
                      Archive
                    </Button>
                  ) : (
                    <Button type="button" small outline onClick={() => setArchived(a, false)}>
                      Restore
                    </Button>
                  )}
                </div>
              </div>
            ))}
          </div>
        ) : null}
      </Loading>
    </Page>
  );
}

interface Draft {
  advisory_type: string;
  district: string;
  title: string;
  title_bn: string;
  description: string;
  description_bn: string;
  created_at: string;
}

const EMPTY: Draft = {
  advisory_type: 'crop',
  district: '',
  title: '',
  title_bn: '',
  description: '',
  description_bn: '',
  created_at: new Date().toISOString().slice(0, 10),
};

const draftOf = (a: Advisory): Draft => ({
  advisory_type: a.advisory_type,
  district: a.district,
  title: a.title,
  title_bn: a.title_bn,
  description: a.description,
  description_bn: a.description_bn,
  created_at: a.created_at.slice(0, 10),
});

export function AdvisoryEditPage({
  f7route,
  f7router,
}: {
  f7route: { params: { id?: string } };
  f7router: { back: (url?: string, o?: object) => void; navigate: (url: string, o?: object) => void };
}) {
  const id = f7route.params.id ? Number(f7route.params.id) : null;
  const districts = useDistricts();
  const [draft, setDraft] = useState<Draft>(EMPTY);
  const [saved, setSaved] = useState<Advisory | null>(null);
  const [picture, setPicture] = useState<File | null>(null);
  const [errors, setErrors] = useState<FieldErrors>({});
  const [message, setMessage] = useState('');
  const [conflict, setConflict] = useState<Advisory | null>(null);
  const [busy, setBusy] = useState(false);
  const [loadError, setLoadError] = useState('');

  useEffect(() => {
    if (!id) return;
    get<Advisory>(`/api/console/advisories/${id}`)
      .then((a) => {
        setSaved(a);
        setDraft(draftOf(a));
      })
      .catch((e) => setLoadError(e instanceof Error ? e.message : String(e)));
  }, [id]);

  const set = (key: keyof Draft) => (e: { target: { value: string } }) =>
    setDraft((d) => ({ ...d, [key]: e.target.value }));

  async function save(version = saved?.version) {
    setBusy(true);
    setErrors({});
    setMessage('');
    try {
      const body = formData({ ...draft, ...(id ? { version: version ?? 0 } : {}) }, { picture });
      const result = await api<Advisory>(
        id ? 'PUT' : 'POST',
        id ? `/api/console/advisories/${id}` : '/api/console/advisories',
        body,
      );
      toast(id ? 'Advisory saved.' : 'Advisory published.');
      setConflict(null);
      f7router.navigate('/advisories/', { reloadAll: true });
      return result;
    } catch (e) {
      if (e instanceof ApiError && e.status === 409) {
        setConflict(e.body.current as Advisory);
        setMessage(e.message);
      } else if (e instanceof ApiError) {
        setErrors(e.errors);
        setMessage(e.message);
      } else setMessage(String(e));
    } finally {
      setBusy(false);
    }
  }

  return (
    <Page name="advisory-edit">
      <SubScreenBar title={id ? 'Edit advisory' : 'New advisory'} />
      {loadError ? <Block className="console-error">{loadError}</Block> : null}
      <form
        className="console-form"
        onSubmit={(e) => {
          e.preventDefault();
          void save();
        }}
      >
        {conflict ? (
          <div className="console-conflict" role="alert">
            <strong>{message}</strong>
            <div className="console-conflict-current">
              <div>Saved by someone else (version {conflict.version}):</div>
              <div className="console-advisory-title">{conflict.title}</div>
              <div lang="bn">{conflict.title_bn}</div>
              <p>{conflict.description}</p>
              <p lang="bn">{conflict.description_bn}</p>
            </div>
            <div className="console-row-actions">
              <Button
                type="button"
                small
                fill
                onClick={() => {
                  setSaved(conflict);
                  setDraft(draftOf(conflict));
                  setConflict(null);
                  setMessage('');
                }}
              >
                Discard my changes and load theirs
              </Button>
              <Button type="button" small outline color="red" onClick={() => save(conflict.version)}>
                Save mine over theirs
              </Button>
            </div>
          </div>
        ) : null}
        <List className="console-form-list">
          <Field
            label="Kind"
            type="select"
            value={draft.advisory_type}
            onChange={set('advisory_type')}
            outline
            {...fieldError(errors, 'advisory_type')}
          >
            {KINDS.map(([k, label]) => (
              <option key={k} value={k}>
                {label}
              </option>
            ))}
          </Field>
          <Field
            label="District"
            type="select"
            value={draft.district}
            onChange={set('district')}
            outline
            {...fieldError(errors, 'district')}
          >
            <option value="">Choose a district</option>
            <option value={ALL_DISTRICTS}>{ALL_DISTRICTS}</option>
            {districts.map((d) => (
              <option key={d} value={d}>
                {d}
              </option>
            ))}
          </Field>
          <Field
            label="Publication date"
            type="date"
            value={draft.created_at}
            onChange={set('created_at')}
            outline
            {...fieldError(errors, 'created_at')}
          />
        </List>
        <BilingualTexts name="title" label="Title" values={draft} set={set} errors={errors} />
        <PicturePicker
          label="Picture"
          current={saved?.image_large_url}
          file={picture}
          onFile={setPicture}
          error={errors.picture?.[0]}
        />
        {message && !conflict ? (
          <div className="console-error" role="alert">
            {message}
          </div>
        ) : null}
        <Block className="console-form-actions">
          <Button fill large type="submit" preloader loading={busy} disabled={busy}>
            {id ? 'Save changes' : 'Publish advisory'}
          </Button>
        </Block>
      </form>
    </Page>
  );
}
