/*
 * Fills the advisories, forum messages and resources with sample content read from JSON files,
 * copying the pictures, recordings and documents they name into storage. Each of the three parts
 * runs only while its own table is empty, so a later start leaves existing content alone. Files
 * are stored before the rows that point to them, and one clock reading, taken at the start, dates
 * everything.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AppContext } from '../context.js';
import type { AdvisoryType } from '../db/schema_content.js';
import { putSamplePicture } from '../media/pictures.js';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Both folders are resolved from this module's own location, so the working directory of the
 * process does not matter.
 */
const dataDir = path.resolve(here, '../../seed');
const mediaDir = path.resolve(here, '../../seed-media/content');

interface SeedAdvisory {
  district: string;
  advisory_type: AdvisoryType;
  image: string;
  days_ago: number;
  title: string;
  title_bn: string;
  description: string;
  description_bn: string;
}

/**
 * The author is an email address, matched against the users table. The hours count from the
 * question, not from now; photo and voice are file names in the forum media folders.
 */
interface SeedReply {
  author: string;
  hours_after: number;
  content: string;
  photo?: string;
  voice?: string;
}

interface SeedQuestion extends Omit<SeedReply, 'hours_after'> {
  days_ago: number;
  replies: SeedReply[];
}

interface SeedResources {
  videos: { title: string; file: string }[];
  materials: { title: string; file: string }[];
  urls: { title: string; url: string }[];
}

/**
 * T is only asserted, not checked: malformed JSON throws here, but a missing key passes through as
 * undefined.
 */
function readSeed<T>(name: string): T {
  return JSON.parse(fs.readFileSync(path.join(dataDir, name), 'utf8')) as T;
}

// Sample dates follow the clock, so the content always looks recent; whole minutes read naturally.
function ago(now: number, ms: number): string {
  // Rounds down to the minute: 10:05:42 less one hour becomes 09:05:00.000.
  return new Date(Math.floor((now - ms) / 60000) * 60000).toISOString();
}

const HOUR = 3600 * 1000;
const DAY = 24 * HOUR;

/**
 * A single row of any state is enough to count as filled.
 */
async function isEmpty(ctx: AppContext, table: 'advisories' | 'messages' | 'resources'): Promise<boolean> {
  const row = await ctx.db.selectFrom(table).select('id').limit(1).executeTakeFirst();
  return !row;
}

async function seedAdvisories(ctx: AppContext, now: number): Promise<void> {
  if (!(await isEmpty(ctx, 'advisories'))) return;
  const advisories = readSeed<SeedAdvisory[]>('content_advisories.json');
  // Maps a picture's file name to its stored path, so a picture shared by several advisories is
  // prepared and stored once.
  const stored = new Map<string, string>();
  for (const a of advisories) {
    if (!stored.has(a.image)) {
      stored.set(
        a.image,
        await putSamplePicture(
          ctx.storage,
          `advisories/${a.image}`,
          path.join(mediaDir, 'advisories', a.image),
        ),
      );
    }
  }
  await ctx.db
    .insertInto('advisories')
    .values(
      advisories.map((a) => ({
        district: a.district,
        advisory_type: a.advisory_type,
        title: a.title,
        title_bn: a.title_bn,
        description: a.description,
        description_bn: a.description_bn,
        image_path: stored.get(a.image) as string,
        status: 'active',
        created_at: ago(now, a.days_ago * DAY),
      })),
    )
    .execute();
}

async function seedForum(ctx: AppContext, now: number): Promise<void> {
  if (!(await isEmpty(ctx, 'messages'))) return;
  const questions = readSeed<SeedQuestion[]>('content_forum.json');
  const users = await ctx.db.selectFrom('users').select(['id', 'email']).execute();
  const idOf = new Map(users.map((u) => [u.email, u.id]));
  // Returns the path for the message row, or null when no file is named. Photos go through the
  // picture preparation; voice notes are stored as they are.
  const attach = async (kind: 'photos' | 'voices', file: string | undefined) => {
    if (!file) return null;
    const rel = `forum/${kind}/${file}`;
    const source = path.join(mediaDir, 'forum', kind, file);
    return kind === 'photos' ? putSamplePicture(ctx.storage, rel, source) : ctx.storage.putFile(rel, source);
  };

  for (const q of questions) {
    const author = idOf.get(q.author);
    if (author === undefined) continue; // the sample users were not seeded
    const askedAt = now - q.days_ago * DAY;
    // Inserted one at a time because the replies need the new id as their parent.
    const question = await ctx.db
      .insertInto('messages')
      .values({
        user_id: author,
        parent_id: null,
        content: q.content,
        photo_path: await attach('photos', q.photo),
        voice_path: await attach('voices', q.voice),
        created_at: ago(now, now - askedAt),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    for (const r of q.replies) {
      const replier = idOf.get(r.author);
      // Only this reply is dropped; the question and its other replies stay.
      if (replier === undefined) continue;
      // Keeps a reply out of the future. For a question one day old and a reply 30 hours after it,
      // the sum lies six hours ahead, so the reply is dated one minute ago instead.
      const repliedAt = Math.min(askedAt + r.hours_after * HOUR, now - 60000);
      await ctx.db
        .insertInto('messages')
        .values({
          user_id: replier,
          parent_id: question.id,
          content: r.content,
          photo_path: await attach('photos', r.photo),
          voice_path: await attach('voices', r.voice),
          created_at: ago(now, now - repliedAt),
        })
        .execute();
    }
  }
}

async function seedResources(ctx: AppContext, now: number): Promise<void> {
  if (!(await isEmpty(ctx, 'resources'))) return;
  const catalogue = readSeed<SeedResources>('content_resources.json');
  const createdAt = ago(now, 30 * DAY);
  const rows = [];
  // The position runs on across the three kinds: with two videos at 0 and 1, the first material
  // gets 2.
  let position = 0;
  for (const v of catalogue.videos) {
    const rel = await ctx.storage.putFile(`resources/${v.file}`, path.join(mediaDir, v.file));
    rows.push({
      resource_type: 'video' as const,
      title: v.title,
      location: rel,
      position: position++,
      created_at: createdAt,
    });
  }
  for (const m of catalogue.materials) {
    const rel = await ctx.storage.putFile(`resources/${m.file}`, path.join(mediaDir, m.file));
    rows.push({
      resource_type: 'material' as const,
      title: m.title,
      location: rel,
      position: position++,
      created_at: createdAt,
    });
  }
  // Links have no file to store; their address goes into the location column unchanged, where the
  // other kinds keep a storage path.
  for (const u of catalogue.urls) {
    rows.push({
      resource_type: 'url' as const,
      title: u.title,
      location: u.url,
      position: position++,
      created_at: createdAt,
    });
  }
  await ctx.db.insertInto('resources').values(rows).execute();
}

/**
 * The sample users must already exist when this runs, since forum entries with unknown authors are
 * skipped.
 */
export async function seedContent(ctx: AppContext): Promise<void> {
  const now = Date.now();
  await seedAdvisories(ctx, now);
  await seedForum(ctx, now);
  await seedResources(ctx, now);
}
