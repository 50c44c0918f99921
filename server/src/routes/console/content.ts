import {
  ADVISORY_STATES,
  AdvisoryForm,
  type AdvisoryState,
  AdvisoryUpdateForm,
  CarouselForm,
  ConsoleAdvisory,
  ConsoleCarouselPicture,
  ConsoleCrop,
  ConsoleResource,
  CropForm,
  ResourceForm,
  ResourceUpdateForm,
  STATE_UTC_OFFSET,
} from '@agrowen/contract';
import type { FastifyRequest } from 'fastify';
import type { AppContext } from '../../context.js';
import type { ResourceType } from '../../db/schema_content.js';
import { resourceFileRefusal, storeResourceFile } from '../../media/documents.js';
import { storageAddress } from '../../media/serve.js';
import { advisoryState, inState, nowText, WEATHER_LIFETIME_MS } from '../../schedule.js';
import { addError, type Errors, hasErrors, MB } from './form.js';
import { withPictureAddresses } from './records.js';
import type { FormInput, ResourceDeclaration } from './resource.js';
import type { FieldReader, FieldValue } from './resource_fields.js';
import type { ListDeclaration, LooseRow } from './resource_list.js';

// The console's content, each a resource of the one resource plugin: what its forms write, how it is listed, and
// the few rules of its own (a publication date, a document's checks).

const now = () => new Date().toISOString();
const created = () => ({ created_at: now() });
const byPosition: ListDeclaration['sorts'] = { position: { column: 'position', descending: false } };

/**
 * A moment as the console sends it: a date-time with its zone, or a date, meaning its midnight in the state's
 * time zone; stored in UTC. Null when it is not a real moment (a 30 February, a 25th hour).
 */
function parseMoment(raw: string): string | null {
  const parts = /^(\d{4})-(\d{2})-(\d{2})(T(\d{2}):(\d{2})(:\d{2}(\.\d{1,3})?)?(Z|[+-]\d{2}:\d{2}))?$/.exec(
    raw,
  );
  if (!parts) return null;
  const [year, month, day] = [Number(parts[1]), Number(parts[2]), Number(parts[3])];
  const calendar = new Date(Date.UTC(year, month - 1, day));
  if (calendar.getUTCMonth() !== month - 1 || calendar.getUTCDate() !== day) return null;
  if (parts[4] && (Number(parts[5]) > 23 || Number(parts[6]) > 59)) return null;
  const time = new Date(parts[4] ? raw : `${raw}T00:00:00${STATE_UTC_OFFSET}`);
  return Number.isNaN(time.getTime()) ? null : time.toISOString();
}

const momentReader =
  (key: string, invalid: string): FieldReader =>
  (raw, errors) => {
    if (!raw) return undefined;
    const moment = parseMoment(raw);
    if (moment === null) addError(errors, key, invalid);
    return moment ?? undefined;
  };

/**
 * The publication and expiry of an advisory. A new one without a publication time is published now, and a new
 * weather advisory without an expiry expires a week after; a change keeps each time it does not name (one sent
 * empty clears the expiry). The expiry must come after the publication.
 */
function schedule(ctx: AppContext) {
  return async (values: Record<string, FieldValue>, { form, errors, before }: FormInput) => {
    const columns: Record<string, unknown> = {};
    const publish =
      typeof values.publish_at === 'string' ? values.publish_at : before ? undefined : nowText(ctx.config);
    if (publish !== undefined) columns.publish_at = publish;
    if (typeof values.expires_at === 'string') columns.expires_at = values.expires_at;
    else if (before && form.fields.expires_at !== undefined) columns.expires_at = null;
    else if (!before && values.advisory_type === 'weather' && publish)
      columns.expires_at = new Date(Date.parse(publish) + WEATHER_LIFETIME_MS).toISOString();
    const starts = String(columns.publish_at ?? before?.publish_at ?? '');
    const ends = 'expires_at' in columns ? columns.expires_at : before?.expires_at;
    if (typeof ends === 'string' && ends <= starts)
      addError(errors, 'expires_at', 'The expiry time must be after the publication time.');
    return columns;
  };
}

const pictured =
  (extra: (row: LooseRow) => Record<string, unknown>) =>
  (ctx: AppContext) =>
  (request: FastifyRequest, rows: LooseRow[]) =>
    withPictureAddresses(ctx.db, request, rows as (LooseRow & { image_path: string })[], extra);

export function advisories(ctx: AppContext): ResourceDeclaration {
  return {
    table: 'advisories',
    path: 'advisories',
    notFound: 'Advisory not found.',
    record: ConsoleAdvisory,
    create: AdvisoryForm,
    update: AdvisoryUpdateForm,
    writable: ['advisory_type', 'district', 'title', 'title_bn', 'description', 'description_bn'],
    readers: {
      publish_at: momentReader('publish_at', 'The publication time is not a valid date and time.'),
      expires_at: momentReader('expires_at', 'The expiry time is not a valid date and time.'),
    },
    columns: schedule(ctx),
    picture: { dir: 'advisories' },
    list: {
      sorts: {
        newest: { column: 'publish_at', descending: true },
        oldest: { column: 'publish_at', descending: false },
        title: { column: 'title', descending: false },
        district: { column: 'district', descending: false },
      },
      search: ['title', 'title_bn', 'description', 'description_bn'],
      filters: {
        district: { column: 'district' },
        kind: { column: 'advisory_type' },
        // Where each advisory stands at the server's time; "active" is every one not archived.
        status: {
          column: 'status',
          only: ['active', ...ADVISORY_STATES],
          where: (value) =>
            value === 'active' ? undefined : inState(value as AdvisoryState, nowText(ctx.config)),
        },
      },
    },
    versioned: {
      stale: 'This advisory was changed by someone else. Review the current version and save again.',
    },
    archivable: true,
    district: true,
    stamps: {
      created: () => ({ created_at: nowText(ctx.config), updated_at: now() }),
      changed: () => ({ updated_at: now() }),
    },
    stored: ['image_path'],
    view: pictured((r) => ({ state: advisoryState(r, nowText(ctx.config)) }))(ctx),
  };
}

