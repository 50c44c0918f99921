// The questions no officer has answered yet, oldest first: those of the farmers of the officer's districts (every
// district for an admin), how long each has waited, and how many wait in each district.
import { Block, Button, Page } from 'framework7-react';
import { useState } from 'react';
import { get } from '../api/client';
import { useSession } from '../api/session';
import { formatAge, formatDuration, formatTime } from '../widgets/dates';
import { Loading, useLoad } from '../widgets/loading';
import { ScreenBar } from '../widgets/screen_bar';
import { askHide, Replies } from './forum';

interface Question {
  id: number;
  content: string;
  created_at: string;
  user: { id: number; name: string };
  asker_district: string | null;
  photo_path: string | null;
  voice_path: string | null;
  reply_count: number;
}

interface Summary {
  total: number;
  districts: { district: string | null; waiting: number; oldest_at: string | null }[];
  answered_last_30_days?: number;
  median_first_answer_seconds?: number | null;
}

interface QueuePage {
  items: Question[];
  next: string | null;
}

/** The queue's pages, loaded one after another. */
function useQueue() {
  const first = useLoad(() => get<QueuePage>('/api/console/waiting'));
  const [more, setMore] = useState<QueuePage[]>([]);
  const [busy, setBusy] = useState(false);
  const pages = first.data ? [first.data, ...more] : [];
  const next = pages.at(-1)?.next ?? null;
  return {
    ...first,
    items: pages.flatMap((p) => p.items),
    next,
    busy,
    async loadMore() {
      if (!next) return;
      setBusy(true);
      try {
        const page = await get<QueuePage>(`/api/console/waiting?cursor=${encodeURIComponent(next)}`);
        setMore((m) => [...m, page]);
      } finally {
        setBusy(false);
      }
    },
    async reload() {
      setMore([]);
      await first.reload();
    },
  };
}

function Counts({ summary, admin }: { summary: Summary; admin: boolean }) {
  const median = summary.median_first_answer_seconds;
  return (
    <div className="console-card console-waiting-summary">
      <div className="console-waiting-total">
        <strong>{summary.total}</strong> {summary.total === 1 ? 'question waits' : 'questions wait'} for an
        answer
      </div>
      <ul className="console-waiting-counts" aria-label="Waiting by district">
        {summary.districts.map((d) => (
          <li key={d.district ?? ''} className={d.waiting === 0 ? 'is-none' : ''}>
            <span>{d.district ?? 'No district'}</span>
            <strong>{d.waiting}</strong>
          </li>
        ))}
      </ul>
      {admin ? (
        <div className="console-muted console-waiting-median">
          {median === null || median === undefined
            ? 'No question had its first officer answer in the last 30 days.'
            : `Median time to the first officer answer over the last 30 days: ${formatDuration(median)} (${summary.answered_last_30_days} questions answered).`}
        </div>
      ) : null}
    </div>
  );
}

function WaitingQuestion({ q, onChange }: { q: Question; onChange: () => void }) {
  const [open, setOpen] = useState(false);
  return (
    <article className="console-card console-question console-waiting" data-message-id={q.id}>
      <div className="console-message-head">
        <strong>{q.user.name}</strong>
        <span className="console-chip">{q.asker_district ?? 'No district'}</span>
        <span className="console-waiting-age">waiting {formatAge(q.created_at)}</span>
        <span className="console-muted">asked {formatTime(q.created_at)}</span>
      </div>
      <div className="console-message-content">{q.content}</div>
      {q.photo_path ? (
        <img src={q.photo_path} alt={`Sent by ${q.user.name}`} className="console-waiting-photo" />
      ) : null}
      {q.voice_path ? (
        <audio
          controls
          preload="none"
          src={q.voice_path}
          className="console-voice"
          aria-label={`Voice note from ${q.user.name}`}
        />
      ) : null}
      <div className="console-row-actions">
        <Button type="button" small fill onClick={() => setOpen(!open)}>
          {open ? 'Close' : q.reply_count > 0 ? `Answer (${q.reply_count} replies)` : 'Answer'}
        </Button>
        <Button
          type="button"
          small
          outline
          color="red"
          onClick={() => askHide({ id: q.id, parent_id: null }, onChange)}
        >
          Hide
        </Button>
      </div>
      {open ? <Replies question={q} onChange={onChange} /> : null}
    </article>
  );
}

export function WaitingPage() {
  const me = useSession();
  const queue = useQueue();
  const summary = useLoad(() => get<Summary>('/api/console/waiting/summary'));
  const reload = () => {
    void queue.reload();
    void summary.reload();
  };
  return (
    <Page
      name="waiting"
      onPageReinit={reload}
      ptr
      onPtrRefresh={(done: () => void) => Promise.all([queue.reload(), summary.reload()]).then(done)}
    >
      <ScreenBar title="Waiting" />
      <Block className="console-lead">
        Questions from farmers of {me?.role === 'admin' ? 'every district' : 'your districts'} that no officer
        has answered yet, the oldest first. An officer's reply or hiding the question takes it off this list.
      </Block>
      {summary.data ? <Counts summary={summary.data} admin={me?.role === 'admin'} /> : null}
      <Loading
        loading={queue.loading}
        error={queue.error}
        empty={queue.items.length === 0 && !queue.loading && 'Every question has an answer.'}
      >
        {queue.items.map((q) => (
          <WaitingQuestion key={q.id} q={q} onChange={reload} />
        ))}
        {queue.next ? (
          <Block>
            <Button type="button" outline onClick={() => void queue.loadMore()} disabled={queue.busy}>
              Show more questions
            </Button>
          </Block>
        ) : null}
      </Loading>
    </Page>
  );
}
