import { Block, Button, List, ListInput, Preloader } from 'framework7-react';
import { type ComponentProps, type ReactNode, useCallback, useEffect, useId, useRef, useState } from 'react';
import type { FieldErrors } from './api';

/** Loads once on mount and again on `reload`; answers arriving after the screen closed are dropped. */
export function useLoad<T>(load: () => Promise<T>, key = '') {
  const [data, setData] = useState<T | null>(null);
  const [error, setError] = useState('');
  const [loading, setLoading] = useState(true);
  const alive = useRef(true);
  const run = useRef(0);
  // biome-ignore lint/correctness/useExhaustiveDependencies: `key` names everything the load depends on
  const reload = useCallback(async () => {
    const mine = ++run.current;
    setLoading(true);
    try {
      const result = await load();
      if (alive.current && mine === run.current) {
        setData(result);
        setError('');
      }
    } catch (e) {
      if (alive.current && mine === run.current) setError(e instanceof Error ? e.message : String(e));
    } finally {
      if (alive.current && mine === run.current) setLoading(false);
    }
  }, [key]);
  useEffect(() => {
    alive.current = true;
    void reload();
    return () => {
      alive.current = false;
    };
  }, [reload]);
  return { data, setData, error, loading, reload };
}

export function Loading({
  loading,
  error,
  empty,
  children,
}: {
  loading: boolean;
  error: string;
  empty?: string | false;
  children: ReactNode;
}) {
  if (error)
    return (
      <div className="console-error" role="alert">
        {error}
      </div>
    );
  if (loading && !children)
    return (
      <Block className="text-align-center">
        <Preloader />
      </Block>
    );
  if (empty) return <Block className="console-empty">{empty}</Block>;
  return <>{children}</>;
}

export const fieldError = (errors: FieldErrors, key: string) => ({
  errorMessage: errors[key]?.[0],
  errorMessageForce: !!errors[key],
});

/** English and Bengali versions of one field, side by side on wide screens. */
export function Bilingual({ children }: { children: ReactNode }) {
  return <div className="console-bilingual">{children}</div>;
}

/**
 * A record's heading (`name`, or `name` + "_bn") and description in English and Bengali, side by side on wide
 * screens; the Bengali column is marked as Bengali for screen readers and fonts.
 */
export function BilingualTexts<T extends object>({
  name,
  label,
  values,
  set,
  errors,
}: {
  name: string;
  label: string;
  values: T;
  set: (key: keyof T & string) => (e: { target: { value: string } }) => void;
  errors: FieldErrors;
}) {
  const column = (suffix: string, language: string) => {
    const heading = `${name}${suffix}` as keyof T & string;
    const description = `description${suffix}` as keyof T & string;
    return (
      <List className="console-form-list">
        <Field
          label={`${label} (${language})`}
          type="text"
          value={String(values[heading] ?? '')}
          onInput={set(heading)}
          outline
          {...fieldError(errors, heading)}
        />
        <Field
          label={`Description (${language})`}
          type="textarea"
          resizable
          value={String(values[description] ?? '')}
          onInput={set(description)}
          outline
          {...fieldError(errors, description)}
        />
      </List>
    );
  };
  return (
    <Bilingual>
      {column('', 'English')}
      <div lang="bn">{column('_bn', 'Bengali')}</div>
    </Bilingual>
  );
}

/** A picture chooser with a preview of the chosen file before it is saved, or of the current picture. */
export function PicturePicker({
  label,
  current,
  file,
  onFile,
  error,
}: {
  label: string;
  current?: string | null;
  file: File | null;
  onFile: (file: File | null) => void;
  error?: string;
}) {
  const [preview, setPreview] = useState<string | null>(null);
  useEffect(() => {
    if (!file) {
      setPreview(null);
      return;
    }
    const url = URL.createObjectURL(file);
    setPreview(url);
    return () => URL.revokeObjectURL(url);
  }, [file]);
  const input = useRef<HTMLInputElement>(null);
  const shown = preview ?? current ?? null;
  return (
    <div className="console-picture">
      <div className="console-picture-label">{label}</div>
      <div className="console-picture-frame">
        {shown ? (
          <img src={shown} alt={preview ? 'Preview of the chosen picture' : 'Current picture'} />
        ) : (
          <span>No picture yet</span>
        )}
      </div>
      <div className="console-picture-actions">
        <input
          ref={input}
          type="file"
          accept="image/jpeg,image/png,image/webp"
          aria-label={label}
          className="console-file-input"
          onChange={(e) => onFile(e.target.files?.[0] ?? null)}
        />
        <Button type="button" outline small onClick={() => input.current?.click()}>
          {shown ? 'Choose another picture' : 'Choose a picture'}
        </Button>
        {file ? <span className="console-file-name">{file.name} (not saved yet)</span> : null}
      </div>
      {error ? <div className="console-field-error">{error}</div> : null}
    </div>
  );
}

export function formatDate(iso: string | null | undefined): string {
  if (!iso) return '';
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return iso;
  return d.toLocaleDateString('en-IN', { day: '2-digit', month: 'short', year: 'numeric', timeZone: 'UTC' });
}

export function formatTime(iso: string | null | undefined): string {
  if (!iso) return '';
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return iso;
  return d.toLocaleString('en-IN', {
    day: '2-digit',
    month: 'short',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
  });
}

type ListInputProps = ComponentProps<typeof ListInput>;

/** A Framework7 list input whose label is a real <label> of its input, so the field has an accessible name. */
export function Field({ label, children, ...rest }: Omit<ListInputProps, 'label'> & { label: string }) {
  const id = useId();
  return (
    <ListInput {...rest} inputId={id}>
      <label slot="label" htmlFor={id}>
        {label}
      </label>
      {children}
    </ListInput>
  );
}
// Framework7's list puts its own inputs into the <ul>; this name makes it treat the field as one of them.
Field.displayName = 'f7-list-input-field';

/** The order of ids with item `index` moved one place up or down. */
export function moved<T extends { id: number }>(items: T[], index: number, by: -1 | 1): number[] {
  const ids = items.map((i) => i.id);
  const to = index + by;
  if (to < 0 || to >= ids.length) return ids;
  [ids[index], ids[to]] = [ids[to], ids[index]] as [number, number];
  return ids;
}

/** The two buttons that move a row of an ordered list one place; the first row has no "up", the last no "down". */
export function MoveButtons<T extends { id: number }>({
  items,
  index,
  name,
  onOrder,
  words = ['up', 'down'],
}: {
  items: T[];
  index: number;
  name: string;
  onOrder: (ids: number[]) => void;
  words?: readonly [string, string];
}) {
  const button = (by: -1 | 1, word: string) => (
    <Button
      type="button"
      small
      outline
      aria-label={`Move ${name} ${word}`}
      onClick={() => onOrder(moved(items, index, by))}
    >
      {word.charAt(0).toUpperCase() + word.slice(1)}
    </Button>
  );
  return (
    <>
      {index > 0 ? button(-1, words[0]) : null}
      {index < items.length - 1 ? button(1, words[1]) : null}
    </>
  );
}
