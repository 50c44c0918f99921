import type { AuditPerson, AuditRecord, AuditEntry as Entry } from '@agrowen/contract';
import { Block, Page } from 'framework7-react';
import { Fragment, useState } from 'react';
import { get } from '../api/client';
import { Chooser } from '../widgets/chooser';
import { formatTime } from '../widgets/dates';
import { EmailAddress } from '../widgets/email';
import { useLoad } from '../widgets/loading';
import { PagedTable, SearchBox, SortHeading, usePagedList } from '../widgets/paged_table';
import { ScreenBar } from '../widgets/screen_bar';
import { ACTIONS, actionWord, RECORD_KINDS } from './audit_words';

/** The fields a change touched, before → after. */
function changes(before: unknown, after: unknown): [string, string, string][] {
  const b = (before && typeof before === 'object' ? before : {}) as Record<string, unknown>;
  const a = (after && typeof after === 'object' ? after : {}) as Record<string, unknown>;
  const keys = [...new Set([...Object.keys(b), ...Object.keys(a)])].filter(
    (k) => !['version', 'updated_at'].includes(k) && JSON.stringify(b[k]) !== JSON.stringify(a[k]),
  );
  const text = (v: unknown) =>
    v === undefined
      ? ''
      : typeof v === 'string'
        ? v
        : Array.isArray(v) && v.every((x) => typeof x === 'string')
          ? v.join(', ')
          : JSON.stringify(v);
  return keys.map((k) => [k, text(b[k]), text(a[k])]);
}

const KEYS = ['q', 'sort', 'actor', 'entity', 'entity_id', 'action', 'from', 'until'] as const;
type AuditList = ReturnType<typeof usePagedList<Entry>>;

function Choice(props: {
  label: string;
  value: string;
  options: Record<string, string>;
  set: (v: string) => void;
}) {
  return (
    <label className="console-filter">
      <span>{props.label}</span>
      <select value={props.value} onChange={(e) => props.set(e.target.value)}>
        <option value="">Any</option>
        {Object.entries(props.options).map(([key, word]) => (
          <option key={key} value={key}>
            {word}
          </option>
        ))}
      </select>
    </label>
  );
}

const found = <T,>(path: string) => get<{ items: T[] }>(path).then((r) => r.items);

/** One person: officers and admins (and anyone else with a line), found by name or e-mail. */
function PersonFilter({ list }: { list: AuditList }) {
  const actor = list.state.actor ?? '';
  const named = useLoad(
    () => (actor ? found<AuditPerson>(`/api/console/audit/people?id=${actor}`) : Promise.resolve([])),
    actor,
  );
  const person = named.data?.[0];
  return (
    <Chooser
      label="Person"
      placeholder="Name or e-mail"
      found="People found"
      chosen={actor}
      chosenName={person ? `${person.name} (${person.email})` : `person #${actor}`}
      find={async (words) =>
        (await found<AuditPerson>(`/api/console/audit/people?${new URLSearchParams({ q: words })}`)).map(
          (p) => ({
            key: String(p.id),
            label: p.name,
            detail: p.email,
          }),
        )
      }
      onChoose={(key) => list.set({ actor: key })}
    />
  );
}

const recordName = (r: { entity: string; entity_id: number | string; title: string | null }) =>
  `${RECORD_KINDS[r.entity] ?? r.entity} ${r.title ?? ''} #${r.entity_id}`.replace(/\s+/g, ' ');

/** One record: of the kind chosen beside (or any), found by a title it had. */
function RecordFilter({ list }: { list: AuditList }) {
  const entity = list.state.entity ?? '';
  const id = list.state.entity_id ?? '';
  const named = useLoad(
    () =>
      id
        ? found<AuditRecord>(`/api/console/audit/records?${new URLSearchParams({ entity, id })}`)
        : Promise.resolve([]),
    `${entity}:${id}`,
  );
  const record = named.data?.[0];
  return (
    <Chooser
      label="Record"
      placeholder="Title"
      found="Records found"
      chosen={id}
      chosenName={record ? recordName(record) : recordName({ entity, entity_id: id, title: null })}
      context={entity}
      find={async (words) =>
        (
          await found<AuditRecord>(`/api/console/audit/records?${new URLSearchParams({ entity, q: words })}`)
        ).map((r) => ({
          key: `${r.entity}:${r.entity_id}`,
          label: r.title ?? '',
          detail: `${RECORD_KINDS[r.entity] ?? r.entity} #${r.entity_id}`,
        }))
      }
      onChoose={(key) => {
        const [kind = '', chosen = ''] = key.split(':');
        list.set(chosen ? { entity: kind, entity_id: chosen } : { entity_id: '' });
      }}
    />
  );
}

