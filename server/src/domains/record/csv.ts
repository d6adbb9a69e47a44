// The record's rows as a CSV file for spreadsheet programs.

/** Marks the file as UTF-8 for spreadsheet programs that would read it in the local code page. */
export const BOM = '\ufeff'

/**
 * One cell: quoted when it holds a comma, a quote or a line break; a cell an owner typed that a
 * spreadsheet would run as a formula (=, +, -, @ first) is kept as text with a leading quote.
 */
export function csvCell(v: unknown): string {
  let s = v === null || v === undefined ? '' : String(v)
  s = s.replace(/[\r\n]+/g, ' ')
  if (/^[=+\-@\t]/.test(s)) s = `'${s}`
  return /[",]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s
}

/** The file: BOM, header line, rows; lines end in LF. */
export function toCsv(header: string[], rows: unknown[][]): string {
  return BOM + [header, ...rows].map((r) => r.map(csvCell).join(',')).join('\n') + '\n'
}
