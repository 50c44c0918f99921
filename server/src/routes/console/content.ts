import {
  AdvisoryForm,
  AdvisoryUpdateForm,
  CarouselForm,
  ConsoleAdvisory,
  ConsoleCarouselPicture,
  ConsoleCrop,
  ConsoleResource,
  CropForm,
  ResourceForm,
  ResourceUpdateForm,
} from '@agrowen/contract';
import type { FastifyRequest } from 'fastify';
import type { AppContext } from '../../context.js';
import type { ResourceType } from '../../db/schema_content.js';
import { resourceFileRefusal, storeResourceFile } from '../../media/documents.js';
import { storageAddress } from '../../media/serve.js';
import { addError, type Errors, hasErrors, MB } from './form.js';
import { withPictureAddresses } from './records.js';
import type { FormInput, ResourceDeclaration } from './resource.js';
import type { FieldValue } from './resource_fields.js';
import type { ListDeclaration, LooseRow } from './resource_list.js';

// The console's content, each a resource of the one resource plugin: what its forms write, how it is listed, and
// the few rules of its own (a publication date, a document's checks).

const now = () => new Date().toISOString();
const created = () => ({ created_at: now() });
const byPosition: ListDeclaration['sorts'] = { position: { column: 'position', descending: false } };

/** A publication date as a date ("2024-06-05") or a date-time; empty, or today's date, means now. */
export function publicationTime(raw: string, errors: Errors): string {
  const current = new Date();
  if (!raw) return current.toISOString();
  const invalid = () => {
    addError(errors, 'created_at', 'The publication date is not a valid date.');
    return current.toISOString();
  };
  if (/^\d{4}-\d{2}-\d{2}$/.test(raw)) {
    const day = new Date(`${raw}T00:00:00.000Z`);
    if (Number.isNaN(day.getTime()) || day.toISOString().slice(0, 10) !== raw) return invalid();
    return raw === current.toISOString().slice(0, 10) ? current.toISOString() : day.toISOString();
  }
  const time = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?(Z|[+-]\d{2}:\d{2})$/.test(raw)
    ? new Date(raw)
    : null;
  if (!time || Number.isNaN(time.getTime())) return invalid();
  return time.toISOString();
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
    writable: [
      'advisory_type',
      'district',
      'title',
      'title_bn',
      'description',
      'description_bn',
      'created_at',
    ],
    readers: { created_at: publicationTime },
    picture: { dir: 'advisories' },
    list: {
      sorts: {
        newest: { column: 'created_at', descending: true },
        oldest: { column: 'created_at', descending: false },
      },
      search: ['title', 'title_bn', 'description', 'description_bn'],
      filters: {
        district: { column: 'district' },
        kind: { column: 'advisory_type' },
        status: { column: 'status', only: ['active', 'archived'] },
      },
    },
    versioned: {
      stale: 'This advisory was changed by someone else. Review the current version and save again.',
    },
    archivable: true,
    district: true,
    stamps: { created: () => ({ updated_at: now() }), changed: () => ({ updated_at: now() }) },
    stored: ['image_path'],
    view: pictured(() => ({}))(ctx),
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
