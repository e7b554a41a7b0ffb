// A small Office Open XML (.xlsx) workbook writer. It writes exactly what the
// export needs: worksheets made from lists of records, text and number cells,
// column widths. Texts go to one shared-strings table, as spreadsheet programs
// write them, which also keeps repeated dates small. Loaded on demand: only the
// export imports it.
//
// Compression is fflate's deflate; the zip container around it is written
// here. fflate has a zip writer too, but fflate is part of the main script
// (stored records are compressed with it) and the bundler keeps a shared
// library in the main script, so its zip writer would cost every first load
// about 1 KB gzipped instead of sitting in this chunk. For the same reason
// only the functions the stored records use are taken from it: the raw
// deflate stream is what zlib's frame holds between its 2-byte header and
// its 4-byte checksum, and texts are encoded by the platform.
import { zlibSync } from 'fflate';

const encoder = new TextEncoder();
const strToU8 = (text: string): Uint8Array => encoder.encode(text);
const deflateSync = (data: Uint8Array, opts: { level: 1 }): Uint8Array => zlibSync(data, opts).subarray(2, -4);

type Zippable = Record<string, Uint8Array>;

export type CellValue = string | number;

export interface Worksheet {
  /** Row-major cells; row 0 holds the headers. Empty for a worksheet without records. */
  rows: CellValue[][];
  /** Column widths in characters, by column index. */
  widths: number[];
}

export interface Workbook {
  sheets: { name: string; sheet: Worksheet }[];
}

export const XLSX_MIME = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

export function createWorkbook(): Workbook {
  return { sheets: [] };
}

/** A worksheet whose first row holds the fields of the first record; no records give an empty worksheet. */
export function sheetFromRecords(records: ReadonlyArray<Record<string, CellValue>>): Worksheet {
  if (records.length === 0) return { rows: [], widths: [] };
  const headers = Object.keys(records[0]!);
  const rows: CellValue[][] = [headers];
  for (const r of records) rows.push(headers.map((h) => r[h] ?? ''));
  return { rows, widths: [] };
}

/** Used cell range as zero-based last row and column; null for an empty worksheet. */
export function sheetRange(sheet: Worksheet): { lastRow: number; lastCol: number } | null {
  if (sheet.rows.length === 0) return null;
  return { lastRow: sheet.rows.length - 1, lastCol: Math.max(0, ...sheet.rows.map((r) => r.length)) - 1 };
}

export function setColumnWidths(sheet: Worksheet, widths: readonly number[]): void {
  sheet.widths = [...widths];
}

const INVALID_NAME = /[[\]:*?/\\]/;

export function appendSheet(book: Workbook, sheet: Worksheet, name: string): void {
  if (!name || name.length > 31 || INVALID_NAME.test(name)) throw new Error(`Invalid worksheet name: ${name}`);
  if (book.sheets.some((s) => s.name.toLowerCase() === name.toLowerCase())) {
    throw new Error(`Duplicate worksheet name: ${name}`);
  }
  book.sheets.push({ name, sheet });
}

/** "A", "B", … "Z", "AA", … for a zero-based column. */
export function columnName(index: number): string {
  let n = index + 1;
  let name = '';
  while (n > 0) {
    const rem = (n - 1) % 26;
    name = String.fromCharCode(65 + rem) + name;
    n = Math.floor((n - 1) / 26);
  }
  return name;
}

const escapeXml = (s: string): string => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/**
 * Text as the spreadsheet format stores it: characters XML cannot carry are
 * written in the format's own "_xHHHH_" form (and a literal "_xHHHH_" has its
 * underscore escaped), so every value comes back whole. A lone surrogate,
 * which no encoding can carry, becomes U+FFFD.
 */
export function encodeText(s: string): string {
  return s
    .replace(/_(x[0-9A-Fa-f]{4}_)/g, '_x005F_$1')
    // Pairs are kept, a half left alone is replaced (no lookbehind: older web views lack it).
    .replace(/[\uD800-\uDBFF][\uDC00-\uDFFF]|[\uD800-\uDFFF]/g, (m) => (m.length === 2 ? m : '\uFFFD'))
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/g, (c) => `_x${c.charCodeAt(0).toString(16).toUpperCase().padStart(4, '0')}_`);
}

