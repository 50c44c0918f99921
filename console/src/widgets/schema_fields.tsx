// A form's fields drawn from its schema in the contract: texts, long texts and choices with their labels, the
// English and Bengali halves of a pair side by side, the district chooser, and the "shown in the app" switch.
import { ALL_DISTRICTS, type FieldNotes } from '@agrowen/contract';
import { List } from 'framework7-react';
import type { ReactNode } from 'react';
import type { FieldErrors } from '../api/client';
import type { FormSchema } from '../api/resources';
import { useSession } from '../api/session';
import { Bilingual, Field, fieldError } from './fields';
import { ActiveToggle } from './forms';

type Node = Partial<FieldNotes> & { type?: string; enum?: readonly string[]; maxLength?: number };

export interface FormField {
  key: string;
  label: string;
  kind: 'text' | 'textarea' | 'choice' | 'flag' | 'number';
  choices: readonly string[];
  /** The key both halves of an English/Bengali pair carry, and which half this is. */
  pair?: string;
  lang?: 'en' | 'bn';
}

const capital = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);
// Texts longer than a heading are written in a box that grows.
const LONG_TEXT = 200;

function kindOf(node: Node): FormField['kind'] {
  if (node.enum) return 'choice';
  if (node.type === 'boolean') return 'flag';
  if (node.type === 'integer') return 'number';
  return (node.maxLength ?? 0) > LONG_TEXT ? 'textarea' : 'text';
}

/** The fields of a form's schema, in its order. */
export function formFields(schema: FormSchema): FormField[] {
  return Object.entries(schema.properties).map(([key, value]) => {
    const node = value as Node;
    const pair = node['x-pair'];
    return {
      key,
      label: pair ? capital(pair) : capital(node['x-label'] ?? key),
      kind: kindOf(node),
      choices: node.enum ?? [],
      pair,
      lang: node['x-lang'],
    };
  });
}

export type Draft = Record<string, string | boolean>;

export interface SchemaFieldsProps {
  fields: FormField[];
  draft: Draft;
  onValue: (key: string, value: string | boolean) => void;
  errors: FieldErrors;
  /** Input types other than the field's kind gives ("date"). */
  types?: Record<string, string>;
  /** The words of a choice's options, where they are not its values. */
  words?: Record<string, (value: string) => string>;
  /** Fields drawn by the screen itself, or not at all. */
  hidden?: readonly string[];
  /** Drawn after the single fields, inside their list (a field of the screen's own). */
  extra?: ReactNode;
}

// The district chooser starts on no district, so that none is taken by mistake.
const isDistricts = (field: FormField) => field.choices.includes(ALL_DISTRICTS);

function ChoiceOptions({ field, word }: { field: FormField; word: (value: string) => string }) {
  // A district chooser offers only the districts of the signed-in officer's desk (every one for an admin).
  const desk = useSession()?.districts ?? [];
  const districts = isDistricts(field);
  const choices = districts ? field.choices.filter((d) => desk.includes(d)) : field.choices;
  return (
    <>
      {districts ? (
        <option value="">
          {choices.length > 0 ? `Choose a ${field.label.toLowerCase()}` : 'No district on your desk yet'}
        </option>
      ) : null}
      {choices.map((value) => (
        <option key={value} value={value}>
          {word(value)}
        </option>
      ))}
    </>
  );
}

function SingleField({ field, props }: { field: FormField; props: SchemaFieldsProps }) {
  const { draft, onValue, errors } = props;
  const value = String(draft[field.key] ?? '');
  const type = props.types?.[field.key] ?? (field.kind === 'choice' ? 'select' : field.kind);
  const changed = (e: { target: { value: string } }) => onValue(field.key, e.target.value);
  const common = { label: field.label, type, value, outline: true, ...fieldError(errors, field.key) };
  if (type === 'text' || type === 'textarea')
    return <Field {...common} resizable={type === 'textarea' || undefined} onInput={changed} />;
  return (
    <Field {...common} onChange={changed}>
      {field.kind === 'choice' ? (
        <ChoiceOptions field={field} word={props.words?.[field.key] ?? capital} />
      ) : null}
    </Field>
  );
}

// Framework7's list puts its own inputs into the <ul>; this name makes it treat the field as one of them.
SingleField.displayName = 'f7-list-input-schema';

/** The English column and the Bengali one of a form's pairs. */
function PairColumns({ pairs, props }: { pairs: FormField[]; props: SchemaFieldsProps }) {
  const column = (lang: 'en' | 'bn', language: string) => (
    <List className="console-form-list">
      {pairs
        .filter((f) => f.lang === lang)
        .map((f) => (
          <SingleField key={f.key} field={{ ...f, label: `${f.label} (${language})` }} props={props} />
        ))}
    </List>
  );
  return (
    <Bilingual>
      {column('en', 'English')}
      <div lang="bn">{column('bn', 'Bengali')}</div>
    </Bilingual>
  );
}

/**
 * The fields of a form: the single ones in a list (the switch last among them), then the pairs; a form of pairs
 * alone has its switch below them.
 */
export function SchemaFields(props: SchemaFieldsProps) {
  const shown = props.fields.filter((f) => !props.hidden?.includes(f.key));
  const singles = shown.filter((f) => !f.pair && f.kind !== 'flag');
  const pairs = shown.filter((f) => f.pair);
  const flag = shown.find((f) => f.kind === 'flag');
  const toggle = flag ? (
    <ActiveToggle active={props.draft[flag.key] !== false} onChange={(v) => props.onValue(flag.key, v)} />
  ) : null;
  const list = singles.length > 0 || props.extra;
  return (
    <>
      {list ? (
        <List className="console-form-list">
          {singles.map((f) => (
            <SingleField key={f.key} field={f} props={props} />
          ))}
          {props.extra}
          {toggle}
        </List>
      ) : null}
      {pairs.length > 0 ? <PairColumns pairs={pairs} props={props} /> : null}
      {!list && toggle ? <List className="console-form-list">{toggle}</List> : null}
    </>
  );
}
