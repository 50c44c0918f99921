// Account administration from the server's terminal, run from the compiled server (no dev dependency needed):
//   npm run admin -- create --email someone@example.org --name "Full Name"
// The password is asked on the terminal (not echoed), never taken from the command line; scripts hand it over on
// standard input with --password-stdin. The data is chosen by the server's own settings (DATA_DIR, DATABASE_URL).
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { PasswordPool } from '../auth/passwords.js';
import { findUserByEmail } from '../auth/users.js';
import { openDatabase } from '../db/index.js';
import { readSettings, SettingError } from '../settings.js';
import { checkDatabase, checkDataDir } from '../start_checks.js';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** The first line of standard input, for scripts; nothing is asked. */
function readStdinLine(): Promise<string> {
  return new Promise((resolve, reject) => {
    let buffered = '';
    process.stdin.setEncoding('utf8');
    process.stdin.on('data', (chunk: string) => {
      buffered += chunk;
    });
    process.stdin.once('end', () => {
      const line = buffered.split('\n')[0].replace(/\r$/, '');
      if (line) resolve(line);
      else reject(new Error('No password on standard input.'));
    });
    process.stdin.once('error', reject);
  });
}

/** Reads one line; on a terminal the typed characters are not shown. */
function askHidden(prompt: string): Promise<string> {
  const input = process.stdin;
  process.stderr.write(prompt);
  if (!input.isTTY) {
    // Piped input (scripts, tests): the next line.
    return new Promise((resolve, reject) => {
      let buffered = '';
      const onData = (chunk: Buffer) => {
        buffered += chunk.toString('utf8');
        const end = buffered.indexOf('\n');
        if (end >= 0) {
          input.off('data', onData);
          input.pause();
          process.stderr.write('\n');
          resolve(buffered.slice(0, end).replace(/\r$/, ''));
        }
      };
      input.on('data', onData);
      input.once('end', () => reject(new Error('No password given.')));
      input.resume();
    });
  }
  return new Promise((resolve, reject) => {
    let typed = '';
    input.setRawMode(true);
    input.resume();
    const onData = (chunk: Buffer) => {
      for (const ch of chunk.toString('utf8')) {
        if (ch === '\r' || ch === '\n') {
          finish();
          resolve(typed);
          return;
        }
        if (ch === '\u0003') {
          finish();
          reject(new Error('Cancelled.'));
          return;
        }
        if (ch === '\u007f' || ch === '\b') typed = typed.slice(0, -1);
        else if (ch >= ' ') typed += ch;
      }
    };
    const finish = () => {
      input.off('data', onData);
      input.setRawMode(false);
      input.pause();
      process.stderr.write('\n');
    };
    input.on('data', onData);
  });
}

async function askPassword(fromStdin: boolean): Promise<string> {
  const password = fromStdin ? await readStdinLine() : await askHidden('Password: ');
  if (password.length < 8 || password.length > 200)
    throw new Error('The password must be 8 to 200 characters long.');
  if (!fromStdin && process.stdin.isTTY && (await askHidden('Repeat the password: ')) !== password)
    throw new Error('The passwords do not match.');
  return password;
}

// The server's own settings choose the data, checked as the server checks them.
async function openData() {
  const { config } = readSettings(process.env, repoRoot);
  checkDataDir(config.dataDir);
  if (config.databaseUrl) await checkDatabase(config.databaseUrl, config.databaseAcquireTimeoutMs ?? 5000);
  return openDatabase({ dataDir: config.dataDir, databaseUrl: config.databaseUrl, poolMax: 2 });
}

async function create(email: string, name: string, passwordStdin: boolean): Promise<void> {
  if (!EMAIL.test(email) || email.length > 255) throw new Error('Give a valid --email.');
  if (!name || name.length > 100) throw new Error('Give a --name of at most 100 characters.');
  const { db } = await openData();
  try {
    if (await findUserByEmail(db, email))
      throw new Error(`An account with the e-mail ${email} already exists.`);
    const password = await askPassword(passwordStdin);
    const now = new Date().toISOString();
    const pool = new PasswordPool({ workers: 1, queueLimit: 1 });
    const hash = (text: string) => pool.hash(text).finally(() => pool.close());
    const row = await db
      .insertInto('users')
      .values({
        name,
        email,
        mobile_no: null,
        designation: 'Administrator',
        account_status: 1,
        district: null,
        subdivision: null,
        block: null,
        password_hash: await hash(password),
        role: 'admin',
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await db
      .insertInto('audit_log')
      .values({
        actor_id: null,
        actor_email: 'admin command',
        action: 'create',
        entity: 'users',
        entity_id: row.id,
        before: null,
        after: JSON.stringify({ id: row.id, name, email, role: 'admin' }),
        title: name,
        created_at: now,
      })
      .execute();
    process.stdout.write(`Admin ${email} created (id ${row.id}).\n`);
  } finally {
    await db.destroy();
  }
}

async function main(): Promise<void> {
  const { positionals, values } = parseArgs({
    allowPositionals: true,
    options: {
      email: { type: 'string' },
      name: { type: 'string' },
      'password-stdin': { type: 'boolean', default: false },
    },
  });
  if (positionals[0] !== 'create') {
    process.stderr.write(
      'Usage: npm run admin -- create --email ADDRESS --name "FULL NAME" [--password-stdin]\n',
    );
    process.exitCode = 2;
    return;
  }
  await create((values.email ?? '').trim(), (values.name ?? '').trim(), values['password-stdin']);
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exitCode = error instanceof SettingError ? 2 : 1;
});
