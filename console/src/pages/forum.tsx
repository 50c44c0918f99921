import type { ConsoleMessage } from '@agrowen/contract';
import { Block, Button, f7, Page } from 'framework7-react';
import { useState } from 'react';
import { ApiError, api, get } from '../api/client';
import { useSession } from '../api/session';
import { formatTime } from '../widgets/dates';
import { EmailAddress } from '../widgets/email';
import { Loading, useLoad } from '../widgets/loading';
import { PagedTable, SearchBox, SortHeading, usePagedList } from '../widgets/paged_table';
import { PictureThumb } from '../widgets/picture_viewer';
import { ScreenBar } from '../widgets/screen_bar';
import { toast } from '../widgets/toast';
import { useDistricts } from './advisory';

export type Message = ConsoleMessage;

export function askHide(message: Pick<Message, 'id' | 'parent_id'>, done: () => void) {
  f7.dialog.prompt(
    'Why is it hidden? Farmers will no longer see it; it stays under "Hidden" where it can be restored.',
    message.parent_id ? 'Hide reply' : 'Hide question',
    async (reason: string) => {
      try {
        await api('POST', `/api/console/messages/${message.id}/hide`, { reason });
        toast('Hidden from the app.');
        done();
      } catch (e) {
        toast(e instanceof ApiError ? (Object.values(e.errors)[0]?.[0] ?? e.message) : String(e), true);
      }
    },
  );
}

async function restore(message: Message, done: () => void) {
  try {
    await api('POST', `/api/console/messages/${message.id}/restore`);
    toast('Restored: farmers see it again.');
    done();
  } catch (e) {
    toast(e instanceof Error ? e.message : String(e), true);
  }
}

/** A shown message can be hidden (with a reason); a hidden one restored. */
function HideOrRestore({ message, done }: { message: Message; done: () => void }) {
  if (!message.may_moderate) return null;
  return message.hidden ? (
    <Button type="button" small outline onClick={() => restore(message, done)}>
      Restore
    </Button>
  ) : (
    <Button type="button" small outline color="red" onClick={() => askHide(message, done)}>
      Hide
    </Button>
  );
}

/** The message's photo, small, opening the full picture; and its voice note. */
function Attachments({ m }: { m: Message }) {
  return (
    <>
      {m.photo_path ? (
        <PictureThumb
          small={m.photo_small_path ?? m.photo_path}
          full={m.photo_large_path ?? m.photo_path}
          label={`Photo sent by ${m.user.name}`}
        />
      ) : null}
      {m.voice_path ? (
        <audio
          controls
          preload="none"
          src={m.voice_path}
          className="console-voice"
          aria-label={`Voice note from ${m.user.name}`}
        />
      ) : null}
    </>
  );
}

function HiddenReason({ m }: { m: Message }) {
  return m.hidden ? (
    <div className="console-hidden-reason">
      Hidden {formatTime(m.hidden_at)} by {m.hidden_by ?? 'a moderator'}: {m.hidden_reason}
    </div>
  ) : null;
}

export function MessageBody({ m }: { m: Message }) {
  return (
    <>
      <div className="console-message-head">
        <strong>{m.user.name}</strong>
        {m.user.role !== 'farmer' ? (
          <span className="console-chip">{m.user.role === 'admin' ? 'Admin' : 'Officer'}</span>
        ) : null}
        <span className="console-muted">{formatTime(m.created_at)}</span>
        {m.hidden ? <span className="console-chip is-archived">Hidden</span> : null}
      </div>
      <div className="console-message-content">{m.content}</div>
      <Attachments m={m} />
      <HiddenReason m={m} />
    </>
  );
}

