// Addresses' variables and list queries, and forms as they arrive before their fields are judged.
import { type Static, type TObject, type TOptional, type TProperties, type TUnsafe, Type } from 'typebox';

/**
 * A record's id in a path: digits only. A route taking one names its refusal in its config, so that an id that
 * cannot exist answers like one that does not (404).
 */
export const IdParams = Type.Object({ id: Type.String({ pattern: '^[0-9]{1,15}$' }) });
export type IdParams = Static<typeof IdParams>;

const placeName = Type.String({ maxLength: 200 });
export const DistrictParams = Type.Object({ district: placeName });
export const SubdivisionParams = Type.Object({ subdivision: placeName });

/** The store's publisher address of the update check. */
export const PackageParams = Type.Object({ packageName: Type.String({ pattern: '^[A-Za-z0-9_.]{1,150}$' }) });

/** A stored file's path under "/storage/", and the copy asked for ("?size=small" or "medium" for a picture). */
export const StoredFileParams = Type.Object({ '*': Type.String({ maxLength: 1024 }) });
export const StoredFileQuery = Type.Object({ size: Type.Optional(Type.Unknown()) });

/** A screen of the console under "/console/": any address. */
export const ConsoleScreenParams = Type.Object({ '*': Type.String() });

/** A filter text of a list query. */
export const Filter = Type.Optional(Type.String({ maxLength: 200 }));

/** A field as forms send it: text from form posts; JSON callers may send numbers (taken as their digits) or null. */
export const FormText = Type.Unsafe<string | number | null>({ type: ['string', 'number', 'null'] });

/** Any value a console form field may arrive as from a JSON caller; the form's rules judge its content. */
export const FormValue = Type.Unsafe<string | number | boolean | null>({
  type: ['string', 'number', 'boolean', 'null'],
});

type Sent<P extends TProperties, V> = TObject<{ [K in keyof P]: TOptional<TUnsafe<V>> }>;

/** A form as it arrives: each field of `form` optional and form text; the form's own rules judge the content. */
export function sentForm<P extends TProperties>(form: TObject<P>): Sent<P, string | number | null> {
  const properties: Record<string, TOptional<TUnsafe<string | number | null>>> = {};
  for (const key of Object.keys(form.properties)) properties[key] = Type.Optional(FormText);
  return Type.Object(properties) as Sent<P, string | number | null>;
}

/** A console form as JSON: each field of `form` optional, a text, a number, a yes/no or null. */
export function sentConsoleForm<P extends TProperties>(
  form: TObject<P>,
): Sent<P, string | number | boolean | null> {
  const properties: Record<string, TOptional<TUnsafe<string | number | boolean | null>>> = {};
  for (const key of Object.keys(form.properties)) properties[key] = Type.Optional(FormValue);
  return Type.Object(properties) as Sent<P, string | number | boolean | null>;
}
