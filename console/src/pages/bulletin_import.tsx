// The weekly bulletin: a spreadsheet of advisories and a ZIP of their pictures, checked first (every row with the
// refusals of its cells, nothing stored), then imported whole on the officer's word.
import type { BulletinCheck, BulletinImported, BulletinRow } from '@agrowen/contract';
import { BULLETIN_COLUMNS, BULLETIN_MAX_ROWS } from '@agrowen/contract';
import { Block, Button, Link, Page } from 'framework7-react';
import { useRef, useState } from 'react';
import { ApiError, api, formData } from '../api/client';
import { formatTime } from '../widgets/dates';
import { SubScreenBar } from '../widgets/screen_bar';
import { kindLabel } from './advisory';

const IMPORT = '/api/console/imports/advisories';

interface Files {
  spreadsheet: File | null;
  pictures: File | null;
}

/** The table's columns: a heading, the spreadsheet's columns it shows, and how it shows their values. */
const COLUMNS: { heading: string; cells: (typeof BULLETIN_COLUMNS)[number][] }[] = [
  { heading: 'District', cells: ['district'] },
  { heading: 'Kind', cells: ['kind'] },
  { heading: 'Title', cells: ['title', 'title_bn'] },
  { heading: 'Description', cells: ['description', 'description_bn'] },
  { heading: 'Publication', cells: ['publish_at'] },
  { heading: 'Expiry', cells: ['expires_at'] },
  { heading: 'Picture', cells: ['picture'] },
];

function shown(row: BulletinRow, cell: string): string {
  const value = row.values[cell] ?? '';
  if (cell === 'kind') return value ? kindLabel(value) : '';
  if (cell === 'publish_at') return row.publish_at ? formatTime(row.publish_at) : value;
  if (cell === 'expires_at') return row.expires_at ? formatTime(row.expires_at) : value || 'Never';
  return value;
}

function Cell({ row, heading, cells }: { row: BulletinRow; heading: string; cells: string[] }) {
  const refusals = cells.flatMap((c) => row.errors[c] ?? []);
  return (
    <td className={`label-cell${refusals.length ? ' is-refused' : ''}`}>
      <span className="console-cell-label">{heading}: </span>
      {cells.map((c) => {
        const value = shown(row, c);
        const clipped = c.startsWith('description') ? ' console-clip' : '';
        return value ? (
          <div key={c} className={`console-cell-value${clipped}`} lang={c.endsWith('_bn') ? 'bn' : undefined}>
            {value}
          </div>
        ) : null;
      })}
      {refusals.map((text) => (
        <div key={text} className="console-cell-refusal">
          <strong>Refused:</strong> {text}
        </div>
      ))}
    </td>
  );
}

