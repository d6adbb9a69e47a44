// Reads an imported registry file into lines of cells: XLSX (a ZIP) by exceljs, anything else as
// CSV in UTF-8 (with or without BOM) or, when it is not valid UTF-8, GB18030 — what spreadsheet
// programs in China write by default.
import { parse } from 'csv-parse/sync'
import ExcelJS from 'exceljs'
import iconv from 'iconv-lite'

export const HEADINGS = [
  '楼栋',
  '单元',
  '房号',
  '专有部分建筑面积',
  '面积来源',
  '产权人',
  '证件后四位',
  '手机号',
] as const

/** One line of the file after its heading: its line number and its eight cells, trimmed. */
export interface FileLine {
  line: number
  cells: string[]
}

export class FileRefused extends Error {}

export function decodeText(bytes: Buffer): string {
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) {
    return bytes.subarray(3).toString('utf8')
  }
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes)
  } catch {
    return iconv.decode(bytes, 'gb18030')
  }
}

const isZip = (b: Buffer) => b[0] === 0x50 && b[1] === 0x4b && b[2] === 0x03 && b[3] === 0x04

function csvLines(text: string): FileLine[] {
  let records: { record: string[]; info: { lines: number } }[]
  try {
    records = parse(text, {
      info: true,
      relax_column_count: true,
      skip_empty_lines: false,
      bom: true,
    }) as unknown as typeof records
  } catch (e) {
    const line = (e as { lines?: number }).lines
    throw new FileRefused(`CSV 格式不正确${line ? `（第 ${line} 行）` : ''}`)
  }
  return records.map((r) => ({ line: r.info.lines, cells: r.record }))
}

async function xlsxLines(bytes: Buffer): Promise<FileLine[]> {
  const book = new ExcelJS.Workbook()
  try {
    await book.xlsx.load(bytes as unknown as ArrayBuffer)
  } catch {
    throw new FileRefused('无法读取 Excel 文件，请另存为 .xlsx 或 CSV')
  }
  const sheet = book.worksheets[0]
  if (!sheet) throw new FileRefused('Excel 文件没有工作表')
  const out: FileLine[] = []
  sheet.eachRow({ includeEmpty: false }, (row, n) => {
    const cells: string[] = []
    for (let i = 1; i <= HEADINGS.length; i++) cells.push(row.getCell(i).text ?? '')
    out.push({ line: n, cells })
  })
  return out
}

/**
 * The file's lines after the heading, which must be the template's, in its order. Blank lines
 * (a spreadsheet's trailing rows) are left out.
 */
export async function readRegistryFile(bytes: Buffer): Promise<FileLine[]> {
  if (!bytes.length) throw new FileRefused('文件为空')
  const raw = isZip(bytes) ? await xlsxLines(bytes) : csvLines(decodeText(bytes))
  const lines = raw
    .map((l) => ({ line: l.line, cells: l.cells.map((c) => String(c ?? '').trim()) }))
    .filter((l) => l.cells.some((c) => c !== ''))
  const head = lines.shift()
  const heading = head ? head.cells.slice(0, HEADINGS.length) : []
  if (heading.length < HEADINGS.length || HEADINGS.some((h, i) => heading[i] !== h)) {
    throw new FileRefused(`表头应为：${HEADINGS.join('，')}（按此顺序），请使用导入模板`)
  }
  for (const l of lines) while (l.cells.length < HEADINGS.length) l.cells.push('')
  return lines
}

/** The template: the heading and one example line, as CSV. */
export function templateCsv(): string {
  return (
    HEADINGS.join(',') +
    '\n' +
    ['3栋', '1单元', '502', '89.50', '产权证', '张三、李四', '1234、5678', '13800000000'].join(
      ',',
    ) +
    '\n'
  )
}
