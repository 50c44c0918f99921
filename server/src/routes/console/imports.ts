import {
  BulletinCheck,
  BulletinImported,
  BulletinRefusal,
  type BulletinRow,
  refusals,
} from '@agrowen/contract';
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import {
  type AcceptedRow,
  BulletinFilesRefusal,
  type CheckedBulletin,
  checkBulletin,
} from '../../bulletin/check.js';
import type { AppContext, RouteOptions } from '../../context.js';
import { validationMessage } from '../../http.js';
import { saveWithPictures } from '../../media/store.js';
import { nowText } from '../../schedule.js';
import { audit } from './audit.js';
import { MB, readForm } from './form.js';
import { type ConsoleUser, consoleUser, OFFICERS } from './guard.js';

// The weekly bulletin: a spreadsheet of advisories and a ZIP of their pictures. A dry run answers every row with
// its refusals by column and stores nothing; the import checks it all again and stores every row or none, in one
// transaction with one audit line (its pictures stored first, and removed again when the transaction fails).

const FILES = {
  spreadsheet: { maxBytes: 5 * MB, label: '5 MB' },
  pictures: { maxBytes: 100 * MB, label: '100 MB' },
};

const Query = Type.Object({
  dry_run: Type.Optional(
    Type.String({ pattern: '^(0|1|true|false)?$', 'x-refusal': 'The dry_run must be 1 or 0.' }),
  ),
});

function tally(rows: BulletinRow[]) {
  const refused = rows.filter((r) => Object.keys(r.errors).length > 0).length;
  return { rows, accepted: rows.length - refused, refused };
}

const plural = (n: number, one: string, many = `${one}s`) => `${n} ${n === 1 ? one : many}`;
const advisories = (n: number) => plural(n, 'advisory', 'advisories');

/** Stores every accepted row, in the spreadsheet's order, and the import's one audit line. */
async function store(ctx: AppContext, user: ConsoleUser, checked: CheckedBulletin) {
  const keys = [...checked.pictures.keys()];
  const pictures = keys.map((key) => checked.pictures.get(key)).filter((p) => p !== undefined);
  const rows: AcceptedRow[] = [...checked.accepted.values()];
  return saveWithPictures(ctx.db, ctx.storage, 'advisories', pictures, async (trx, paths) => {
    const pathOf = new Map(keys.map((key, i) => [key, paths[i]]));
    const created = nowText(ctx.config);
    const made = [];
    for (const row of rows) {
      made.push(
        await trx
          .insertInto('advisories')
          .values({
            ...row.columns,
            image_path: row.picture ? (pathOf.get(row.picture) ?? '') : '',
            status: 'active',
            created_at: created,
            updated_at: new Date().toISOString(),
          })
          .returning(['id', 'district', 'advisory_type', 'title', 'publish_at'])
          .executeTakeFirstOrThrow(),
      );
    }
    const title = `Bulletin of ${advisories(made.length)}`;
    await audit(trx, user, 'import', 'advisories', null, null, {
      title,
      imported: made.length,
      advisories: made.map((a) => a.id),
    });
    return made;
  });
}

export default async function importRoutes(app: FastifyInstance, { ctx }: RouteOptions): Promise<void> {
  app.withTypeProvider<TypeBoxTypeProvider>().post(
    '/api/console/imports/advisories',
    {
      onRequest: app.requireUser({ roles: OFFICERS }),
      schema: {
        querystring: Query,
        response: {
          200: BulletinCheck,
          201: BulletinImported,
          422: BulletinRefusal,
          ...refusals(400, 408, 413),
        },
      },
    },
    async (request, reply) => {
      const dryRun = ['1', 'true'].includes(request.query.dry_run ?? '');
      const form = await readForm(request, reply, FILES);
      if (!form) return reply;
      const user = consoleUser(request);
      let checked: CheckedBulletin;
      try {
        checked = await checkBulletin(ctx, user, form.files);
      } catch (error) {
        if (!(error instanceof BulletinFilesRefusal)) throw error;
        return reply.code(422).send({ message: validationMessage(error.errors), errors: error.errors });
      }
      const counts = tally(checked.rows);
      if (dryRun) {
        const message = counts.refused
          ? `${plural(counts.refused, 'row')} of ${counts.rows.length} would be refused.`
          : `All ${plural(counts.rows.length, 'row')} can be imported.`;
        return reply.code(200).send({ message, ...counts });
      }
      if (counts.refused)
        return reply.code(422).send({
          message: `${plural(counts.refused, 'row')} of ${counts.rows.length} refused: nothing was imported.`,
          ...counts,
        });
      const made = await store(ctx, user, checked);
      return reply.code(201).send({
        message: `Imported ${advisories(made.length)}.`,
        imported: made.length,
        advisories: made,
      });
    },
  );
}
