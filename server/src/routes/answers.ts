import { type TSchema, Type } from '@fastify/type-provider-typebox';

// The shapes of the answers, as the app and the console read them. Fastify writes an answer with a schema through
// a serializer compiled from it (faster than JSON.stringify) and leaves out any property it does not name, so a
// field added to an answer must be added here too. List answers are built and compressed by the list cache, not
// by these.

const text = Type.String();
const int = Type.Integer();
const maybeText = Type.Unsafe<string | null>({ type: ['string', 'null'] });
const maybeInt = Type.Unsafe<number | null>({ type: ['integer', 'null'] });

/** The refusal envelope: a message, and the messages by field when fields were at fault. */
export const Refusal = Type.Object({
  message: text,
  errors: Type.Optional(Type.Record(Type.String(), Type.Array(text))),
});

/** The usual refusals of a route, by status. */
export function refusals(...statuses: number[]): Record<number, TSchema> {
  return Object.fromEntries(statuses.map((status) => [status, Refusal]));
}

/** The profile the app keeps after sign-in. */
export const UserDetails = Type.Object({
  id: int,
  name: text,
  email: text,
  mobile_no: maybeText,
  designation: text,
  account_status: int,
  district: maybeText,
  subdivision: maybeText,
  block: maybeText,
  created_at: text,
});

export const SignedIn = Type.Object({ message: text, token: text, user_details: UserDetails });

export const TokenValid = Type.Object({
  message: text,
  user_details: Type.Object({ id: int, name: text, email: text }),
});

export const TokenRefreshed = Type.Object({ message: text, token: text });

export const Said = Type.Object({ message: text });

/** A profile update: refused (status false, with the messages by field) or saved (with the new profile). */
export const ProfileSaved = Type.Object({
  status: Type.Boolean(),
  message: text,
  errors: Type.Optional(Type.Record(Type.String(), Type.Array(text))),
  user_details: Type.Optional(UserDetails),
});

export const placeList = (key: 'districts' | 'subdivisions' | 'blocks') =>
  Type.Object({ status: Type.Boolean(), [key]: Type.Array(text) });

export const Version = Type.Object({ version: text });

export const Healthy = Type.Object({ status: text });
/** `failed` names the parts that are down; `timedOut` those of them that gave no answer in time. */
export const Unhealthy = Type.Object({
  status: text,
  message: text,
  failed: Type.Array(text),
  timedOut: Type.Array(text),
});

/** One day of a district's forecast: numbers as text, "precip" a number; a missing value is empty text. */
const WeatherDay = Type.Object({
  datetime: text,
  tempmax: text,
  tempmin: text,
  temp: text,
  feelslike: text,
  humidity: text,
  precip: Type.Unsafe<number | ''>({ type: ['number', 'string'] }),
  windspeed: text,
  conditions: text,
  icon: text,
  resolved_address: text,
});

export const Forecast = Type.Object({ status: Type.Boolean(), weather_data: Type.Array(WeatherDay) });

/** An advisory as the app lists it. */
export const Advisory = Type.Object({
  id: int,
  district: text,
  advisory_type: text,
  title: text,
  title_bn: text,
  description: text,
  description_bn: text,
  image_path: text,
  status: text,
  created_at: text,
});

export const LatestAdvisory = Type.Object({ status: text, data: Advisory });

/** A forum message as the app lists it. */
export const Message = Type.Object({
  id: int,
  user_id: int,
  parent_id: maybeInt,
  content: text,
  photo_path: maybeText,
  voice_path: maybeText,
  created_at: text,
  user: Type.Object({ id: int, name: text }),
});

// ---- the console's answers ----
// Records keep any column added later (`additionalProperties`), so an answer never loses a field silently.
const record = <P extends Record<string, TSchema>>(properties: P) =>
  Type.Object(properties, { additionalProperties: true });
const flag = Type.Boolean();
const anything = Type.Unsafe<unknown>({});

// `districts`: those the account may publish for, "All Districts" first where it may; `desk`: an officer's own.
export const ConsoleMe = Type.Object({
  id: int,
  name: text,
  email: text,
  role: text,
  desk: Type.Array(text),
  districts: Type.Array(text),
});

export const ConsoleMessage = record({
  id: int,
  parent_id: maybeInt,
  content: text,
  created_at: text,
  user: Type.Object({ id: int, name: text, role: text }),
  photo_path: maybeText,
  photo_large_path: maybeText,
  voice_path: maybeText,
  reply_count: int,
  hidden: flag,
  hidden_at: maybeText,
  hidden_reason: maybeText,
  hidden_by: maybeText,
  asker_district: maybeText,
  may_moderate: flag,
});

export const ConsoleAccount = Type.Object({
  id: int,
  name: text,
  email: text,
  mobile_no: maybeText,
  district: maybeText,
  subdivision: maybeText,
  block: maybeText,
  designation: text,
  role: text,
  /** An officer's desk: the districts they act for. */
  desk: Type.Array(text),
  account_status: int,
  created_at: text,
});

export const AuditEntry = record({
  id: int,
  actor_id: maybeInt,
  actor_email: text,
  action: text,
  entity: text,
  entity_id: maybeInt,
  before: anything,
  after: anything,
  created_at: text,
});

/** The answers of a route: the schema of its success, and the usual refusals. */
export function answers(status: number, ok: TSchema, ...refused: number[]): Record<number, TSchema> {
  return { [status]: ok, ...refusals(...refused) };
}