export function Replies({ question, onChange }: { question: { id: number }; onChange: () => void }) {
  const me = useSession();
  const replies = useLoad(
    () => get<Message[]>(`/api/console/messages/${question.id}/replies`),
    String(question.id),
  );
  const [text, setText] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);

  async function send() {
    setBusy(true);
    setError('');
    try {
      await api('POST', `/api/console/messages/${question.id}/replies`, { content: text });
      setText('');
      toast('Reply posted.');
      await replies.reload();
      onChange();
    } catch (e) {
      setError(e instanceof ApiError ? (e.errors.content?.[0] ?? e.message) : String(e));
    } finally {
      setBusy(false);
    }
  }

  return (
    <div className="console-replies">
      <Loading
        loading={replies.loading}
        error={replies.error}
        empty={replies.data?.length === 0 && 'No replies yet.'}
      >
        {replies.data?.map((r) => (
          <div key={r.id} className={`console-reply${r.hidden ? ' is-hidden' : ''}`} data-message-id={r.id}>
            <MessageBody m={r} />
            <div className="console-row-actions">
              <HideOrRestore message={r} done={() => replies.reload()} />
            </div>
          </div>
        ))}
      </Loading>
      <form
        className="console-reply-form"
        onSubmit={(e) => {
          e.preventDefault();
          void send();
        }}
      >
        <label className="console-picture-label" htmlFor={`reply-${question.id}`}>
          Reply as {me?.name}
        </label>
        <textarea
          id={`reply-${question.id}`}
          value={text}
          onChange={(e) => setText(e.target.value)}
          rows={3}
          placeholder="Write a reply for the farmer…"
        />
        {error ? <div className="console-field-error">{error}</div> : null}
        {/* A real disabled attribute, so assistive technology (and axe) know the button cannot act yet. */}
        <button
          type="submit"
          className={`button button-fill button-small${busy || !text.trim() ? ' disabled' : ''}`}
          disabled={busy || !text.trim()}
        >
          Post reply
        </button>
      </form>
    </div>
  );
}

/** The district filter of the forum's lists. */
function DistrictFilter({ list }: { list: ReturnType<typeof usePagedList<Message>> }) {
  const districts = useDistricts();
  return (
    <div className="console-table-filters">
      <label className="console-filter">
        <span>District</span>
        <select value={list.state.district ?? ''} onChange={(e) => list.set({ district: e.target.value })}>
          <option value="">Any district</option>
          {districts.map((d) => (
            <option key={d} value={d}>
              {d}
            </option>
          ))}
        </select>
      </label>
    </div>
  );
}

/** A time in a table cell: the date and the hour each kept whole. */
function CellTime({ iso }: { iso: string | null }) {
  const text = formatTime(iso);
  const cut = text.lastIndexOf(', ');
  if (cut < 0) return <>{text}</>;
  return (
    <>
      <span className="console-nowrap">{text.slice(0, cut)},</span>{' '}
      <span className="console-nowrap">{text.slice(cut + 2)}</span>
    </>
  );
}

/** Who wrote the message: name, role where not a farmer, and address. */
function AuthorCell({ m }: { m: Message }) {
  return (
    <td className="label-cell console-forum-author">
      {m.user.name}
      {m.user.role !== 'farmer' ? (
        <span className="console-chip">{m.user.role === 'admin' ? 'Admin' : 'Officer'}</span>
      ) : null}
      {m.user.email ? (
        <div className="console-muted">
          <EmailAddress address={m.user.email} />
        </div>
      ) : null}
    </td>
  );
}

function QuestionRow({
  q,
  open,
  toggle,
  reload,
}: {
  q: Message;
  open: boolean;
  toggle: () => void;
  reload: () => void;
}) {
  return (
    <>
      <tr className={`console-question${q.hidden ? ' is-hidden' : ''}`} data-message-id={q.id}>
        <td className="label-cell console-forum-text">
          <div className="console-message-content">{q.content}</div>
          <Attachments m={q} />
          {q.hidden ? <span className="console-chip is-archived">Hidden</span> : null}
          <HiddenReason m={q} />
        </td>
        <AuthorCell m={q} />
        <td className="label-cell">{q.asker_district ?? '—'}</td>
        <td className="label-cell console-forum-time">
          <CellTime iso={q.created_at} />
        </td>
        <td className="label-cell">
          <div className="console-row-actions">
            <Button type="button" small outline onClick={toggle}>
              {open ? 'Close replies' : `Replies (${q.reply_count})`}
            </Button>
            <HideOrRestore message={q} done={reload} />
          </div>
        </td>
      </tr>
      {open ? (
        <tr className="console-replies-row">
          <td colSpan={5}>
            <Replies question={q} onChange={reload} />
          </td>
        </tr>
      ) : null}
    </>
  );
}

