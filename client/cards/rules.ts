// The money and card date rules in one import, for the Parts that show amounts and card dates.
export { fmtDateCN, fmtLimit, fmtMoney, moneyPretty } from '../shell/money';
export {
  calcDefaultDueDate,
  clampYMD,
  daysInMonth,
  getDueStatus,
  getNextBillDayStatus,
  nextBillDate,
  parseStoredDate,
  storedDateVal,
  ymdStr,
  type DateState,
} from './dates';
export { availInfo, creditAccountOf, type AvailInfo } from './credit';
export { bandClass, bankChip, type BankChip } from './chips';
