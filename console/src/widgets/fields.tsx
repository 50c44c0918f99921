// The fields of the console's forms: labelled inputs, English and Bengali side by side, a picture chooser.

import { PICTURE_PIXEL_LIMIT, pictureTooLarge } from '@agrowen/contract';
import { Button, ListInput } from 'framework7-react';
import { type ComponentProps, type ReactNode, useEffect, useId, useRef, useState } from 'react';
import type { FieldErrors } from '../api/client';
import { pictureSize, previewAddress } from './picture_file';

export const fieldError = (errors: FieldErrors, key: string) => ({
  errorMessage: errors[key]?.[0],
  errorMessageForce: !!errors[key],
});

/** English and Bengali versions of one field, side by side on wide screens. */
export function Bilingual({ children }: { children: ReactNode }) {
  return <div className="console-bilingual">{children}</div>;
}

/**
 * An address of a chosen picture, before it is uploaded: the file, or a small copy of a large one; given up when
 * the file changes or the screen closes.
 */
export function useFileUrl(file: File | null): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    setUrl(null);
    if (!file) return;
    let address: string | null = null;
    let gone = false;
    void previewAddress(file).then((made) => {
      if (gone) URL.revokeObjectURL(made);
      else {
        address = made;
        setUrl(made);
      }
    });
    return () => {
      gone = true;
      if (address) URL.revokeObjectURL(address);
    };
  }, [file]);
  return url;
}

/**
 * The refusal of a chosen picture with more pixels than the server decodes, read from its header, in the server's
 * own words; null when it may be sent.
 */
async function oversized(file: File, label: string): Promise<string | null> {
  const size = await pictureSize(file);
  return size && size.width * size.height > PICTURE_PIXEL_LIMIT ? pictureTooLarge(label, size) : null;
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
  const [refusal, setRefusal] = useState('');
  const shown = preview ?? current ?? null;
  async function choose(chosen: File | null) {
    const refused = chosen ? await oversized(chosen, label.toLowerCase()) : null;
    setRefusal(refused ?? '');
    if (refused && input.current) input.current.value = '';
    onFile(refused ? null : chosen);
  }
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
          onChange={(e) => void choose(e.target.files?.[0] ?? null)}
        />
        <Button type="button" outline small onClick={() => input.current?.click()}>
          {shown ? 'Choose another picture' : 'Choose a picture'}
        </Button>
        {file ? <span className="console-file-name">{file.name} (not saved yet)</span> : null}
      </div>
      {refusal ? (
        <div className="console-field-error" role="alert">
          {refusal}
        </div>
      ) : error ? (
        <div className="console-field-error">{error}</div>
      ) : null}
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
