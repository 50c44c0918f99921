import type { AuditEntry as Entry } from '@agrowen/contract';
import { Block, Page } from 'framework7-react';
import { Fragment, useState } from 'react';
import { get } from '../api/client';
import { formatTime } from '../widgets/dates';
import { EmailAddress } from '../widgets/email';
import { Loading, useLoad } from '../widgets/loading';
import { ScreenBar } from '../widgets/screen_bar';

const ENTITY = {
  advisories: 'Advisory',
  messages: 'Forum message',
  resources: 'Knowledge bank',
  carousel_images: 'Carousel picture',
  crops: 'Crop',
  users: 'Account',
} as Record<string, string>;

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

export function AuditPage() {
  const list = useLoad(() => get<Entry[]>('/api/console/audit'));
  const [open, setOpen] = useState<number | null>(null);
  return (
    <Page name="audit">
      <ScreenBar title="Audit log" />
      <Block className="console-lead">Every change made through the console, the newest first.</Block>
      <Loading loading={list.loading} error={list.error} empty={list.data?.length === 0 && 'No changes yet.'}>
        <div className="card data-table console-table">
          <table>
            <thead>
              <tr>
                <th className="label-cell">When</th>
                <th className="label-cell">Who</th>
                <th className="label-cell">What</th>
                <th className="label-cell">Record</th>
              </tr>
            </thead>
            <tbody>
              {list.data?.map((e) => (
                <Fragment key={e.id}>
                  {/* The time is the row's button, so the keyboard opens a change as a click on the row does. */}
                  <tr
                    className="console-clickable"
                    onClick={(ev) => {
                      if (!(ev.target as HTMLElement).closest('button')) setOpen(open === e.id ? null : e.id);
                    }}
                  >
                    <td className="label-cell">
                      <button
                        type="button"
                        className="console-audit-toggle"
                        aria-expanded={open === e.id}
                        aria-controls={open === e.id ? `audit-change-${e.id}` : undefined}
                        onClick={() => setOpen(open === e.id ? null : e.id)}
                      >
                        {formatTime(e.created_at)}
                      </button>
                    </td>
                    <td className="label-cell">
                      <EmailAddress address={e.actor_email} />
                    </td>
                    <td className="label-cell">{e.action}</td>
                    <td className="label-cell">
                      {ENTITY[e.entity] ?? e.entity}
                      {e.entity_id ? ` #${e.entity_id}` : ''}
                    </td>
                  </tr>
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
      </Loading>
    </Page>
  );
}
