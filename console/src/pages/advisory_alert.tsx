// An advisory sent to the phones of its districts' farmers: how many devices will receive it and how many alerts
// each district had today before it is sent; once sent, who sent it, when, and how far delivery has come.
import type { AdvisoryAlert } from '@agrowen/contract';
import { Button, f7 } from 'framework7-react';
import { useEffect, useRef, useState } from 'react';
import { api, get } from '../api/client';
import { useSession } from '../api/session';
import { formatTime } from '../widgets/dates';
import { useLoad } from '../widgets/loading';
import { toast } from '../widgets/toast';
import { type Advisory, ALL_DISTRICTS } from './advisory';

/** An advisory's alert as the server tells it. */
type AlertStatus = AdvisoryAlert;

/** Only these kinds of advisory go to phones. */
const alertable = (kind: string) => kind === 'weather' || kind === 'general';

const alertPath = (id: number) => `/api/console/advisories/${id}/alert`;

// Delivery is followed this often while any device is still waiting for its alert.
const REFRESH_MS = 3000;

/** Sends the alert of advisory `id`; a refusal comes back as the server's message. */
async function sendAlert(id: number, override = false): Promise<AlertStatus> {
  return api<AlertStatus>('POST', alertPath(id), override ? { override: true } : {});
}

const devicesText = (n: number) => `${n} ${n === 1 ? 'device' : 'devices'}`;
const placeText = (district: string) => (district === ALL_DISTRICTS ? 'all districts' : district);

/** The alert of advisory `id`, asked again every few seconds while some of it is still being delivered. */
function useAlertStatus(id: number) {
  const status = useLoad(() => get<AlertStatus>(alertPath(id)), String(id));
  const alert = status.data?.alert;
  const { reload } = status;
  // Each answer (a new object) asks for the next while some are pending.
  useEffect(() => {
    if (!alert || alert.pending <= 0) return;
    const timer = setTimeout(() => void reload(), REFRESH_MS);
    return () => clearTimeout(timer);
  }, [alert, reload]);
  return status;
}

function Delivery({ alert }: { alert: NonNullable<AlertStatus['alert']> }) {
  const counts: [string, number][] = [
    ['Delivered', alert.delivered],
    ['Failed', alert.failed],
    ['Expired', alert.expired],
    ['Pending', alert.pending],
  ];
  return (
    <>
      <p className="console-alert-sent">
        Sent {formatTime(alert.sent_at)}
        {alert.sent_by ? ` by ${alert.sent_by.name}` : ''} to {devicesText(alert.total)}.
      </p>
      <dl className="console-alert-counts" aria-label="Delivery">
        {counts.map(([label, n]) => (
          <div key={label} data-count={label.toLowerCase()}>
            <dt>{label}</dt>
            <dd>{n}</dd>
          </div>
        ))}
      </dl>
      {alert.pending > 0 ? (
        <p className="console-muted">Updated every few seconds until all are done.</p>
      ) : null}
    </>
  );
}