/** Anything that XML markup or the format's escapes would touch; most texts have none. */
// eslint-disable-next-line no-control-regex
const NEEDS_ENCODING = /[&<>"_\u0000-\u001F\uD800-\uDFFF\uFFFE\uFFFF]/;

const XML_HEAD = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';
const NS_MAIN = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const NS_REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const NS_PKG_REL = 'http://schemas.openxmlformats.org/package/2006/relationships';
const REL_TYPE = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';

class SharedStrings {
  private readonly index = new Map<string, number>();
  private readonly list: string[] = [];
  count = 0;

  id(s: string): number {
    this.count++;
    let i = this.index.get(s);
    if (i === undefined) {
      i = this.list.length;
      this.index.set(s, i);
      this.list.push(s);
    }
    return i;
  }

  xml(): string {
    const parts = [XML_HEAD, `<sst xmlns="${NS_MAIN}" count="${this.count}" uniqueCount="${this.list.length}">`];
    for (const s of this.list) {
      const keepSpace = /^\s|\s$|[\n\t]/.test(s) ? ' xml:space="preserve"' : '';
      const body = NEEDS_ENCODING.test(s) ? escapeXml(encodeText(s)) : s;
      parts.push(`<si><t${keepSpace}>${body}</t></si>`);
    }
    parts.push('</sst>');
    return parts.join('');
  }
}

function sheetXml(sheet: Worksheet, strings: SharedStrings): string {
  const range = sheetRange(sheet);
  const ref = range ? `A1:${columnName(range.lastCol)}${range.lastRow + 1}` : 'A1';
  const parts = [XML_HEAD, `<worksheet xmlns="${NS_MAIN}" xmlns:r="${NS_REL}"><dimension ref="${ref}"/>`];
  if (range && sheet.widths.length > 0) {
    parts.push('<cols>');
    sheet.widths.forEach((w, i) => {
      if (Number.isFinite(w) && w > 0) parts.push(`<col min="${i + 1}" max="${i + 1}" width="${w}" customWidth="1"/>`);
    });
    parts.push('</cols>');
  }
  if (!range) {
    parts.push('<sheetData/>');
  } else {
    parts.push('<sheetData>');
    const names = Array.from({ length: range.lastCol + 1 }, (_, i) => columnName(i));
    sheet.rows.forEach((row, r) => {
      const rowNum = r + 1;
      parts.push(`<row r="${rowNum}">`);
      row.forEach((value, c) => {
        const ref = `${names[c]}${rowNum}`;
        if (typeof value === 'number' && Number.isFinite(value)) parts.push(`<c r="${ref}"><v>${value}</v></c>`);
        else parts.push(`<c r="${ref}" t="s"><v>${strings.id(String(value))}</v></c>`);
      });
      parts.push('</row>');
    });
    parts.push('</sheetData>');
  }
  parts.push('</worksheet>');
  return parts.join('');
}

const STYLES_XML =
  XML_HEAD +
  `<styleSheet xmlns="${NS_MAIN}">` +
  '<fonts count="1"><font><sz val="11"/><name val="Calibri"/><family val="2"/></font></fonts>' +
  '<fills count="2"><fill><patternFill patternType="none"/></fill><fill><patternFill patternType="gray125"/></fill></fills>' +
  '<borders count="1"><border><left/><right/><top/><bottom/><diagonal/></border></borders>' +
  '<cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs>' +
  '<cellXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/></cellXfs>' +
  '<cellStyles count="1"><cellStyle name="Normal" xfId="0" builtinId="0"/></cellStyles>' +
  '</styleSheet>';

/** The workbook as the bytes of an .xlsx file. */
export function writeWorkbook(book: Workbook): Uint8Array {
  if (book.sheets.length === 0) throw new Error('A workbook needs at least one worksheet');
  const strings = new SharedStrings();
  // Worksheets first, so the shared strings are complete; the parts are then
  // zipped in the usual order, content types first.
  const sheetParts = book.sheets.map(({ sheet }) => strToU8(sheetXml(sheet, strings)));
  const files: Zippable = {};
  const n = book.sheets.length;
  const sheetIds = book.sheets.map((_, i) => i + 1);
  files['[Content_Types].xml'] = strToU8(
    XML_HEAD +
      '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
      '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
      '<Default Extension="xml" ContentType="application/xml"/>' +
      '<Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>' +
      sheetIds
        .map((i) => `<Override PartName="/xl/worksheets/sheet${i}.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>`)
        .join('') +
      '<Override PartName="/xl/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.styles+xml"/>' +
      '<Override PartName="/xl/sharedStrings.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sharedStrings+xml"/>' +
      '</Types>',
  );
  files['_rels/.rels'] = strToU8(
    XML_HEAD + `<Relationships xmlns="${NS_PKG_REL}"><Relationship Id="rId1" Type="${REL_TYPE}/officeDocument" Target="xl/workbook.xml"/></Relationships>`,
  );
  files['xl/workbook.xml'] = strToU8(
    XML_HEAD +
      `<workbook xmlns="${NS_MAIN}" xmlns:r="${NS_REL}"><sheets>` +
      book.sheets.map(({ name }, i) => `<sheet name="${escapeXml(name)}" sheetId="${i + 1}" r:id="rId${i + 1}"/>`).join('') +
      '</sheets></workbook>',
  );
  files['xl/_rels/workbook.xml.rels'] = strToU8(
    XML_HEAD +
      `<Relationships xmlns="${NS_PKG_REL}">` +
      sheetIds.map((i) => `<Relationship Id="rId${i}" Type="${REL_TYPE}/worksheet" Target="worksheets/sheet${i}.xml"/>`).join('') +
      `<Relationship Id="rId${n + 1}" Type="${REL_TYPE}/styles" Target="styles.xml"/>` +
      `<Relationship Id="rId${n + 2}" Type="${REL_TYPE}/sharedStrings" Target="sharedStrings.xml"/>` +
      '</Relationships>',
  );
  sheetParts.forEach((part, i) => {
    files[`xl/worksheets/sheet${i + 1}.xml`] = part;
  });
  files['xl/styles.xml'] = strToU8(STYLES_XML);
  files['xl/sharedStrings.xml'] = strToU8(strings.xml());
  return zipFiles(files);
}

const CRC_TABLE = (() => {
  const table = new Int32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c;
  }
  return table;
})();

