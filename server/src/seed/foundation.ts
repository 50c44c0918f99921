import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AppContext } from '../context.js';
import type { Role } from '../db/schema_console.js';
import { putSamplePicture } from '../media/pictures.js';

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const seedDir = path.join(serverRoot, 'seed');
const mediaDir = path.join(serverRoot, 'seed-media', 'foundation');

type Directory = Record<string, Record<string, string[]>>;

/**
 * Demo accounts (password in brackets): farmer@agrowen.test (farmer123), officer@agrowen.test (officer123, an
 * officer for Hooghly and Nadia), admin@agrowen.test (admin123, an admin),
 * rina@agrowen.test (rina123), abdul@agrowen.test (abdul123), sujit@agrowen.test (sujit123).
 * The file holds ready scrypt hashes so that seeding does not spend seconds hashing.
 */
interface SeedUser {
  name: string;
  email: string;
  mobile_no: string;
  designation: string;
  role: Role;
  district: string;
  subdivision: string;
  block: string;
  password_hash: string;
  /** An officer's districts. */
  desk?: string[];
}

interface SeedCrop {
  name: string;
  name_bn: string;
  description: string;
  description_bn: string;
  image: string;
  status: string;
}

interface SeedImage {
  title: string;
  image: string;
}

function readSeed<T>(name: string): T {
  return JSON.parse(fs.readFileSync(path.join(seedDir, name), 'utf8')) as T;
}

async function isEmpty(ctx: AppContext, table: 'districts' | 'users' | 'carousel_images' | 'crops') {
  const row = await ctx.db.selectFrom(table).select('id').limit(1).executeTakeFirst();
  return !row;
}

// Files first, rows after: a crash in between leaves spare files, never rows pointing at nothing.
async function copyMedia(ctx: AppContext, relPaths: string[]): Promise<void> {
  for (const rel of relPaths)
    await putSamplePicture(ctx.storage, rel, path.join(mediaDir, path.basename(rel)));
}

/** The directory of districts, subdivisions and blocks: the one thing a service for a real state is seeded with. */
export async function seedLocations(ctx: AppContext): Promise<void> {
  if (await isEmpty(ctx, 'districts')) {
    const directory = readSeed<Directory>('foundation_locations.json');
    await ctx.db.transaction().execute(async (trx) => {
      let d = 0;
      for (const [district, subdivisions] of Object.entries(directory)) {
        const { id: districtId } = await trx
          .insertInto('districts')
          .values({ name: district, position: d++ })
          .returning('id')
          .executeTakeFirstOrThrow();
        let s = 0;
        for (const [subdivision, blocks] of Object.entries(subdivisions)) {
          const { id: subdivisionId } = await trx
            .insertInto('subdivisions')
            .values({ district_id: districtId, name: subdivision, position: s++ })
            .returning('id')
            .executeTakeFirstOrThrow();
          if (blocks.length > 0) {
            await trx
              .insertInto('blocks')
              .values(blocks.map((name, b) => ({ subdivision_id: subdivisionId, name, position: b })))
              .execute();
          }
        }
      }
    });
  }
}

/** The demo accounts, carousel and crops. */
export async function seedFoundation(ctx: AppContext): Promise<void> {
  const now = new Date().toISOString();

  if (await isEmpty(ctx, 'users')) {
    const users = readSeed<SeedUser[]>('foundation_users.json');
    await ctx.db.transaction().execute(async (trx) => {
      const rows = await trx
        .insertInto('users')
        .values(users.map(({ desk: _, ...u }) => ({ ...u, account_status: 1, created_at: now })))
        .returning(['id', 'email'])
        .execute();
      const desks = users.flatMap((u) => {
        const id = rows.find((r) => r.email === u.email)?.id;
        return id === undefined ? [] : (u.desk ?? []).map((district) => ({ user_id: id, district }));
      });
      if (desks.length > 0) await trx.insertInto('officer_districts').values(desks).execute();
    });
  }

  if (await isEmpty(ctx, 'carousel_images')) {
    const images = readSeed<SeedImage[]>('foundation_images.json');
    await copyMedia(
      ctx,
      images.map((i) => i.image),
    );
    await ctx.db
      .insertInto('carousel_images')
      .values(
        images.map((i, position) => ({ title: i.title, image_path: i.image, position, created_at: now })),
      )
      .execute();
  }

  if (await isEmpty(ctx, 'crops')) {
    const crops = readSeed<SeedCrop[]>('foundation_crops.json');
    await copyMedia(
      ctx,
      crops.map((c) => c.image),
    );
    await ctx.db
      .insertInto('crops')
      .values(
        crops.map(({ image, ...c }, position) => ({ ...c, image_path: image, position, created_at: now })),
      )
      .execute();
  }
}