function Today({ today, limit }: { today: Record<string, number>; limit: number }) {
  return (
    <table className="console-alert-today">
      <caption>Alerts sent today, at most {limit} a district</caption>
      <tbody>
        {Object.entries(today).map(([district, n]) => (
          <tr key={district} className={n >= limit ? 'is-full' : ''}>
            <th scope="row">{district}</th>
            <td>
              {n} of {limit}
            </td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

/** The refusal (or notice) beside the button, focused when it changes so the officer sees it where they are. */
function AlertMessage({ message, turn }: { message: string; turn: number }) {
  const box = useRef<HTMLDivElement>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: each new refusal is focused again
  useEffect(() => {
    box.current?.focus();
    box.current?.scrollIntoView({ block: 'nearest' });
  }, [turn]);
  if (!message) return null;
  return (
    <div className="console-error console-alert-message" role="alert" tabIndex={-1} ref={box}>
      {message}
    </div>
  );
}

/** The send button with its confirmation, and the admin's override of the daily limit. */
function SendAlert({
  advisory,
  status,
  onSent,
  onRefused,
}: {
  advisory: Advisory;
  status: AlertStatus;
  onSent: (s: AlertStatus) => void;
  onRefused: (message: string) => void;
}) {
  const admin = useSession()?.role === 'admin';
  const [override, setOverride] = useState(false);
  const [busy, setBusy] = useState(false);
  const full = Object.values(status.today).some((n) => n >= status.limit);
  const mayOverride = admin && full;
  const off = busy || (!status.allowed && !(mayOverride && override));
  const send = async () => {
    setBusy(true);
    try {
      const sent = await sendAlert(advisory.id, mayOverride && override);
      toast(`Alert sent to ${devicesText(sent.alert?.total ?? status.devices)}.`);
      onSent(sent);
    } catch (e) {
      onRefused(e instanceof Error ? e.message : String(e));
    } finally {
      setBusy(false);
    }
  };
  return (
    <>
      {mayOverride ? (
        <label className="console-check">
          <input type="checkbox" checked={override} onChange={(e) => setOverride(e.target.checked)} />
          Override the daily limit (admin)
        </label>
      ) : null}
      <div className="console-row-actions">
        <Button
          type="button"
          fill
          preloader
          loading={busy}
          disabled={off}
          // Framework7 marks a disabled button by its class alone; keyboards and screen readers are told too.
          aria-disabled={off || undefined}
          onClick={() => {
            if (off) return;
            f7.dialog.confirm(
              `Send "${advisory.title}" as an alert to ${devicesText(status.devices)} in ${placeText(advisory.district)}?`,
              'Send alert',
              () => void send(),
            );
          }}
        >
          Send alert
        </Button>
      </div>
    </>
  );
}

/**
 * The alert of a saved weather or general advisory (nothing for another kind, or before it is loaded). `notice`
 * is a message to show on opening (the refusal of an alert asked for on publishing).
 */
export function AlertPanel({ advisory, notice = '' }: { advisory: Advisory | null; notice?: string }) {
  if (!advisory || !alertable(advisory.advisory_type)) return null;
  return <Panel advisory={advisory} notice={notice} />;
}

function Panel({ advisory, notice }: { advisory: Advisory; notice: string }) {
  const status = useAlertStatus(advisory.id);
  const [message, setMessage] = useState(notice);
  const [turn, setTurn] = useState(0);
  const refused = (text: string) => {
    setMessage(text);
    setTurn((t) => t + 1);
    void status.reload();
  };
  const s = status.data;
  return (
    <section className="console-card console-alert" aria-labelledby="alert-heading">
      <h2 id="alert-heading">Alert</h2>
      {status.error && !s ? <div className="console-error">{status.error}</div> : null}
      {s?.alert ? <Delivery alert={s.alert} /> : null}
      {s && !s.alert ? (
        <>
          <p className="console-alert-devices">
            {devicesText(s.devices)} in {placeText(advisory.district)} will receive it.
          </p>
          <Today today={s.today} limit={s.limit} />
          {!s.allowed && s.reason ? <p className="console-alert-reason">{s.reason}</p> : null}
          <SendAlert
            advisory={advisory}
            status={s}
            onSent={(sent) => {
              setMessage('');
              status.setData(sent);
            }}
            onRefused={refused}
          />
        </>
      ) : null}
      <AlertMessage message={message} turn={turn} />
    </section>
  );
}

/** Where the console goes next. */
interface Router {
  navigate: (url: string, options?: object) => void;
}

/**
 * The new-advisory form's alert on publishing: whether it is offered (a new weather or general advisory) and
 * asked for, and what follows the save. With the alert the advisory's own screen follows, showing its delivery
 * or why none went out; the advisory stays saved either way.
 */
export function useAlertOnPublishing(id: number | null, kind: string, router: Router) {
  const [asked, setAsked] = useState(false);
  const offered = !id && alertable(kind);
  const afterSave = async (advisory: Advisory) => {
    if (!(offered && asked)) return router.navigate('/advisories/', { reloadAll: true });
    let notice = '';
    try {
      await sendAlert(advisory.id);
    } catch (e) {
      notice = `The advisory is saved, but the alert was not sent: ${e instanceof Error ? e.message : String(e)}`;
    }
    router.navigate(`/advisories/${advisory.id}/`, { reloadCurrent: true, props: { alertNotice: notice } });
  };
  return { offered, asked, setAsked, afterSave };
}

/** The new-advisory form's choice to send the alert as soon as the advisory is saved. */
export function AlertOnPublishing({ publishing }: { publishing: ReturnType<typeof useAlertOnPublishing> }) {
  if (!publishing.offered) return null;
  return (
    <label className="console-check console-alert-on-publishing">
      <input
        type="checkbox"
        checked={publishing.asked}
        onChange={(e) => publishing.setAsked(e.target.checked)}
      />
      Send as alert on publishing
    </label>
  );
}
