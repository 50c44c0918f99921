// The fields of the console's forms: labelled inputs, English and Bengali side by side, a picture chooser.
import { Button, ListInput } from 'framework7-react';
import { type ComponentProps, type ReactNode, useEffect, useId, useRef, useState } from 'react';
import type { FieldErrors } from '../api/client';

export const fieldError = (errors: FieldErrors, key: string) => ({
  errorMessage: errors[key]?.[0],
  errorMessageForce: !!errors[key],
});

/** English and Bengali versions of one field, side by side on wide screens. */
export function Bilingual({ children }: { children: ReactNode }) {
  return <div className="console-bilingual">{children}</div>;
}

/** An address of a chosen file, before it is uploaded; given up when the file changes or the screen closes. */
export function useFileUrl(file: File | null): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (!file) {
      setUrl(null);
      return;
    }
    const address = URL.createObjectURL(file);
    setUrl(address);
    return () => URL.revokeObjectURL(address);
  }, [file]);
  return url;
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
  const preview = useFileUrl(file);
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
