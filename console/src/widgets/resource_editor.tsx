// The one form of a console resource's record, new or changed: its fields drawn from the contract's schema, its
// picture, and the form's buttons; a screen adds fields of its own where it needs them.
import { type ReactNode, useState } from 'react';
import { type FieldErrors, formData } from '../api/client';
import type { ConsoleResourceSpec } from '../api/resources';
import { PicturePicker } from './fields';
import { FormActions, useSave } from './forms';
import { type Draft, formFields, SchemaFields, type SchemaFieldsProps } from './schema_fields';

/** A record as the console is sent it: its fields' values and the addresses of its picture. */
export type ResourceRecord = { id: number; image_large_url?: string } & Record<string, unknown>;

/** The draft of a form: the record's values of the form's fields, or the empty values of a new record. */
export function draftOf(fields: ReturnType<typeof formFields>, existing?: Record<string, unknown>): Draft {
  const draft: Draft = {};
  for (const f of fields) {
    const value = existing?.[f.key];
    if (f.kind === 'flag') draft[f.key] = value === undefined ? true : value === true;
    else draft[f.key] = value === undefined || value === null ? '' : String(value);
  }
  return draft;
}

export interface ResourceEditorProps {
  resource: ConsoleResourceSpec;
  existing?: ResourceRecord;
  onDone: () => void;
  /** The submit button's word for a new record, and the toast once it is added. */
  words: { add: string; added: string };
  /** Values of fields the screen sets itself (a knowledge bank item's type). */
  initial?: Draft;
  /** Files of the screen's own, sent beside the fields. */
  files?: Record<string, File | null>;
  /** What is sent of the draft, where not all of it. */
  send?: (draft: Draft) => Draft;
  fieldProps?: Pick<SchemaFieldsProps, 'hidden' | 'types' | 'words'>;
  /** Fields of the screen's own: inside the list of single fields, and after the form's fields. */
  extra?: (
    draft: Draft,
    set: (key: string, value: string | boolean) => void,
    errors: FieldErrors,
  ) => ReactNode;
  after?: (errors: FieldErrors) => ReactNode;
}

export function ResourceEditor(props: ResourceEditorProps) {
  const { resource, existing, onDone, words } = props;
  const fields = formFields(existing ? resource.update : resource.create);
  const [draft, setDraft] = useState<Draft>(() => ({ ...draftOf(fields, existing), ...props.initial }));
  const [picture, setPicture] = useState<File | null>(null);
  const { errors, message, busy, save } = useSave(onDone);
  const set = (key: string, value: string | boolean) => setDraft((d) => ({ ...d, [key]: value }));
  const files = { ...props.files, ...(resource.picture ? { picture } : {}) };
  return (
    <form
      className="console-card console-form"
      onSubmit={(e) => {
        e.preventDefault();
        void save(
          existing ? 'PUT' : 'POST',
          existing ? `${resource.path}/${existing.id}` : resource.path,
          formData(props.send ? props.send(draft) : draft, files),
          existing ? 'Saved.' : words.added,
        );
      }}
    >
      <SchemaFields
        fields={fields}
        draft={draft}
        onValue={set}
        errors={errors}
        extra={props.extra?.(draft, set, errors)}
        {...props.fieldProps}
      />
      {props.after?.(errors)}
      {resource.picture ? (
        <PicturePicker
          label="Picture"
          current={existing?.image_large_url}
          file={picture}
          onFile={setPicture}
          error={errors.picture?.[0]}
        />
      ) : null}
      <FormActions busy={busy} label={existing ? 'Save' : words.add} onCancel={onDone} message={message} />
    </form>
  );
}
