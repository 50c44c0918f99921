// The officer console's resources: the records it lists and edits, the forms it sends, and their rules.
import { type Static, type TSchema, Type } from 'typebox';
import { Advisory, RESOURCE_TYPES } from './answers.js';
import { ALL_DISTRICTS, DISTRICTS } from './districts.js';
import {
  anything,
  bilingual,
  choiceField,
  consoleText,
  flag,
  flagField,
  idField,
  int,
  maybeInt,
  maybeText,
  openRecord,
  text,
} from './json.js';

export const ROLES = ['farmer', 'officer', 'admin'] as const;
export type Role = (typeof ROLES)[number];

export const ConsoleMe = Type.Object({
  id: int,
  name: text,
  email: text,
  role: Type.Unsafe<Role>({ type: 'string', enum: [...ROLES] }),
  /** An officer's own districts; an admin has none and acts for every district. */
  desk: Type.Array(text),
  /** The districts the account may publish for, "All Districts" first where it may. */
  districts: Type.Array(text),
});
export type ConsoleMe = Static<typeof ConsoleMe>;

const pictured = { image_path: text, image_url: text, image_large_url: text };

export const ADVISORY_KINDS = ['crop', 'general', 'weather'] as const;
export type AdvisoryKind = (typeof ADVISORY_KINDS)[number];
export const ADVISORY_STATUSES = ['active', 'archived'] as const;
/** Where an advisory stands for farmers: seen, not yet, no longer, or archived. */
export const ADVISORY_STATES = ['published', 'scheduled', 'expired', 'archived'] as const;
export type AdvisoryState = (typeof ADVISORY_STATES)[number];

/** The app's advisory with what the console edits by: its version, its times and its picture addresses. */
export const ConsoleAdvisory = openRecord({
  ...Advisory.properties,
  version: int,
  updated_at: maybeText,
  archived_at: maybeText,
  /** When farmers first see it, and stop seeing it (null: never); ISO 8601 in UTC. */
  publish_at: text,
  expires_at: maybeText,
  state: Type.Unsafe<AdvisoryState>({ type: 'string', enum: [...ADVISORY_STATES] }),
  ...pictured,
});
export type ConsoleAdvisory = Static<typeof ConsoleAdvisory>;

/** A save of an older version: refused, with the record as it is now. */
export const staleOf = <R extends TSchema>(record: R) => Type.Object({ message: text, current: record });
export const Stale = staleOf(ConsoleAdvisory);
export type Stale = Static<typeof Stale>;

export const TITLE_MAX = 200;
export const DESCRIPTION_MAX = 10000;
// A date-time with its zone ("2027-01-02T10:30:00+05:30"), or a date, which means its midnight in the state.
const MOMENT = '^\\d{4}-\\d{2}-\\d{2}(T\\d{2}:\\d{2}(:\\d{2}(\\.\\d{1,3})?)?(Z|[+-]\\d{2}:\\d{2}))?$';
const moment = (label: string, invalid: string) =>
  Type.Optional(Type.String({ pattern: MOMENT, 'x-label': label, 'x-texts': { invalid } }));
/** The state's time zone, in which officers read and enter times. */
export const STATE_TIME_ZONE = 'Asia/Kolkata';
export const STATE_UTC_OFFSET = '+05:30';

/** The most pixels an uploaded picture may have: a small file can claim billions, refused before decoding. */
export const PICTURE_PIXEL_LIMIT = 80_000_000;

/** The refusal of a picture over that limit, naming the field by `label` and, when known, the picture's size. */
export function pictureTooLarge(label: string, size: { width: number; height: number } | null): string {
  const has = size ? `, and it has ${size.width} × ${size.height}` : '';
  return `The ${label} is too large: at most ${PICTURE_PIXEL_LIMIT.toLocaleString('en')} pixels${has}.`;
}