export function crops(ctx: AppContext): ResourceDeclaration {
  return {
    table: 'crops',
    path: 'crops',
    notFound: 'Crop not found.',
    record: ConsoleCrop,
    create: CropForm,
    update: CropForm,
    writable: ['name', 'name_bn', 'description', 'description_bn'],
    picture: { dir: 'crops' },
    list: { sorts: byPosition, search: ['name', 'name_bn'] },
    ordered: true,
    shown: 'status',
    stamps: { created },
    stored: ['image_path'],
    view: pictured((r) => ({ is_active: r.status === 'active' }))(ctx),
  };
}

export function carousel(ctx: AppContext): ResourceDeclaration {
  return {
    table: 'carousel_images',
    path: 'carousel',
    notFound: 'Picture not found.',
    record: ConsoleCarouselPicture,
    create: CarouselForm,
    update: CarouselForm,
    writable: ['title'],
    picture: { dir: 'carousel' },
    list: { sorts: byPosition, search: ['title'] },
    ordered: true,
    shown: 'is_active',
    stamps: { created },
    stored: ['image_path'],
    view: pictured((r) => ({ is_active: r.is_active === 1 }))(ctx),
  };
}

const VIDEO_LIMIT = { maxBytes: 200 * MB, label: '200 MB' };
const PDF_LIMIT = { maxBytes: 30 * MB, label: '30 MB' };

/** A complete https address without credentials; null otherwise. */
export function httpsAddress(text: string): string | null {
  if (!/^https:\/\//i.test(text) || /\s/.test(text) || text.length > 2000) return null;
  try {
    const url = new URL(text);
    if (url.protocol !== 'https:' || !url.hostname || url.username || url.password) return null;
    return url.href;
  } catch {
    return null;
  }
}

/** The address field, checked here rather than by its pattern alone: no credentials, a real host. */
function readAddress(raw: string, errors: Errors): FieldValue {
  if (!raw) return undefined;
  const address = httpsAddress(raw);
  if (!address) addError(errors, 'url', 'The address must be a complete https address.');
  return address ?? undefined;
}

/** The uploaded file's refusal for its type, or null when it may be stored. */
function fileRefusal(type: 'video' | 'material', file: Buffer): string | null {
  if (type === 'material' && file.length > PDF_LIMIT.maxBytes)
    return `The file may not be larger than ${PDF_LIMIT.label}.`;
  return resourceFileRefusal(type, file);
}

/** Where a knowledge bank item is: an address, or its uploaded file, checked for its type and then stored. */
async function resourceLocation(
  values: Record<string, FieldValue>,
  { form, errors, before }: FormInput,
  ctx: AppContext,
): Promise<Record<string, unknown>> {
  const type = (before?.resource_type ?? values.resource_type) as ResourceType;
  const file = form.files.file;
  const url = typeof values.url === 'string' ? values.url : undefined;
  if (type === 'url' || (type === 'video' && !file && url)) {
    if (!url && !before) addError(errors, 'url', 'The address field is required.');
    return url ? { location: url } : {};
  }
  if (!file) {
    if (!before)
      addError(
        errors,
        'file',
        type === 'video' ? 'Upload an MP4 video or give its address.' : 'Upload a PDF.',
      );
    return {};
  }
  const refusal = fileRefusal(type, file);
  if (refusal) addError(errors, 'file', refusal);
  if (hasErrors(errors)) return {};
  return { location: await storeResourceFile(ctx.storage, type, file) };
}

const isAddress = (location: string) => /^https?:\/\//i.test(location);

export function knowledgeBank(_ctx: AppContext): ResourceDeclaration {
  return {
    table: 'resources',
    path: 'resources',
    notFound: 'Resource not found.',
    record: ConsoleResource,
    create: ResourceForm,
    update: ResourceUpdateForm,
    writable: ['resource_type', 'title'],
    readers: { url: readAddress },
    files: { file: VIDEO_LIMIT },
    list: {
      sorts: byPosition,
      search: ['title'],
      filters: { type: { column: 'resource_type', only: ['video', 'material', 'url'] } },
    },
    ordered: true,
    shown: 'is_active',
    columns: resourceLocation,
    stamps: { created },
    stored: ['location'],
    view: async (request, rows) =>
      rows.map((r) => {
        const location = String(r.location);
        const linked = r.resource_type === 'url' || isAddress(location);
        return {
          ...r,
          is_active: r.is_active === 1,
          file_path: linked ? location : storageAddress(request, location),
          uploaded: !linked,
        };
      }),
  };
}

/** Every content resource of the console. */
export const CONTENT = [advisories, crops, carousel, knowledgeBank];
