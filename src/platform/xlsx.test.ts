/*
 * Builds workbooks with the writer in memory and reads the bytes back through ExcelJS, so the
 * round trip is judged by a separate reader. Where the packaging itself matters, fflate unpacks
 * the archive or a DataView reads its raw bytes. The remaining cases call the helpers directly for
 * text escaping, checksums, name rules and column letters.
 */
import ExcelJS from 'exceljs';
import { unzipSync, strFromU8 } from 'fflate';
import { describe, expect, it } from 'vitest';
import { appendSheet, columnName, crc32, createWorkbook, encodeText, setColumnWidths, sheetFromRecords, sheetRange, writeWorkbook, zipFiles } from './xlsx';

async function readBack(bytes: Uint8Array): Promise<ExcelJS.Workbook> {
  const book = new ExcelJS.Workbook();
  await book.xlsx.load(Buffer.from(bytes) as unknown as ArrayBuffer);
  return book;
}

const values = (sheet: ExcelJS.Worksheet): unknown[][] => {
  const out: unknown[][] = [];
  // ExcelJS numbers columns from 1 and leaves index 0 of row.values unused, so slice(1) makes the
  // rows comparable with plain arrays.
  sheet.eachRow((row) => out.push((row.values as unknown[]).slice(1)));
  return out;
};

describe('xlsx writer', () => {
  it('writes worksheets in order with headers, text and number cells and column widths', async () => {
    const book = createWorkbook();
    const tricky = ['<b>&amp;</b> "q"', '  padded  ', 'two\nlines', 'emoji 🐝❄️', 'literal _x0041_ text'];
    const first = sheetFromRecords(tricky.map((text, i) => ({ Name: text, Count: i, Empty: '' })));
    // The header row counts: five records give six rows, so the last zero-based row is 5, and
    // three fields give column 2.
    expect(sheetRange(first)).toEqual({ lastRow: 5, lastCol: 2 });
    setColumnWidths(first, [20, 15, 50]);
    appendSheet(book, first, 'First Sheet');
    const empty = sheetFromRecords([]);
    expect(sheetRange(empty)).toBeNull();
    appendSheet(book, empty, 'Empty One');
    const back = await readBack(writeWorkbook(book));

    expect(back.worksheets.map((s) => s.name)).toEqual(['First Sheet', 'Empty One']);
    const [sheet, none] = back.worksheets as [ExcelJS.Worksheet, ExcelJS.Worksheet];
    expect(values(sheet)).toEqual([['Name', 'Count', 'Empty'], ...tricky.map((t, i) => [t, i, ''])]);
    // Row 3 is the second record. Its empty text in C3 is still written as a shared string, so it
    // reads back as a string cell, not a missing one.
    expect(sheet.getCell('B3').type).toBe(ExcelJS.ValueType.Number);
    expect(sheet.getCell('C3').type).toBe(ExcelJS.ValueType.String);
    expect([1, 2, 3].map((c) => sheet.getColumn(c).width)).toEqual([20, 15, 50]);
    expect(none.rowCount).toBe(0);
  });

  it('stores control characters in the format escape form and repeated texts once', () => {
    expect(encodeText('a\u0001b\u001Fc\td\ne')).toBe('a_x0001_b_x001F_c\td\ne');
    // Literal escapes must be guarded before control characters are converted; in the other order
    // the fresh _x0001_ would be escaped again.
    expect(encodeText('keep _x0041_ as typed')).toBe('keep _x005F_x0041_ as typed');
    expect(encodeText('lone \uD83D surrogate, pair 🐝')).toBe('lone \uFFFD surrogate, pair 🐝');
    expect(encodeText('\uDC00 low, high at the end \uD83D')).toBe('\uFFFD low, high at the end \uFFFD');

    const book = createWorkbook();
    appendSheet(book, sheetFromRecords([{ A: 'same' }, { A: 'same' }, { A: 'same' }]), 'S');
    const files = unzipSync(writeWorkbook(book));
    expect(Object.keys(files)[0]).toBe('[Content_Types].xml');
    const sst = strFromU8(files['xl/sharedStrings.xml']!);
    // Four uses (the header A and three cells) but two distinct texts.
    expect(sst).toContain('count="4" uniqueCount="2"');
  });

  it('writes a zip with the entries in order and their checksums', () => {
    expect(crc32(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
    const big = new Uint8Array(200_000).map((_, i) => (i * 7) % 251);
    const zip = zipFiles({ 'a.xml': new TextEncoder().encode('<a>ünï</a>'), 'dir/big.bin': big, 'empty.txt': new Uint8Array() });
    const files = unzipSync(zip);
    expect(Object.keys(files)).toEqual(['a.xml', 'dir/big.bin', 'empty.txt']);
    expect(strFromU8(files['a.xml']!)).toBe('<a>ünï</a>');
    expect(files['dir/big.bin']).toEqual(big);
    expect(files['empty.txt']).toHaveLength(0);
    // The central directory holds each entry's checksum (fflate's reader does not check them).
    const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
    // The end record is 22 bytes and holds the directory's offset at byte 16, hence length - 6;
    // this relies on the archive having no trailing comment.
    const central = view.getUint32(zip.length - 6, true);
    expect(view.getUint32(central, true)).toBe(0x02014b50);
    // The checksum follows the 4-byte signature and six 2-byte fields, so it sits at 16.
    expect(view.getUint32(central + 16, true)).toBe(crc32(new TextEncoder().encode('<a>ünï</a>')));
  });

  it.each([
    ['too long', 'x'.repeat(32)],
    ['with a slash', 'a/b'],
    ['empty', ''],
  ])('refuses a worksheet name %s', (_label, name) => {
    expect(() => appendSheet(createWorkbook(), sheetFromRecords([]), name)).toThrow(/worksheet name/);
  });

  it('refuses a duplicate worksheet name and an empty workbook', () => {
    const book = createWorkbook();
    appendSheet(book, sheetFromRecords([]), 'Log');
    // Names are compared without regard to case.
    expect(() => appendSheet(book, sheetFromRecords([]), 'log')).toThrow(/Duplicate/);
    expect(() => writeWorkbook(createWorkbook())).toThrow(/at least one/);
  });

  // The cases sit where the name grows: 26 becomes n = 27, which yields A, then n = 1 yields
  // another A.
  it.each([
    [0, 'A'],
    [25, 'Z'],
    [26, 'AA'],
    [701, 'ZZ'],
    [702, 'AAA'],
  ])('column %i is %s', (i, name) => {
    expect(columnName(i)).toBe(name);
  });
});
