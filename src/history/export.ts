// The "Export Excel (.xlsx)" button: the whole record as a three-sheet workbook.
// The writer is its own chunk, fetched when the Stats tab is first drawn (or
// at the first press), so the main script does not carry it.
import { getAppState } from '../core/state';
import { alertDialog } from '../platform/dialogs';
import { saveFile } from '../platform/files';
import { EXPORT_FAILED_MESSAGE, WRITER_LOADING_MESSAGE } from './messages';
import { getFullHistoryWithToday } from './analytics';
import { columnWidths, dailySummaryRows, diaryRows, exportFileName, scheduleRows, SHEET_NAMES, taskLogRows } from './export-rows';

type Writer = typeof import('../platform/xlsx');

let writer: Writer | null = null;
let loading: Promise<Writer> | null = null;

/** Starts fetching the writer; a failed fetch is tried again next time. */
export function preloadWriter(): Promise<Writer> {
  loading ??= import('../platform/xlsx').then(
    (mod) => (writer = mod),
    (err: unknown) => {
      loading = null;
      throw err;
    },
  );
  return loading;
}

/** Builds the workbook from the current record; returns the file name and bytes. */
export function buildWorkbook(w: Writer, now: Date = new Date()): { name: string; bytes: Uint8Array } {
  const state = getAppState();
  const days = getFullHistoryWithToday(state, now);
  const records = [dailySummaryRows(days), taskLogRows(days), diaryRows(state.diaryEntries ?? []), scheduleRows(state)];
  const book = w.createWorkbook();
  const sheets = records.map((rows) => {
    const sheet = w.sheetFromRecords(rows);
    if (rows.length > 0) w.setColumnWidths(sheet, columnWidths(rows));
    return sheet;
  });
  sheets.forEach((sheet, i) => w.appendSheet(book, sheet, SHEET_NAMES[i]!));
  return { name: exportFileName(now), bytes: w.writeWorkbook(book) };
}

let busy = false;

export async function exportAnalyticsToExcel(): Promise<void> {
  if (busy) return;
  busy = true;
  try {
    let w = writer;
    if (!w) {
      try {
        w = await preloadWriter();
      } catch (err) {
        console.warn('Spreadsheet writer could not be loaded:', err);
        alertDialog(WRITER_LOADING_MESSAGE);
        return;
      }
    }
    const { name, bytes } = buildWorkbook(w);
    await saveFile(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: w.XLSX_MIME }), name);
  } catch (err) {
    console.error('Spreadsheet export failed:', err);
    alertDialog(EXPORT_FAILED_MESSAGE);
  } finally {
    busy = false;
  }
}
