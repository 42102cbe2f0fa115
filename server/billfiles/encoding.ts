// The text of a bill file. The platforms export UTF-8 (WeChat, with or without BOM), GBK
// (Alipay, most banks) and now and then UTF-16 with a BOM. Strict UTF-8 is tried first because a
// GBK file almost never passes it; GB18030 is what every GBK file decodes as. A file that decodes
// to replacement characters or binary controls is refused instead of shown garbled.
import iconv from 'iconv-lite';
import { BillFileError } from './types';

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });
// The platform's own GB18030 decoder (ICU): about four times as fast as iconv-lite's on a large
// bill, and it reads the 2022 edition's characters where iconv-lite gives private-use ones.
const gb18030 = new TextDecoder('gb18030');

export const UNREADABLE_TEXT = '无法识别文件编码：请上传微信 / 支付宝导出的原始账单文件（UTF-8 或 GBK 编码）';

// Controls a text file never holds (NUL is allowed through: some exports pad with it and it is
// stripped cell by cell; a few stray ones are tolerated below).
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const BINARY_RE = /[\u0001-\u0008\u000E-\u001A\u001C-\u001F]/g;

function plausible(text: string): boolean {
  if (text.includes('\uFFFD')) return false;
  // eslint-disable-next-line no-control-regex -- counts NULs
  const controls = (text.match(BINARY_RE) ?? []).length + (text.match(/\u0000/g) ?? []).length;
  return controls <= Math.max(8, text.length / 200);
}

export interface DecodedText {
  text: string;
  /** As shown to the user. */
  encoding: 'UTF-8' | 'UTF-8 BOM' | 'GB18030' | 'UTF-16LE' | 'UTF-16BE';
}

export function decodeText(bytes: Uint8Array): DecodedText {
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (buf[0] === 0xff && buf[1] === 0xfe) return checked(iconv.decode(buf.subarray(2), 'utf-16le'), 'UTF-16LE');
  if (buf[0] === 0xfe && buf[1] === 0xff) return checked(iconv.decode(buf.subarray(2), 'utf-16be'), 'UTF-16BE');
  const bom = buf[0] === 0xef && buf[1] === 0xbb && buf[2] === 0xbf;
  try {
    return checked(strictUtf8.decode(bom ? buf.subarray(3) : buf), bom ? 'UTF-8 BOM' : 'UTF-8');
  } catch (err) {
    if (err instanceof BillFileError) throw err;
  }
  return checked(gb18030.decode(buf), 'GB18030');
}

function checked(text: string, encoding: DecodedText['encoding']): DecodedText {
  if (!plausible(text)) throw new BillFileError(UNREADABLE_TEXT);
  return { text, encoding };
}
