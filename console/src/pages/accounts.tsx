import type { ConsoleAccount as Account } from '@agrowen/contract';
import { Block, Button, f7, Page } from 'framework7-react';
import { useState } from 'react';
import { api } from '../api/client';
import { useSession } from '../api/session';
import { formatDate } from '../widgets/dates';
import { EmailAddress } from '../widgets/email';
import { PagedTable, SearchBox, SortHeading, usePagedList } from '../widgets/paged_table';
import { ScreenBar } from '../widgets/screen_bar';
import { toast } from '../widgets/toast';
import { DeskEditor } from './desk_editor';

const ROLE_LABEL = { farmer: 'Farmer', officer: 'Officer', admin: 'Admin' } as const;

type Act = (path: string, body: Record<string, unknown> | undefined, done: string) => void;

/** Promotes or demotes a farmer or officer, sets an officer's districts, disables or re-enables the account. */
function AccountActions({ account: u, act, onDesk }: { account: Account; act: Act; onDesk: () => void }) {
  return (
    <div className="console-row-actions">
      {u.role === 'officer' ? (
        <Button type="button" small outline onClick={onDesk}>
          Set districts
        </Button>
      ) : null}
      <Button
        type="button"
        small
        outline
        onClick={() =>
          act(
            `/api/console/users/${u.id}/role`,
            { role: u.role === 'farmer' ? 'officer' : 'farmer' },
            `${u.name} is now ${u.role === 'farmer' ? 'an officer' : 'a farmer'}.`,
          )
        }
      >
        {u.role === 'farmer' ? 'Make officer' : 'Make farmer'}
      </Button>
      {u.account_status === 1 ? (
        <Button
          type="button"
          small
          outline
          color="red"
          onClick={() =>
            f7.dialog.confirm(
              `Disable ${u.name}? They are signed out everywhere at once.`,
              'Disable account',
              () => act(`/api/console/users/${u.id}/disable`, undefined, `${u.name} is disabled.`),
            )
          }
        >
          Disable
        </Button>
      ) : (
        <Button
          type="button"
          small
          outline
          onClick={() => act(`/api/console/users/${u.id}/enable`, undefined, `${u.name} can sign in again.`)}
        >
          Re-enable
        </Button>
      )}
    </div>
  );
}

/** An officer's districts as the row shows them. */
function DeskLine({ account: u }: { account: Account }) {
  if (u.role === 'admin') return <div className="console-muted">Every district</div>;
  if (u.role !== 'officer') return null;
  return (
    <div className="console-muted console-desk">
      {u.desk.length > 0 ? u.desk.join(', ') : 'No district yet'}
    </div>
  );
}

function AccountRow({
  account: u,
  me,
  act,
  reload,
}: {
  account: Account;
  me: number | undefined;
  act: Act;
  reload: () => void;
}) {
  const [editing, setEditing] = useState(false);
  return (
    <>
      <tr data-account-email={u.email}>
        <td className="label-cell">
          {u.name}
          <div className="console-muted">{[u.district, u.mobile_no].filter(Boolean).join(' · ')}</div>
          <div className="console-muted">since {formatDate(u.created_at)}</div>
        </td>
        <td className="label-cell">
          <EmailAddress address={u.email} />
        </td>
        <td className="label-cell">
          <span className={`console-chip role-${u.role}`}>{ROLE_LABEL[u.role]}</span>
          <DeskLine account={u} />
        </td>
        <td className="label-cell">
          {u.account_status === 1 ? 'Active' : <span className="console-chip is-archived">Disabled</span>}
        </td>
        <td className="label-cell console-account-actions">
          {u.id === me || u.role === 'admin' ? (
            <span className="console-muted">{u.id === me ? 'You' : '—'}</span>
          ) : (
            <AccountActions account={u} act={act} onDesk={() => setEditing(!editing)} />
          )}
        </td>
      </tr>
      {editing ? (
        <tr className="console-desk-row">
          <td colSpan={5}>
            <DeskEditor
              account={u}
              onDone={(saved) => {
                setEditing(false);
                if (saved) reload();
              }}
            />
          </td>
        </tr>
      ) : null}
    </>
  );
}

export function AccountsPage() {
  const me = useSession();
  const list = usePagedList<Account>('/accounts/', '/api/console/users', ['q', 'sort', 'role']);

  const act: Act = async (path, body, done) => {
    try {
      await api(path.endsWith('/role') ? 'PUT' : 'POST', path, body);
      toast(done);
    } catch (e) {
      toast(e instanceof Error ? e.message : String(e), true);
    }
    void list.reload();
  };

  return (
    <Page name="accounts">
      <ScreenBar title="Accounts" />
      <SearchBox list={list} placeholder="Search by name, e-mail or mobile number" />
      <div className="console-table-filters">
        <label className="console-filter">
          <span>Role</span>
          <select value={list.state.role ?? ''} onChange={(e) => list.set({ role: e.target.value })}>
            <option value="">Any</option>
            <option value="farmer">Farmer</option>
            <option value="officer">Officer</option>
            <option value="admin">Admin</option>
          </select>
        </label>
      </div>
      <PagedTable list={list} empty="No account matches.">
        <div className="card data-table console-table">
          <table>
            <thead>
              <tr>
                <SortHeading list={list} sort="" label="Name, district and mobile" />
                <SortHeading list={list} sort="email" label="E-mail" />
                <SortHeading list={list} sort="role" label="Role and districts" />
                <th className="label-cell">Status</th>
                <th className="label-cell">Actions</th>
              </tr>
            </thead>
            <tbody>
              {list.data?.items.map((u) => (
                <AccountRow key={u.id} account={u} me={me?.id} act={act} reload={() => void list.reload()} />
              ))}
            </tbody>
          </table>
        </div>
      </PagedTable>
      <Block className="console-muted">New admins are made on the server with the admin command.</Block>
    </Page>
  );
}