/** An advisory as the console writes it; its picture comes beside it in a multipart form. */
export const AdvisoryForm = Type.Object({
  advisory_type: choiceField(ADVISORY_KINDS, 'kind', {
    invalid: 'The kind must be crop, general or weather.',
  }),
  district: choiceField([ALL_DISTRICTS, ...DISTRICTS], 'district'),
  ...bilingual('title', 'title', TITLE_MAX),
  ...bilingual('description', 'description', DESCRIPTION_MAX),
  // Empty means now for a new advisory, and unchanged for a change.
  publish_at: moment('publication time', 'The publication time is not a valid date and time.'),
  // Empty means never; a new weather advisory expires a week after its publication unless told.
  expires_at: moment('expiry time', 'The expiry time is not a valid date and time.'),
});
export type AdvisoryForm = Static<typeof AdvisoryForm>;

/** A change names the version it started from; an older one is refused with the current record (409). */
export const AdvisoryUpdateForm = Type.Object({ ...AdvisoryForm.properties, version: idField('version') });
export type AdvisoryUpdateForm = Static<typeof AdvisoryUpdateForm>;

/** Archive or restore: the version it was seen at (the current one when left out). */
export const VersionForm = Type.Object({ version: Type.Optional(idField('version')) });

export const AdvisoryFilter = Type.Object({
  district: Type.Optional(Type.String({ maxLength: 200 })),
  kind: Type.Optional(Type.String({ maxLength: 200 })),
  status: Type.Optional(Type.String({ maxLength: 200 })),
});

export const ConsoleMessage = openRecord({
  id: int,
  parent_id: maybeInt,
  content: text,
  created_at: text,
  user: Type.Object({ id: int, name: text, role: text, email: Type.Optional(text) }),
  photo_path: maybeText,
  /** The photo's small copy, for a list row. */
  photo_small_path: maybeText,
  photo_large_path: maybeText,
  voice_path: maybeText,
  reply_count: int,
  hidden: flag,
  hidden_at: maybeText,
  hidden_reason: maybeText,
  hidden_by: maybeText,
  /** The district of the farmer who asked (a reply's question's asker). */
  asker_district: maybeText,
  /** Whether the signed-in officer's desk covers the asker: only then may they hide or restore. */
  may_moderate: flag,
});
export type ConsoleMessage = Static<typeof ConsoleMessage>;

export const REPLY_MAX = 5000;
export const REASON_MAX = 500;
/** An officer's reply to a question. */
export const ConsoleReplyForm = Type.Object({ content: consoleText('reply', REPLY_MAX) });
/** Why a message is hidden from the app. */
export const HideForm = Type.Object({ reason: consoleText('reason', REASON_MAX) });

export const ConsoleAccount = Type.Object({
  id: int,
  name: text,
  email: text,
  mobile_no: maybeText,
  district: maybeText,
  subdivision: maybeText,
  block: maybeText,
  designation: text,
  role: Type.Unsafe<Role>({ type: 'string', enum: [...ROLES] }),
  /** An officer's desk: the districts they act for. */
  desk: Type.Array(text),
  account_status: int,
  created_at: text,
});
export type ConsoleAccount = Static<typeof ConsoleAccount>;

// Roles given in the console; a new admin is made with the admin command.
export const ASSIGNABLE_ROLES = ['farmer', 'officer'] as const;
const ROLE_REFUSAL = 'The role must be farmer or officer.';
export const RoleForm = Type.Object({
  role: choiceField(ASSIGNABLE_ROLES, 'role', { required: ROLE_REFUSAL, invalid: ROLE_REFUSAL }),
});
export type RoleForm = Static<typeof RoleForm>;

/** The districts an officer acts for, as an admin sets them. */
export const DeskForm = Type.Object({
  districts: Type.Array(Type.String({ maxLength: 100 }), {
    maxItems: 100,
    'x-refusal': 'The districts must be a list of district names.',
  }),
});
export type DeskForm = Static<typeof DeskForm>;

export const ConsoleResource = openRecord({
  id: int,
  resource_type: Type.Unsafe<(typeof RESOURCE_TYPES)[number]>({ type: 'string', enum: [...RESOURCE_TYPES] }),
  title: text,
  location: text,
  is_active: flag,
  position: int,
  created_at: text,
  file_path: text,
  uploaded: flag,
});
export type ConsoleResource = Static<typeof ConsoleResource>;

