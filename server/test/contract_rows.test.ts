// The database's rows against the contract's records: every key an answer takes from a row is a column of the
// same type, every form field is written to a column that takes its values, and the choices the forms offer are
// the ones the columns hold. The type checks run in `npm run typecheck`; the seeded directory is read here.
import fs from 'node:fs';
import {
  type Advisory,
  type AdvisoryForm,
  type AuditEntry,
  type CarouselForm,
  type CarouselPicture,
  type ConsoleAccount,
  type ConsoleAdvisory,
  type ConsoleCrop,
  type Crop,
  type CropForm,
  DISTRICTS,
  type Message,
  type ResourceForm,
  type ResourceItem,
  type Role,
  type UserDetails,
} from '@agrowen/contract';
import type { Insertable, Selectable } from 'kysely';
import { describe, expect, expectTypeOf, it } from 'vitest';
import type { Database } from '../src/db/schema.js';
import type { Role as RowRole } from '../src/db/schema_console.js';
import type { AdvisoryType, ResourceType } from '../src/db/schema_content.js';

type Row<T extends keyof Database> = Selectable<Database[T]>;
type Columns<T extends keyof Database, R> = Pick<Row<T>, Extract<keyof R, keyof Row<T>>>;

describe('row types', () => {
  it('give each answer its keys with their types', () => {
    expectTypeOf<Pick<Row<'advisories'>, keyof Advisory>>().toEqualTypeOf<Advisory>();
    expectTypeOf<Columns<'advisories', ConsoleAdvisory>>().toEqualTypeOf<
      Pick<
        ConsoleAdvisory,
        keyof Advisory | 'version' | 'updated_at' | 'archived_at' | 'publish_at' | 'expires_at'
      >
    >();
    expectTypeOf<Pick<Row<'crops'>, keyof Crop>>().toEqualTypeOf<Crop>();
    expectTypeOf<Columns<'crops', ConsoleCrop>>().toEqualTypeOf<
      Pick<ConsoleCrop, keyof Crop | 'position' | 'created_at'>
    >();
    expectTypeOf<Pick<Row<'messages'>, Exclude<keyof Message, 'user'>>>().toEqualTypeOf<
      Omit<Message, 'user'>
    >();
    expectTypeOf<Pick<Row<'users'>, keyof UserDetails>>().toEqualTypeOf<UserDetails>();
    // The desk is read from officer_districts beside the row.
    expectTypeOf<Pick<Row<'users'>, Exclude<keyof ConsoleAccount, 'desk'>>>().toEqualTypeOf<
      Omit<ConsoleAccount, 'desk'>
    >();
    expectTypeOf<Columns<'carousel_images', CarouselPicture>>().toEqualTypeOf<
      Omit<CarouselPicture, 'image_url'>
    >();
    expectTypeOf<Columns<'resources', ResourceItem>>().toEqualTypeOf<Omit<ResourceItem, 'file_path'>>();
    expectTypeOf<Omit<Columns<'audit_log', AuditEntry>, 'before' | 'after'>>().toEqualTypeOf<
      Omit<Pick<AuditEntry, keyof Row<'audit_log'>>, 'before' | 'after'>
    >();
  });

  it('take what the forms write', () => {
    expectTypeOf<AdvisoryForm>().toExtend<Partial<Insertable<Database['advisories']>>>();
    expectTypeOf<Omit<CropForm, 'is_active'>>().toExtend<Partial<Insertable<Database['crops']>>>();
    expectTypeOf<Pick<CarouselForm, 'title'>>().toExtend<Partial<Insertable<Database['carousel_images']>>>();
    expectTypeOf<Pick<ResourceForm, 'title' | 'resource_type'>>().toExtend<
      Partial<Insertable<Database['resources']>>
    >();
  });

  it('hold the choices the forms offer', () => {
    expectTypeOf<AdvisoryForm['advisory_type']>().toEqualTypeOf<AdvisoryType>();
    expectTypeOf<ResourceForm['resource_type']>().toEqualTypeOf<ResourceType>();
    expectTypeOf<Role>().toEqualTypeOf<RowRole>();
  });
});

describe('the location directory', () => {
  it('is seeded with the districts the forms offer, in their order', () => {
    const seed = JSON.parse(
      fs.readFileSync(new URL('../seed/foundation_locations.json', import.meta.url), 'utf8'),
    ) as Record<string, unknown>;
    expect(Object.keys(seed)).toEqual([...DISTRICTS]);
  });
});
