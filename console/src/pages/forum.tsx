import type { ConsoleMessage } from '@agrowen/contract';
import { Block, Button, f7, Page } from 'framework7-react';
import { useState } from 'react';
import { ApiError, api, get } from '../api/client';
import { useSession } from '../api/session';
import { formatTime } from '../widgets/dates';
import { Loading, useLoad } from '../widgets/loading';
import { ScreenBar } from '../widgets/screen_bar';
import { toast } from '../widgets/toast';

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
      {m.photo_path ? (
        <a
          href={m.photo_large_path ?? m.photo_path}
          target="_blank"
          rel="noreferrer"
          className="console-message-photo external"
        >
          <img src={m.photo_path} alt={`Sent by ${m.user.name}`} loading="lazy" />
        </a>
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
      {m.hidden ? (
        <div className="console-hidden-reason">
          Hidden {formatTime(m.hidden_at)} by {m.hidden_by ?? 'a moderator'}: {m.hidden_reason}
        </div>
      ) : null}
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

export function ForumPage() {
  const list = useLoad(() => get<Message[]>('/api/console/messages'));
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
      <Loading
        loading={list.loading}
        error={list.error}
        empty={list.data?.length === 0 && 'No questions yet.'}
      >
        {list.data?.map((q) => (
          <div
            key={q.id}
            className={`console-card console-question${q.hidden ? ' is-hidden' : ''}`}
            data-message-id={q.id}
          >
            <MessageBody m={q} />
            <div className="console-row-actions">
              <Button type="button" small outline onClick={() => setOpen(open === q.id ? null : q.id)}>
                {open === q.id ? 'Close replies' : `Replies (${q.reply_count})`}
              </Button>
              <HideOrRestore message={q} done={() => list.reload()} />
            </div>
            {open === q.id ? <Replies question={q} onChange={() => list.reload()} /> : null}
          </div>
        ))}
      </Loading>
    </Page>
  );
}

export function HiddenPage() {
  const list = useLoad(() => get<Message[]>('/api/console/messages/hidden'));
  return (
    <Page name="hidden" onPageReinit={() => list.reload()}>
      <ScreenBar title="Hidden" />
      <Block className="console-lead">Questions and replies hidden from the app, the latest first.</Block>
      <Loading
        loading={list.loading}
        error={list.error}
        empty={list.data?.length === 0 && 'Nothing is hidden.'}
      >
        {list.data?.map((m) => (
          <div key={m.id} className="console-card is-hidden" data-message-id={m.id}>
            <div className="console-muted">{m.parent_id ? 'Reply' : 'Question'}</div>
            <MessageBody m={m} />
            <div className="console-row-actions">
              {m.may_moderate ? (
                <Button type="button" small outline onClick={() => restore(m, () => list.reload())}>
                  Restore
                </Button>
              ) : (
                <span className="console-muted">Asked from a district that is not on your desk.</span>
              )}
            </div>
          </div>
        ))}
      </Loading>
    </Page>
  );
}