const TYPE_REFUSAL = 'The type must be video, material or url.';
const address = Type.Optional(
  Type.String({
    pattern: '^[Hh][Tt][Tt][Pp][Ss]://\\S+$',
    maxLength: 2000,
    'x-label': 'address',
    'x-texts': { invalid: 'The address must be a complete https address.' },
  }),
);

/** A video (uploaded MP4 or an address), a study material (uploaded PDF) or a link. */
export const ResourceForm = Type.Object({
  resource_type: choiceField(RESOURCE_TYPES, 'type', { required: TYPE_REFUSAL, invalid: TYPE_REFUSAL }),
  title: consoleText('title', TITLE_MAX),
  is_active: Type.Optional(flagField('is_active')),
  url: address,
});
export type ResourceForm = Static<typeof ResourceForm>;

/** A change keeps the type. */
export const ResourceUpdateForm = Type.Object({
  title: ResourceForm.properties.title,
  is_active: ResourceForm.properties.is_active,
  url: address,
});

export const ConsoleCarouselPicture = openRecord({
  id: int,
  title: text,
  position: int,
  created_at: text,
  is_active: flag,
  ...pictured,
});
export type ConsoleCarouselPicture = Static<typeof ConsoleCarouselPicture>;

export const CarouselForm = Type.Object({
  title: consoleText('title', TITLE_MAX),
  is_active: Type.Optional(flagField('is_active')),
});
export type CarouselForm = Static<typeof CarouselForm>;

export const ConsoleCrop = openRecord({
  id: int,
  name: text,
  name_bn: text,
  description: text,
  description_bn: text,
  status: text,
  position: int,
  created_at: text,
  is_active: flag,
  ...pictured,
});
export type ConsoleCrop = Static<typeof ConsoleCrop>;

export const CropForm = Type.Object({
  ...bilingual('name', 'name', TITLE_MAX),
  ...bilingual('description', 'description', DESCRIPTION_MAX),
  is_active: Type.Optional(flagField('is_active')),
});
export type CropForm = Static<typeof CropForm>;

const LIST_OF_IDS = 'The ids field must be a list of ids.';
const anId = Type.Unsafe<number | string>({
  type: ['integer', 'string'],
  minimum: 1,
  pattern: '^[0-9]{1,15}$',
  'x-refusal': LIST_OF_IDS,
});

/** A new order of one list: every id of it once, in showing order. */
export const OrderForm = Type.Unsafe<{ ids: (number | string)[] }>({
  type: 'object',
  required: ['ids'],
  properties: {
    ids: { type: 'array', minItems: 1, maxItems: 10_000, items: anId, 'x-refusal': LIST_OF_IDS },
  },
  'x-status': 422,
  'x-field': 'ids',
  'x-refusal': LIST_OF_IDS,
});

export const NewOrder = Type.Object({
  ids: Type.Array(Type.Unsafe<number | string>({ type: ['integer', 'string'] })),
});
export type NewOrder = Static<typeof NewOrder>;

export const AuditEntry = openRecord({
  id: int,
  actor_id: maybeInt,
  actor_email: text,
  action: text,
  entity: text,
  entity_id: maybeInt,
  before: anything,
  after: anything,
  /** The record's title, name or text when the change was made. */
  title: maybeText,
  created_at: text,
});
export type AuditEntry = Static<typeof AuditEntry>;

/** Rows a console list answers with when the query names no limit, and the most it may name. */
export const PAGE_SIZE = 20;
export const PAGE_MAX = 100;

/** One page of a console list: its rows, and the cursor of the next page (null on the last one). */
export const consolePage = <R extends TSchema>(record: R) =>
  Type.Object({ items: Type.Array(record), next: maybeText });
export interface ConsolePage<R> {
  items: R[];
  next: string | null;
}

/** The paging and search of every console list; a resource adds its own filters and orders. */
export const ListPaging = {
  /** The `next` of the page before, as the server gave it. */
  cursor: Type.Optional(Type.String({ pattern: '^[A-Za-z0-9_-]{0,400}$' })),
  limit: Type.Optional(Type.String({ pattern: '^[0-9]{0,3}$' })),
  /** Words the rows' texts must contain. */
  q: Type.Optional(Type.String({ maxLength: 200 })),
};