function Filters({ list }: { list: AuditList }) {
  const { state } = list;
  return (
    <div className="console-table-filters">
      <Choice
        label="Action"
        value={state.action ?? ''}
        options={ACTIONS}
        set={(action) => list.set({ action })}
      />
      <Choice
        label="Kind of record"
        value={state.entity ?? ''}
        options={RECORD_KINDS}
        set={(entity) => list.set({ entity, entity_id: '' })}
      />
      {(['from', 'until'] as const).map((key) => (
        <label key={key} className="console-filter">
          <span>{key === 'from' ? 'From' : 'Until'}</span>
          <input type="date" value={state[key] ?? ''} onChange={(e) => list.set({ [key]: e.target.value })} />
        </label>
      ))}
      <PersonFilter list={list} />
      <RecordFilter list={list} />
    </div>
  );
}

function EntryRow({
  e,
  open,
  toggle,
  list,
}: {
  e: Entry;
  open: boolean;
  toggle: () => void;
  list: AuditList;
}) {
  return (
    <tr
      className="console-clickable"
      onClick={(ev) => {
        if (!(ev.target as HTMLElement).closest('button')) toggle();
      }}
    >
      <td className="label-cell">
        {/* The time is the row's button, so the keyboard opens a change as a click on the row does. */}
        <button
          type="button"
          className="console-audit-toggle"
          aria-expanded={open}
          aria-controls={open ? `audit-change-${e.id}` : undefined}
          onClick={toggle}
        >
          {formatTime(e.created_at)}
        </button>
      </td>
      <td className="label-cell">
        {e.actor_id ? (
          <button
            type="button"
            className="console-link-button"
            onClick={() => list.set({ actor: String(e.actor_id) })}
          >
            <EmailAddress address={e.actor_email} />
          </button>
        ) : (
          <EmailAddress address={e.actor_email} />
        )}
      </td>
      <td className="label-cell">{actionWord(e.action, e.entity)}</td>
      <td className="label-cell console-audit-record">
        <span className="console-audit-kind">{RECORD_KINDS[e.entity] ?? e.entity}</span>{' '}
        {e.entity_id ? (
          <button
            type="button"
            className="console-link-button"
            onClick={() => list.set({ entity: e.entity, entity_id: String(e.entity_id) })}
          >
            {e.title ?? ''} <span className="console-audit-id">#{e.entity_id}</span>
          </button>
        ) : (
          e.title
        )}
      </td>
    </tr>
  );
}

export function AuditPage() {
  const list = usePagedList<Entry>('/audit/', '/api/console/audit', KEYS);
  const [open, setOpen] = useState<number | null>(null);
  const items = list.data?.items ?? [];
  return (
    <Page name="audit">
      <ScreenBar title="Audit log" />
      <Block className="console-lead">
        Every change made through the console, the newest first. Choose a person or a record to see only
        theirs.
      </Block>
      <SearchBox list={list} placeholder="Search by record title or person" />
      <Filters list={list} />
      <PagedTable list={list} empty="No change matches.">
        <div className="card data-table console-table">
          <table>
            <thead>
              <tr>
                <SortHeading list={list} sort="" reverse="oldest" label="When" down />
                <SortHeading list={list} sort="person" label="Who" />
                <SortHeading list={list} sort="action" label="What" />
                <SortHeading list={list} sort="record" label="Record" />
              </tr>
            </thead>
            <tbody>
              {items.map((e) => (
                <Fragment key={e.id}>
                  <EntryRow
                    e={e}
                    open={open === e.id}
                    toggle={() => setOpen(open === e.id ? null : e.id)}
                    list={list}
                  />
                  {open === e.id ? (
                    <tr id={`audit-change-${e.id}`}>
                      <td colSpan={4} className="console-audit-detail">
                        {changes(e.before, e.after).map(([key, from, to]) => (
                          <div key={key} className="console-audit-change">
                            <strong>{key}</strong>
                            <span className="console-audit-before">{from || '—'}</span>
                            <span aria-hidden="true">→</span>
                            <span className="console-audit-after">{to || '—'}</span>
                          </div>
                        ))}
                      </td>
                    </tr>
                  ) : null}
                </Fragment>
              ))}
            </tbody>
          </table>
        </div>
      </PagedTable>
    </Page>
  );
}
