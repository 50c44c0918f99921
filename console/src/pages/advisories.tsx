// The advisories section: every advisory, filtered by district, kind and where it stands for farmers (published,
// scheduled, expired, archived), to edit, archive or restore.
import { Button, f7, Link, List, Page } from 'framework7-react';
import { type ReactNode, useEffect, useState } from 'react';
import { api } from '../api/client';
import { ADVISORIES } from '../api/resources';
import { useSession } from '../api/session';
import { takeOpenedRecord, writeAddress } from '../widgets/address';
import { formatTime } from '../widgets/dates';
import { Field } from '../widgets/fields';
import { PagedTable, SearchBox, usePagedList } from '../widgets/paged_table';
import { ScreenBar } from '../widgets/screen_bar';
import { toast } from '../widgets/toast';
import { type Advisory, ALL_DISTRICTS, KINDS, kindLabel, STATES, useDistricts } from './advisory';

const KEYS = ['q', 'sort', 'district', 'kind', 'status'] as const;
/** The status filter sent while the address names none: every advisory but the archived ones. */
const USUAL = { status: 'active' };
const ORDERS = [
  ['', 'Newest publication first'],
  ['oldest', 'Oldest publication first'],
  ['title', 'Title, A to Z'],
  ['district', 'District, A to Z'],
] as const;

type AdvisoryList = ReturnType<typeof usePagedList<Advisory>>;

function FilterField({
  label,
  value,
  onChange,
  children,
}: {
  label: string;
  value: string;
  onChange: (value: string) => void;
  children: ReactNode;
}) {
  return (
    <List className="console-filter-list">
      <Field label={label} type="select" value={value} onChange={(e) => onChange(e.target.value)} outline>
        {children}
      </Field>
    </List>
  );
}

function AdvisoryFilters({ list }: { list: AdvisoryList }) {
  const districts = useDistricts();
  const { state } = list;
  const set = (key: (typeof KEYS)[number]) => (value: string) => list.set({ [key]: value });
  return (
    <div className="console-filters">
      <FilterField label="District" value={state.district ?? ''} onChange={set('district')}>
        <option value="">Any district</option>
        <option value={ALL_DISTRICTS}>{ALL_DISTRICTS}</option>
        {districts.map((d) => (
          <option key={d} value={d}>
            {d}
          </option>
        ))}
      </FilterField>
      <FilterField label="Kind" value={state.kind ?? ''} onChange={set('kind')}>
        <option value="">Any kind</option>
        {KINDS.map(([k, label]) => (
          <option key={k} value={k}>
            {label}
          </option>
        ))}
      </FilterField>
      {/* "any" is no state the server knows, so it lists every advisory; the usual filter stays out of the address. */}
      <FilterField
        label="Status"
        value={state.status || USUAL.status}
        onChange={(status) => list.set({ status: status === USUAL.status ? '' : status })}
      >
        <option value="active">All but archived</option>
        {STATES.map(([state, label]) => (
          <option key={state} value={state}>
            {label}
          </option>
        ))}
        <option value="any">Any</option>
      </FilterField>
      <FilterField label="Order" value={state.sort ?? ''} onChange={set('sort')}>
        {ORDERS.map(([sort, label]) => (
          <option key={sort} value={sort}>
            {label}
          </option>
        ))}
      </FilterField>
    </div>
  );
}

/** Archives or restores `a` (at the version the list shows), then loads the list again. */
async function setArchived(a: Advisory, archive: boolean, reload: () => void) {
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
  reload();
}

function ArchiveOrRestore({ advisory: a, reload }: { advisory: Advisory; reload: () => void }) {
  return a.status === 'active' ? (
    <Button
      type="button"
      small
      outline
      color="red"
      onClick={() =>
        f7.dialog.confirm(`Archive "${a.title}"? Farmers will no longer see it.`, 'Archive advisory', () =>
          setArchived(a, true, reload),
        )
      }
    >
      Archive
    </Button>
  ) : (
    <Button type="button" small outline onClick={() => setArchived(a, false, reload)}>
      Restore
    </Button>
  );
}

function AdvisoryRow({ advisory: a, reload }: { advisory: Advisory; reload: () => void }) {
  const mine = useSession()?.districts.includes(a.district) ?? false;
  return (
    <div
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
          <span className={`console-chip kind-${a.advisory_type}`}>{kindLabel(a.advisory_type)}</span>
          <span>{a.district}</span>
          <span>
            {a.state === 'scheduled' ? 'To be published' : 'Published'} {formatTime(a.publish_at)}
          </span>
          {a.expires_at ? (
            <span>
              {a.state === 'expired' ? 'Expired' : 'Expires'} {formatTime(a.expires_at)}
            </span>
          ) : null}
          {a.state !== 'published' ? (
            <span className={`console-chip is-${a.state}`}>{STATES.find(([s]) => s === a.state)?.[1]}</span>
          ) : null}
        </div>
      </div>
      {/* Advisories of other desks are shown, not changed. */}
      {mine ? (
        <div className="console-row-actions">
          <Button small outline href={`/advisories/${a.id}/`}>
            Edit
          </Button>
          <ArchiveOrRestore advisory={a} reload={reload} />
        </div>
      ) : (
        <div className="console-muted">Not on your desk</div>
      )}
    </div>
  );
}

export function AdvisoriesPage({ f7router }: { f7router: { navigate: (url: string, o: object) => void } }) {
  // An advisory the address names opens above the list, so Back leads to the list as it was.
  const [opening] = useState(() => takeOpenedRecord('/advisories/'));
  const list = usePagedList<Advisory>('/advisories/', ADVISORIES.path, KEYS, USUAL);
  // biome-ignore lint/correctness/useExhaustiveDependencies: once, as the list first opens
  useEffect(() => {
    if (opening) f7router.navigate(opening, { animate: false });
  }, []);
  const reload = () => void list.reload();
  const items = list.data?.items ?? [];

  return (
    <Page
      name="advisories"
      onPageReinit={() => list.reload()}
      // Back from an advisory's screen, the address names the list again.
      onPageAfterIn={() => writeAddress('/advisories/', list.state)}
      ptr
      onPtrRefresh={(done: () => void) => list.reload().then(done)}
    >
      <ScreenBar title="Advisories">
        <Link href="/advisories/new/">New advisory</Link>
      </ScreenBar>
      <div className="console-page-actions">
        <Button small outline href="/advisories/import/">
          Import bulletin
        </Button>
      </div>
      <SearchBox list={list} placeholder="Search titles and texts, English or Bengali" />
      <AdvisoryFilters list={list} />
      <PagedTable list={list} empty="No advisories match these filters.">
        <div className="console-advisory-list">
          {items.map((a) => (
            <AdvisoryRow key={a.id} advisory={a} reload={reload} />
          ))}
        </div>
      </PagedTable>
    </Page>
  );
}
