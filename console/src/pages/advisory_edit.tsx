// A new advisory, or changes to one: its fields in English and Bengali, its picture, and what to do when someone
// else saved the same advisory meanwhile.
import type { AdvisoryForm } from '@agrowen/contract';
import { Block, Button, Page } from 'framework7-react';
import { useEffect, useRef, useState } from 'react';
import { ApiError, api, type FieldErrors, formData, get } from '../api/client';
import { ADVISORIES } from '../api/resources';
import { fromStateInput, stateInput } from '../widgets/dates';
import { FarmerPreview } from '../widgets/farmer_preview';
import { PicturePicker } from '../widgets/fields';
import { formFields, SchemaFields } from '../widgets/schema_fields';
import { SubScreenBar } from '../widgets/screen_bar';
import { toast } from '../widgets/toast';
import { type Advisory, kindLabel } from './advisory';
import { AlertOnPublishing, AlertPanel, useAlertOnPublishing } from './advisory_alert';

/** The form's fields as typed, each a text; the times as the date-time inputs hold them, in the state's zone. */
type Draft = Record<keyof AdvisoryForm, string>;

// A new advisory is published now unless the officer moves the time; it expires only if told (a weather one a
// week after, by the server's rule).
const empty = (): Draft => ({
  advisory_type: 'crop',
  district: '',
  title: '',
  title_bn: '',
  description: '',
  description_bn: '',
  publish_at: stateInput(new Date().toISOString()),
  expires_at: '',
});

const draftOf = (a: Advisory): Draft => ({
  advisory_type: a.advisory_type,
  district: a.district,
  title: a.title,
  title_bn: a.title_bn,
  description: a.description,
  description_bn: a.description_bn,
  publish_at: stateInput(a.publish_at),
  expires_at: stateInput(a.expires_at),
});

/**
 * A time as the form sends it: the stored moment itself while the input still shows it (the input holds whole
 * minutes, and a save must not move a time the officer left alone), else the input's time with the state's offset.
 */
function sentTime(input: string, stored: string | null | undefined): string {
  if (stored !== undefined && input === stateInput(stored)) return stored ?? '';
  return fromStateInput(input);
}

/** The publication time as the farmers' app will be sent it ("created_at", in UTC); now while none is given. */
function publishedAs(draft: Draft, saved: Advisory | null): string {
  const at = sentTime(draft.publish_at, saved?.publish_at);
  const time = at ? new Date(at) : new Date();
  return Number.isNaN(time.getTime()) ? new Date().toISOString() : time.toISOString();
}

/** The advisory `id` (none for a new one) as saved and as being edited; loads it once. */
function useDraft(id: number | null) {
  const [draft, setDraft] = useState<Draft>(empty);
  const [saved, setSaved] = useState<Advisory | null>(null);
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
  const set = (key: string, value: string | boolean) => setDraft((d) => ({ ...d, [key]: String(value) }));
  /** Takes `a` as the saved advisory, and its texts as the draft. */
  const reset = (a: Advisory) => {
    setSaved(a);
    setDraft(draftOf(a));
  };
  return { draft, saved, loadError, set, reset };
}

/**
 * Publishes or saves the draft. A refusal keeps the server's messages by field; a 409 keeps the advisory as the
 * other person saved it, for the officer to choose between theirs and their own.
 */