function CheckTable({ check }: { check: BulletinCheck }) {
  return (
    <div className="card data-table console-table console-bulletin-table">
      <table>
        <caption className="console-caption">{check.message}</caption>
        <thead>
          <tr>
            <th className="label-cell">Row</th>
            {COLUMNS.map((c) => (
              <th key={c.heading} className="label-cell">
                {c.heading}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {check.rows.map((row) => {
            const refused = Object.keys(row.errors).length > 0;
            return (
              <tr key={row.row} className={refused ? 'is-refused' : undefined} data-row={row.row}>
                <th scope="row" className="label-cell">
                  Row {row.row}
                  <div className={refused ? 'console-chip is-refused' : 'console-chip is-ready'}>
                    {refused ? 'Refused' : 'Ready'}
                  </div>
                </th>
                {COLUMNS.map((c) => (
                  <Cell key={c.heading} row={row} heading={c.heading} cells={c.cells} />
                ))}
              </tr>
            );
          })}
        </tbody>
      </table>
    </div>
  );
}

function FileField({
  label,
  hint,
  accept,
  onFile,
}: {
  label: string;
  hint: string;
  accept: string;
  onFile: (file: File | null) => void;
}) {
  const id = `bulletin-${label.toLowerCase().replace(/\W+/g, '-')}`;
  return (
    <div className="console-upload">
      <label htmlFor={id} className="console-upload-label">
        {label}
      </label>
      <input id={id} type="file" accept={accept} onChange={(e) => onFile(e.target.files?.[0] ?? null)} />
      <div className="console-muted" id={`${id}-hint`}>
        {hint}
      </div>
    </div>
  );
}

function Imported({ result }: { result: BulletinImported }) {
  return (
    <div className="block console-bulletin-result" role="status">
      <p>
        <strong>{result.message}</strong> Farmers of each district see them from their publication time.
      </p>
      <ul className="console-imported">
        {result.advisories.map((a) => (
          <li key={a.id}>
            <Link href={`/advisories/${a.id}/`}>{a.title}</Link>{' '}
            <span className="console-muted">{a.district}</span>
          </li>
        ))}
      </ul>
      <Button outline href="/advisories/" reloadAll>
        See the imported advisories in Advisories
      </Button>
    </div>
  );
}

function useImport() {
  const [files, setFiles] = useState<Files>({ spreadsheet: null, pictures: null });
  const [check, setCheck] = useState<BulletinCheck | null>(null);
  const [result, setResult] = useState<BulletinImported | null>(null);
  const [problem, setProblem] = useState<string[]>([]);
  const [busy, setBusy] = useState(false);
  const seq = useRef(0);

  const choose = (key: keyof Files) => (file: File | null) => {
    seq.current += 1;
    setFiles((f) => ({ ...f, [key]: file }));
    setCheck(null);
    setResult(null);
    setProblem([]);
  };
  const send = async (dryRun: boolean) => {
    const mine = ++seq.current;
    setBusy(true);
    setProblem([]);
    try {
      const body = formData({}, { spreadsheet: files.spreadsheet, pictures: files.pictures });
      const answer = await api<BulletinCheck | BulletinImported>(
        'POST',
        `${IMPORT}${dryRun ? '?dry_run=1' : ''}`,
        body,
      );
      if (mine !== seq.current) return;
      if (dryRun) setCheck(answer as BulletinCheck);
      else setResult(answer as BulletinImported);
    } catch (e) {
      if (mine !== seq.current) return;
      const rows = e instanceof ApiError ? (e.body.rows as BulletinRow[] | undefined) : undefined;
      if (rows && e instanceof ApiError) setCheck(e.body as unknown as BulletinCheck);
      else if (e instanceof ApiError && Object.keys(e.errors).length)
        setProblem(Object.values(e.errors).flat());
      else setProblem([e instanceof Error ? e.message : String(e)]);
    } finally {
      if (mine === seq.current) setBusy(false);
    }
  };
  return { choose, check, result, problem, busy, send };
}

export function BulletinImportPage() {
  const { choose, check, result, problem, busy, send } = useImport();
  const ready = check && check.refused === 0 && check.rows.length > 0;
  return (
    <Page name="bulletin-import">
      <SubScreenBar title="Import bulletin" />
      <Block className="console-bulletin-intro">
        <p>
          One row per advisory, under a first row naming the columns{' '}
          <code>{BULLETIN_COLUMNS.join(', ')}</code> (the last three may be left out or empty). Times are read
          in India time, as <code>2027-01-06 09:30</code> or with their offset; an empty publication time
          means now, and a weather advisory without an expiry is shown for 7 days. At most {BULLETIN_MAX_ROWS}{' '}
          rows; a picture cell names a JPEG, PNG or WebP file of the ZIP. Nothing is stored until you confirm.
        </p>
      </Block>
      <form
        className="console-form console-bulletin-files"
        onSubmit={(e) => {
          e.preventDefault();
          void send(true);
        }}
      >
        <FileField
          label="Spreadsheet"
          hint="CSV (UTF-8) or XLSX, up to 5 MB."
          accept=".csv,.xlsx,text/csv,application/vnd.openxmlformats-officedocument.spreadsheetml.sheet"
          onFile={choose('spreadsheet')}
        />
        <FileField
          label="Pictures (optional)"
          hint="A ZIP of the pictures the rows name, up to 100 MB."
          accept=".zip,application/zip"
          onFile={choose('pictures')}
        />
        <Block className="console-form-actions">
          <Button fill type="submit" preloader loading={busy && !check} disabled={busy}>
            Check the bulletin
          </Button>
        </Block>
      </form>
      {problem.length ? (
        <div className="console-error" role="alert">
          {problem.map((p) => (
            <div key={p}>{p}</div>
          ))}
        </div>
      ) : null}
      {check && !result ? <CheckTable check={check} /> : null}
      {check && !result ? (
        <Block className="console-form-actions">
          {ready ? (
            <Button
              type="button"
              fill
              large
              preloader
              loading={busy}
              disabled={busy}
              onClick={() => void send(false)}
            >
              Import {check.rows.length} advisor{check.rows.length === 1 ? 'y' : 'ies'}
            </Button>
          ) : (
            <p role="alert" className="console-error">
              Correct the refused cells in the spreadsheet, choose it again and check it once more.
            </p>
          )}
        </Block>
      ) : null}
      {result ? <Imported result={result} /> : null}
    </Page>
  );
}