export function ForumPage() {
  const list = usePagedList<Message>('/forum/', '/api/console/messages', ['q', 'sort', 'district']);
  const [open, setOpen] = useState<number | null>(null);
  return (
    <Page
      name="forum"
      onPageReinit={() => list.reload()}
      ptr
      onPtrRefresh={(done: () => void) => list.reload().then(done)}
    >
      <ScreenBar title="Forum" />
      <Block className="console-lead">
        The newest questions first. Hidden questions stay here, marked, until they are restored.
      </Block>
      <SearchBox list={list} placeholder="Search by question, author or e-mail" />
      <DistrictFilter list={list} />
      <PagedTable
        list={list}
        empty={list.state.q || list.state.district ? 'No question matches.' : 'No questions yet.'}
      >
        <div className="card data-table console-table console-forum-table">
          <table>
            <thead>
              <tr>
                <th className="label-cell">Question</th>
                <SortHeading list={list} sort="author" label="Asked by" />
                <SortHeading list={list} sort="district" label="District" />
                <SortHeading list={list} sort="" reverse="oldest" label="Asked" down />
                <th className="label-cell">Replies and moderation</th>
              </tr>
            </thead>
            <tbody>
              {list.data?.items.map((q) => (
                <QuestionRow
                  key={q.id}
                  q={q}
                  open={open === q.id}
                  toggle={() => setOpen(open === q.id ? null : q.id)}
                  reload={() => void list.reload()}
                />
              ))}
            </tbody>
          </table>
        </div>
      </PagedTable>
    </Page>
  );
}

function HiddenRow({ m, reload }: { m: Message; reload: () => void }) {
  return (
    <tr className="console-hidden-row is-hidden" data-message-id={m.id}>
      <td className="label-cell console-forum-text">
        <div className="console-muted">{m.parent_id ? 'Reply' : 'Question'}</div>
        <div className="console-message-content">{m.content}</div>
        <Attachments m={m} />
      </td>
      <AuthorCell m={m} />
      <td className="label-cell">{m.asker_district ?? '—'}</td>
      <td className="label-cell console-forum-time">
        <CellTime iso={m.hidden_at} />
        <div className="console-hidden-reason">
          by {m.hidden_by ?? 'a moderator'}: {m.hidden_reason}
        </div>
      </td>
      <td className="label-cell">
        {m.may_moderate ? (
          <Button type="button" small outline onClick={() => restore(m, reload)}>
            Restore
          </Button>
        ) : (
          <span className="console-muted">Asked from a district that is not on your desk.</span>
        )}
      </td>
    </tr>
  );
}

export function HiddenPage() {
  const list = usePagedList<Message>('/hidden/', '/api/console/messages/hidden', ['q', 'sort', 'district']);
  return (
    <Page name="hidden" onPageReinit={() => list.reload()}>
      <ScreenBar title="Hidden" />
      <Block className="console-lead">Questions and replies hidden from the app, the latest first.</Block>
      <SearchBox list={list} placeholder="Search by text, author or e-mail" />
      <DistrictFilter list={list} />
      <PagedTable
        list={list}
        empty={list.state.q || list.state.district ? 'Nothing hidden matches.' : 'Nothing is hidden.'}
      >
        <div className="card data-table console-table console-forum-table">
          <table>
            <thead>
              <tr>
                <th className="label-cell">Message</th>
                <SortHeading list={list} sort="author" label="Written by" />
                <th className="label-cell">District</th>
                <SortHeading list={list} sort="" reverse="earliest" label="Hidden" down />
                <th className="label-cell">Action</th>
              </tr>
            </thead>
            <tbody>
              {list.data?.items.map((m) => (
                <HiddenRow key={m.id} m={m} reload={() => void list.reload()} />
              ))}
            </tbody>
          </table>
        </div>
      </PagedTable>
    </Page>
  );
}
