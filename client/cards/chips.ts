import { textOf } from '../shell/text';
// The bank chip (letter and colours) and the state band along a card's foot.

export interface BankChip {
  letter: string;
  /** Text colour. */
  fg: string;
  /** The same colour at 12 % opacity. */
  bg: string;
}

const BLUE = ['建设', '交通', '浦发', '光大', '农业', '中信', '民生'];
const GREEN = ['农商', '北京', '浙商', '邮储'];

const family = (fg: string, rgb: string): Omit<BankChip, 'letter'> => ({ fg, bg: `rgba(${rgb}, 0.12)` });

export function bankChip(bank: unknown): BankChip {
  const name = textOf(bank);
  const letters = name.replace(/[^\u4e00-\u9fa5A-Za-z]/g, '');
  const letter = letters ? letters[0] : '卡';
  if (BLUE.some((k) => name.includes(k))) return { letter, ...family('#2F5AA8', '47, 90, 168') };
  if (GREEN.some((k) => name.includes(k))) return { letter, ...family('#2F6B55', '47, 107, 85') };
  return { letter, ...family('#C43A2F', '196, 58, 47') };
}

/** The band's class for the state a card shows (no state: green). */
export function bandClass(cls: string | null | undefined): string {
  switch (cls ?? '') {
    case '':
    case 'normal':
      return 'band-green';
    case 'overdue':
    case 'urgent-red':
    case 'warn':
      return 'band-red';
    case 'urgent-orange':
      return 'band-orange';
    case 'urgent-yellow':
      return 'band-yellow';
    case 'urgent':
      return 'band-gold';
    default:
      return 'band-faint';
  }
}
