// Text that a spreadsheet would read as a formula (=, +, -, @, or a leading tab or CR that some
// programs skip before looking) is prefixed with an apostrophe, so an exported note such as
// "=HYPERLINK(...)" stays the text the user typed. Numbers are written as numbers and never pass here.
const FORMULA_START = /^[=+\-@\t\r]/;

export function guardText(text: string): string {
  return FORMULA_START.test(text) ? `'${text}` : text;
}

export const KIND_LABEL: Record<string, string> = { expense: '支出', income: '收入' };

export const kindLabel = (kind: string): string => KIND_LABEL[kind] ?? kind;

export function billStatusLabel(status: string): string {
  return status === 'paid' ? '已还清' : status === 'partial' ? '部分还' : '未还';
}

/** Yuan with two decimals, for the PDF's text; the spreadsheets keep numbers. */
export function yuanText(fen: number): string {
  const sign = fen < 0 ? '-' : '';
  const abs = Math.abs(fen);
  const whole = Math.floor(abs / 100).toLocaleString('en-US');
  return `${sign}${whole}.${String(abs % 100).padStart(2, '0')}`;
}
