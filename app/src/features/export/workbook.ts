// The workbook writer, loaded only when the seller asks for one (like the PDF writer).
import ExcelJS from 'exceljs';
import { neutralised, type ExportCell } from '@kesu/contract/exportFormat';
import type { SheetRows } from './exportSheets';

/** Rows written between two pauses, so the screen keeps drawing the progress. */
const ROWS_PER_STEP = 500;

const pause = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

function cellValue(cell: ExportCell): string | number | Date | null {
  switch (cell.kind) {
    case 'texte':
      return neutralised(cell.value);
    case 'nombre':
      return cell.value;
    // The wall clock as the cell's own time: the sheet shows Dakar's time whatever the phone's zone.
    case 'date':
      return new Date(cell.value.serialMs);
    case 'vide':
      return null;
  }
}

/**
 * One `.xlsx` workbook with a sheet each; `onProgress` hears the rows written so far out of all of them.
 */
export async function buildWorkbook(
  sheets: readonly SheetRows[],
  onProgress: (done: number, total: number) => void = () => {},
): Promise<Uint8Array> {
  const total = sheets.reduce((n, s) => n + s.rows.length, 0);
  let done = 0;
  onProgress(done, total);
  const book = new ExcelJS.Workbook();
  book.creator = 'Kesu';
  for (const { sheet, rows } of sheets) {
    const ws = book.addWorksheet(sheet.titre, { views: [{ state: 'frozen', ySplit: 1 }] });
    ws.columns = sheet.colonnes.map((c, i) => ({
      header: c.titre,
      key: String(i),
      width: c.largeur,
      ...(c.montant
        ? { style: { numFmt: '#,##0' } }
        : i === 0
          ? { style: { numFmt: 'dd/mm/yyyy hh:mm' } }
          : {}),
    }));
    ws.getRow(1).font = { bold: true };
    for (let start = 0; start < rows.length; start += ROWS_PER_STEP) {
      for (const row of rows.slice(start, start + ROWS_PER_STEP)) ws.addRow(row.map(cellValue));
      done += Math.min(ROWS_PER_STEP, rows.length - start);
      onProgress(done, total);
      await pause();
    }
  }
  const buffer = await book.xlsx.writeBuffer();
  return new Uint8Array(buffer as ArrayBuffer);
}