const digits = Type.Optional(Type.String({ pattern: '^[0-9]{0,15}$' }));
const day = Type.Optional(Type.String({ pattern: '^([0-9]{4}-[0-9]{2}-[0-9]{2})?$' }));
const word = Type.Optional(Type.String({ maxLength: 200 }));

/** The accounts' page: by name unless asked otherwise, one role or all. */
export const ACCOUNT_SORTS = ['name', 'email', 'newest', 'role'] as const;
export const AccountFilter = Type.Object({
  ...ListPaging,
  sort: Type.Optional(Type.Union(ACCOUNT_SORTS.map((s) => Type.Literal(s)))),
  role: word,
});

/** The audit log's page: its orders, one person (`actor`, an account id), one record, an action, and days (UTC). */
export const AUDIT_SORTS = ['newest', 'oldest', 'person', 'action', 'record'] as const;
export const AuditPage = Type.Object({
  ...ListPaging,
  sort: Type.Optional(Type.Union(AUDIT_SORTS.map((s) => Type.Literal(s)))),
  actor: digits,
  entity: word,
  entity_id: digits,
  action: word,
  from: day,
  until: day,
});

/** The forum's questions a page at a time: newest first unless asked otherwise, one district or all. */
export const FORUM_SORTS = ['newest', 'oldest', 'author', 'district'] as const;
export const ForumFilter = Type.Object({
  ...ListPaging,
  sort: Type.Optional(Type.Union(FORUM_SORTS.map((s) => Type.Literal(s)))),
  district: word,
});
export type ForumFilter = Static<typeof ForumFilter>;

/** Hidden questions and replies: the latest hidden first unless asked otherwise, one district or all. */
export const HIDDEN_SORTS = ['latest', 'earliest', 'author'] as const;
export const HiddenFilter = Type.Object({
  ...ListPaging,
  sort: Type.Optional(Type.Union(HIDDEN_SORTS.map((s) => Type.Literal(s)))),
  district: word,
});
export type HiddenFilter = Static<typeof HiddenFilter>;

/** Whom the audit log may be narrowed to: officers, admins and anyone with a line in it, by name or address. */
export const AuditPeopleQuery = Type.Object({ q: word, id: digits });
export const AuditPerson = Type.Object({ id: int, name: text, email: text, role: text });
export type AuditPerson = Static<typeof AuditPerson>;
export const AuditPeople = Type.Object({ items: Type.Array(AuditPerson) });

/** The records of one kind with lines in the audit log, by words of a title they had, or one record by its id. */
export const AuditRecordsQuery = Type.Object({ entity: word, q: word, id: digits });
export const AuditRecord = Type.Object({ entity: text, entity_id: int, title: maybeText });
export type AuditRecord = Static<typeof AuditRecord>;
export const AuditRecords = Type.Object({ items: Type.Array(AuditRecord) });

/** A question no officer has answered yet, as the console's waiting queue lists it. */
export const WaitingQuestion = Type.Object({
  id: int,
  content: text,
  created_at: text,
  user: Type.Object({ id: int, name: text }),
  asker_district: maybeText,
  photo_path: maybeText,
  voice_path: maybeText,
  reply_count: int,
});
export type WaitingQuestion = Static<typeof WaitingQuestion>;

export const WaitingPage = consolePage(WaitingQuestion);

export const WaitingQuery = Type.Object({ cursor: ListPaging.cursor, limit: ListPaging.limit });
export type WaitingQuery = Static<typeof WaitingQuery>;

/** How many wait, by district; for an admin, also how fast the first officer answers came lately. */
export const WaitingSummary = Type.Object({
  total: int,
  districts: Type.Array(Type.Object({ district: maybeText, waiting: int, oldest_at: maybeText })),
  /** Admins only: over the questions first answered in the last 30 days. */
  answered_last_30_days: Type.Optional(int),
  median_first_answer_seconds: Type.Optional(Type.Unsafe<number | null>({ type: ['number', 'null'] })),
});
export type WaitingSummary = Static<typeof WaitingSummary>;
