// The pieces every console edit form shares: sending, the "shown in the app" switch and the form's buttons.
import { Button, ListItem, Toggle } from 'framework7-react';
import { useState } from 'react';
import { ApiError, api, type FieldErrors, getAll } from '../api/client';
import { type AddressState, listQuery, useAddressState } from './address';
import { useLoad } from './loading';
import { toast } from './toast';

/** Sends a form and keeps what the server refused, field by field, for the form to show. */
export function useSave(onDone: () => void) {
  const [errors, setErrors] = useState<FieldErrors>({});
  const [message, setMessage] = useState('');
  const [busy, setBusy] = useState(false);
  async function save(method: 'POST' | 'PUT', path: string, body: FormData, done: string) {
    setBusy(true);
    setErrors({});
    setMessage('');
    try {
      await api(method, path, body);
      toast(done);
      onDone();
    } catch (e) {
      if (e instanceof ApiError) {
        setErrors(e.errors);
        setMessage(e.message);
      } else setMessage(String(e));
    } finally {
      setBusy(false);
    }
  }
  return { errors, message, busy, save };
}

export function ActiveToggle({ active, onChange }: { active: boolean; onChange: (v: boolean) => void }) {
  return (
    <ListItem title="Shown in the app">
      <Toggle
        slot="after"
        checked={active}
        onChange={(e: { target: { checked: boolean } }) => onChange(e.target.checked)}
      />
    </ListItem>
  );
}
// Framework7's list puts list items into the <ul>; this name makes it treat the toggle row as one.
ActiveToggle.displayName = 'f7-list-item-toggle';

export function FormActions({
  busy,
  label,
  onCancel,
  message,
}: {
  busy: boolean;
  label: string;
  onCancel: () => void;
  message: string;
}) {
  return (
    <>
      {message ? <div className="console-error">{message}</div> : null}
      <div className="console-row-actions">
        <Button fill small type="submit" preloader loading={busy} disabled={busy}>
          {label}
        </Button>
        <Button type="button" small outline onClick={onCancel}>
          Cancel
        </Button>
      </div>
    </>
  );
}

/**
 * A list the officer edits in place and reorders: its search and filters and the row open for editing (kept in
 * the address under `screen`, so a reload or a sent link opens the same view), and the reorder sent to
 * `${path}/order`. Either ends by loading the list again, so the screen shows what the server kept.
 */
export function useOrderedList<T>(
  path: string,
  screen: string,
  keys: readonly string[] = [],
  defaults: AddressState = {},
) {
  const [state, setState] = useAddressState(screen, ['q', 'edit', ...keys]);
  const query = listQuery(state, defaults, ['edit']);
  const list = useLoad(() => getAll<T>(`${path}${query ? `?${query}` : ''}`), query);
  const editing: number | 'new' | null = state.edit === 'new' ? 'new' : Number(state.edit) || null;
  const setEditing = (row: number | 'new' | null) =>
    setState((s) => ({ ...s, edit: row ? String(row) : '' }));
  const done = () => {
    setEditing(null);
    void list.reload();
  };
  async function reorder(ids: number[]) {
    try {
      await api('POST', `${path}/order`, { ids });
    } catch (e) {
      toast(e instanceof Error ? e.message : String(e), true);
    }
    void list.reload();
  }
  /** Changes the search or a filter; whatever was open for editing closes. */
  const set = (patch: AddressState) => setState((s) => ({ ...s, ...patch, edit: '' }));
  return { list, state, set, editing, setEditing, done, reorder };
}