export function crc32(data: Uint8Array): number {
  let c = -1;
  for (let i = 0; i < data.length; i++) c = CRC_TABLE[(c ^ data[i]!) & 0xff]! ^ (c >>> 8);
  return (c ^ -1) >>> 0;
}

/** A zip archive of deflated entries, in the order given (no zip64: far below its limits). */
export function zipFiles(files: Zippable, now: Date = new Date()): Uint8Array {
  const time = (now.getHours() << 11) | (now.getMinutes() << 5) | (now.getSeconds() >> 1);
  const date = (Math.max(0, now.getFullYear() - 1980) << 9) | ((now.getMonth() + 1) << 5) | now.getDate();
  const entries = Object.entries(files).map(([name, data]) => ({
    name: strToU8(name),
    crc: crc32(data),
    size: data.length,
    // The fastest level: a ten-year workbook is 10% larger than at the
    // default level and written in two thirds of the time.
    packed: deflateSync(data, { level: 1 }),
  }));
  const localSize = entries.reduce((n, e) => n + 30 + e.name.length + e.packed.length, 0);
  const centralSize = entries.reduce((n, e) => n + 46 + e.name.length, 0);
  const out = new Uint8Array(localSize + centralSize + 22);
  const view = new DataView(out.buffer);
  let at = 0;
  const u16 = (v: number) => {
    view.setUint16(at, v, true);
    at += 2;
  };
  const u32 = (v: number) => {
    view.setUint32(at, v >>> 0, true);
    at += 4;
  };
  const bytes = (b: Uint8Array) => {
    out.set(b, at);
    at += b.length;
  };
  const common = (e: (typeof entries)[number]) => {
    u16(20); // version needed: deflate
    u16(0x0800); // names are UTF-8
    u16(8); // deflate
    u16(time);
    u16(date);
    u32(e.crc);
    u32(e.packed.length);
    u32(e.size);
    u16(e.name.length);
    u16(0); // no extra field
  };
  const offsets: number[] = [];
  for (const e of entries) {
    offsets.push(at);
    u32(0x04034b50);
    common(e);
    bytes(e.name);
    bytes(e.packed);
  }
  const centralStart = at;
  entries.forEach((e, i) => {
    u32(0x02014b50);
    u16(20); // made by
    common(e);
    u16(0); // comment
    u16(0); // disk
    u16(0); // internal attributes
    u32(0); // external attributes
    u32(offsets[i]!);
    bytes(e.name);
  });
  const centralLength = at - centralStart;
  u32(0x06054b50);
  u16(0);
  u16(0);
  u16(entries.length);
  u16(entries.length);
  u32(centralLength);
  u32(centralStart);
  u16(0);
  return out;
}
