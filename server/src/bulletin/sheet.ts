import { BULLETIN_MAX_ROWS } from '@agrowen/contract';
import { parse } from 'csv-parse/sync';
import ExcelJS from 'exceljs';
import { readZip } from './zip.js';

// A bulletin's spreadsheet, CSV or XLSX, read into rows of texts: its first row names the columns, every other
// row with a cell in it is one advisory. Dates an XLSX keeps as dates come out as the wall-clock time they show.

/** Why a spreadsheet cannot be read at all, in the words of a field refusal. */
export class SheetRefusal extends Error {}

export interface SheetRow {
  /** The row's number in the spreadsheet (the header is 1). */
  row: number;
  cells: string[];
}

export interface Sheet {
  header: string[];
  rows: SheetRow[];
}

// An XLSX is a ZIP of XML: bounded as any other ZIP before the workbook reader inflates it.
const XLSX_LIMITS = { entries: 2000, entryBytes: 64 * 1024 * 1024, totalBytes: 128 * 1024 * 1024 };
const TOO_MANY = `The bulletin may hold at most ${BULLETIN_MAX_ROWS} advisories.`;

const two = (n: number) => String(n).padStart(2, '0');

/** A date cell as the time it shows ("2027-01-06 09:30"): the workbook keeps times without a zone. */
function shownTime(date: Date): string {
  if (Number.isNaN(date.getTime())) return '';
  const day = `${date.getUTCFullYear()}-${two(date.getUTCMonth() + 1)}-${two(date.getUTCDate())}`;
  const midnight = date.getUTCHours() === 0 && date.getUTCMinutes() === 0;
  return midnight ? day : `${day} ${two(date.getUTCHours())}:${two(date.getUTCMinutes())}`;
}

function cellText(value: ExcelJS.CellValue): string {
  if (value === null || value === undefined) return '';
  if (value instanceof Date) return shownTime(value);
  if (typeof value !== 'object') return String(value);
  if ('richText' in value) return value.richText.map((part) => part.text).join('');
  if ('formula' in value || 'sharedFormula' in value) return cellText(value.result as ExcelJS.CellValue);
  if ('text' in value) return cellText(value.text as ExcelJS.CellValue);
  return '';
}

async function readXlsx(bytes: Buffer): Promise<string[][]> {
  const unreadable = new SheetRefusal('The spreadsheet is not an XLSX workbook that can be read.');
  if (!readZip(bytes, { ...XLSX_LIMITS, label: 'The spreadsheet' }).has('xl/workbook.xml')) throw unreadable;
  const workbook = new ExcelJS.Workbook();
  try {
    await workbook.xlsx.load(bytes as unknown as ArrayBuffer);
  } catch {
    throw unreadable;
  }
  const sheet = workbook.worksheets[0];
  if (!sheet) throw new SheetRefusal('The spreadsheet has no sheet.');
  const rows: string[][] = [];
  sheet.eachRow({ includeEmpty: true }, (row, number) => {
    // Rows of blank cells pass; a workbook of thousands of rows is refused before it is all read.
    if (number > 10 * BULLETIN_MAX_ROWS) throw new SheetRefusal(TOO_MANY);
    const cells: string[] = [];
    for (let i = 1; i <= row.cellCount; i++) cells.push(cellText(row.getCell(i).value));
    rows[number - 1] = cells;
  });
  return Array.from(rows, (cells) => cells ?? []);
}

function readCsv(bytes: Buffer): string[][] {
  let content: string;
  try {
    content = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new SheetRefusal('The CSV file must be saved as UTF-8 text.');
  }
  try {
    return parse(content, { bom: true, relax_column_count: true, skip_empty_lines: false }) as string[][];
  } catch (error) {
    const detail = error instanceof Error ? error.message.replace(/^Invalid Record Length: /, '') : '';
    throw new SheetRefusal(`The CSV file cannot be read: ${detail}`.trim());
  }
}

/** XLSX by its bytes (a ZIP), CSV otherwise. */
function isXlsx(bytes: Buffer): boolean {
  return bytes.subarray(0, 4).toString('hex') === '504b0304';
}

/** The spreadsheet's header and rows; a SheetRefusal when it cannot be read or holds too many rows. */
export async function readSheet(bytes: Buffer): Promise<Sheet> {
  const table = isXlsx(bytes) ? await readXlsx(bytes) : readCsv(bytes);
  const filled = (cells: string[]) => cells.some((c) => c.trim() !== '');
  const start = table.findIndex(filled);
  if (start < 0) throw new SheetRefusal('The spreadsheet is empty.');
  const header = table[start].map((c) => c.trim().toLowerCase().replace(/\s+/g, '_'));
  const rows: SheetRow[] = [];
  for (let i = start + 1; i < table.length; i++) {
    if (filled(table[i])) rows.push({ row: i + 1, cells: table[i] });
    if (rows.length > BULLETIN_MAX_ROWS) throw new SheetRefusal(TOO_MANY);
  }
  if (rows.length === 0) throw new SheetRefusal('The spreadsheet has no advisories below its header.');
  return { header, rows };
}