function useSaveAdvisory(
  id: number | null,
  draft: Draft,
  saved: Advisory | null,
  picture: File | null,
  onSaved: (a: Advisory) => void | Promise<void>,
) {
  const [errors, setErrors] = useState<FieldErrors>({});
  const [message, setMessage] = useState('');
  const [conflict, setConflict] = useState<Advisory | null>(null);
  const [busy, setBusy] = useState(false);

  async function save(version: number | undefined) {
    setBusy(true);
    setErrors({});
    setMessage('');
    try {
      const times = {
        publish_at: sentTime(draft.publish_at, saved?.publish_at),
        expires_at: sentTime(draft.expires_at, saved ? saved.expires_at : undefined),
      };
      const body = formData({ ...draft, ...times, ...(id ? { version: version ?? 0 } : {}) }, { picture });
      const stored = await api<Advisory>(
        id ? 'PUT' : 'POST',
        id ? `/api/console/advisories/${id}` : '/api/console/advisories',
        body,
      );
      toast(id ? 'Advisory saved.' : 'Advisory published.');
      setConflict(null);
      await onSaved(stored);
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
  /** The conflict is settled by taking the other person's advisory. */
  const dismissConflict = () => {
    setConflict(null);
    setMessage('');
  };
  return { errors, message, conflict, busy, save, dismissConflict };
}

function ConflictNotice({
  message,
  theirs,
  onTakeTheirs,
  onSaveMine,
}: {
  message: string;
  theirs: Advisory;
  onTakeTheirs: () => void;
  onSaveMine: () => void;
}) {
  // Shown beside the button that was pressed, and focused, so that the officer sees it where they are looking.
  const box = useRef<HTMLDivElement>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: each new refusal (another version) is focused again
  useEffect(() => {
    box.current?.focus();
    box.current?.scrollIntoView({ block: 'nearest' });
  }, [theirs.version]);
  return (
    <div className="console-conflict" role="alert" tabIndex={-1} ref={box}>
      <strong>{message}</strong>
      <div className="console-conflict-current">
        <div>Saved by someone else (version {theirs.version}):</div>
        <div className="console-advisory-title">{theirs.title}</div>
        <div lang="bn">{theirs.title_bn}</div>
        <p>{theirs.description}</p>
        <p lang="bn">{theirs.description_bn}</p>
      </div>
      <div className="console-row-actions">
        <Button type="button" small fill onClick={onTakeTheirs}>
          Discard my changes and load theirs
        </Button>
        <Button type="button" small outline color="red" onClick={onSaveMine}>
          Save mine over theirs
        </Button>
      </div>
    </div>
  );
}

// Kind, district, publication and expiry times, then the title and description in English and Bengali.
const ZONED: Record<string, string> = {
  publish_at: 'Publication time (India)',
  expires_at: 'Expiry time (India; empty: never)',
};
const FIELDS = formFields(ADVISORIES.create).map((f) => (ZONED[f.key] ? { ...f, label: ZONED[f.key] } : f));
// The server gives a new weather advisory left without an expiry one a week after its publication.
const WEATHER_FIELDS = FIELDS.map((f) =>
  f.key === 'expires_at' ? { ...f, label: 'Expiry time (India; empty: a week after publication)' } : f,
);
const TYPES = { publish_at: 'datetime-local', expires_at: 'datetime-local' };
const WORDS = { advisory_type: kindLabel };

interface EditProps {
  f7route: { params: { id?: string } };
  f7router: { navigate: (url: string, o?: object) => void };
  /** Why the alert asked for on publishing was not sent. */
  alertNotice?: string;
}

export function AdvisoryEditPage({ f7route, f7router, alertNotice }: EditProps) {
  const id = f7route.params.id ? Number(f7route.params.id) : null;
  const { draft, saved, loadError, set, reset } = useDraft(id);
  const [picture, setPicture] = useState<File | null>(null);
  const publishing = useAlertOnPublishing(id, draft.advisory_type, f7router);
  const { errors, message, conflict, busy, save, dismissConflict } = useSaveAdvisory(
    id,
    draft,
    saved,
    picture,
    publishing.afterSave,
  );

  return (
    <Page name="advisory-edit" className="console-with-preview">
      <SubScreenBar title={id ? 'Edit advisory' : 'New advisory'} />
      {loadError ? <Block className="console-error">{loadError}</Block> : null}
      <form
        className="console-form"
        onSubmit={(e) => {
          e.preventDefault();
          void save(saved?.version);
        }}
      >
        <AlertPanel advisory={saved} notice={alertNotice} />
        <SchemaFields
          fields={!id && draft.advisory_type === 'weather' ? WEATHER_FIELDS : FIELDS}
          draft={{ ...draft }}
          onValue={set}
          errors={errors}
          types={TYPES}
          words={WORDS}
        />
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
        <AlertOnPublishing publishing={publishing} />
        <Block className="console-form-actions">
          <Button fill large type="submit" preloader loading={busy} disabled={busy}>
            {id ? 'Save changes' : 'Publish advisory'}
          </Button>
          {conflict ? (
            <ConflictNotice
              message={message}
              theirs={conflict}
              onTakeTheirs={() => {
                reset(conflict);
                dismissConflict();
              }}
              onSaveMine={() => save(conflict.version)}
            />
          ) : null}
        </Block>
      </form>
      <FarmerPreview
        title={draft.title}
        titleBn={draft.title_bn}
        description={draft.description}
        descriptionBn={draft.description_bn}
        createdAt={publishedAs(draft, saved)}
        file={picture}
        storedUrl={saved?.image_url}
      />
    </Page>
  );
}
