// An officer's desk as an admin sets it: the districts of the directory to tick, or "All Districts" for the state.
import { Button } from 'framework7-react';
import { useState } from 'react';
import { ApiError, api } from '../api/client';
import { toast } from '../widgets/toast';
import { ALL_DISTRICTS, useDistricts } from './advisory';

export function DeskEditor({
  account,
  onDone,
}: {
  account: { id: number; name: string; desk: string[] };
  onDone: (saved: boolean) => void;
}) {
  const districts = useDistricts();
  const [chosen, setChosen] = useState(() => new Set(account.desk));
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const state = chosen.has(ALL_DISTRICTS);
  const toggle = (district: string) =>
    setChosen((before) => {
      const next = new Set(before);
      if (next.has(district)) next.delete(district);
      else next.add(district);
      return next;
    });

  async function save() {
    setBusy(true);
    setError('');
    try {
      await api('PUT', `/api/console/users/${account.id}/districts`, {
        districts: state ? [ALL_DISTRICTS] : [...chosen],
      });
      toast(`The districts of ${account.name} are saved.`);
      onDone(true);
    } catch (e) {
      setError(e instanceof ApiError ? (e.errors.districts?.[0] ?? e.message) : String(e));
      setBusy(false);
    }
  }

  return (
    <fieldset className="console-desk-editor">
      <legend>Districts of {account.name}</legend>
      <label className="console-check console-check-all">
        <input type="checkbox" checked={state} onChange={() => toggle(ALL_DISTRICTS)} />
        {ALL_DISTRICTS} (publishes for the whole state and acts for every district)
      </label>
      <div className="console-check-grid">
        {districts.map((d) => (
          <label key={d} className={`console-check${state ? ' is-covered' : ''}`}>
            <input
              type="checkbox"
              checked={state || chosen.has(d)}
              disabled={state}
              onChange={() => toggle(d)}
            />
            {d}
          </label>
        ))}
      </div>
      {error ? (
        <div className="console-field-error" role="alert">
          {error}
        </div>
      ) : null}
      <div className="console-row-actions">
        <Button type="button" small fill onClick={() => void save()} disabled={busy}>
          Save districts
        </Button>
        <Button type="button" small outline onClick={() => onDone(false)}>
          Cancel
        </Button>
      </div>
    </fieldset>
  );
}
