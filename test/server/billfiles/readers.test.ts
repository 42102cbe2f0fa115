/*
 * Feeds bill files to parseBillFile, some from the fixtures folder and some built byte by byte,
 * and compares the rows, platform, encoding and skipped counts, or the refusal, with what is
 * expected. Sound files come first, then files that must be refused, then files made to keep a
 * reader busy, which are also held to a time limit. The timed spreadsheet groups read a small
 * sound workbook beforehand or time a comparable file beside the hard one, so that starting the
 * reader process is not counted. The last group calls the cell and text decoding functions
 * directly, without a file around them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import iconv from 'iconv-lite';
import { beforeAll, describe, expect, it } from 'vitest';
import { BillFileError, parseBillFile, NOT_A_BILL } from '../../../server/billfiles/index';
import { cleanCell, readAmount, readDate, serialToDay } from '../../../server/billfiles/cells';
import { decodeText, UNREADABLE_TEXT } from '../../../server/billfiles/encoding';
import { unpackedSize, XLSX_UNPACKED_MAX } from '../../../server/billfiles/xlsx';
import { PDF_ENCRYPTED, PDF_NO_TEXT, PDF_SLOW, PDF_TIME_MAX_MS } from '../../../server/billfiles/pdf';
import { pdfTableIsolated, readerWarm, sheetBudgetMs } from '../../../server/billfiles/isolated';
import { dedupeKeys } from '../../../server/bookkeeping/importRules';
import { textTable, TOO_WIDE } from '../../../server/billfiles/table';
import * as XLSX from '@e965/xlsx';

/**
 * Found from the module's own address, so the tests work from whatever directory they are started
 * in. The spoiled workbooks further down are reached from here through '../hostile'.
 */
const dir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures');
const fixture = (name: string) => fs.readFileSync(path.join(dir, name));
/**
 * One line per row keeps the expected lists readable. The trade number is added only when it is
 * not empty, so an expected line without a # also states that the row has none.
 */
const brief = (rows: { date: string; kind: string; amount_fen: number; desc: string; trade_no: string }[]) =>
  rows.map((r) => `${r.date} ${r.kind} ${r.amount_fen} ${r.desc}${r.trade_no ? ` #${r.trade_no}` : ''}`);

/**
 * Expected from the CSV, TXT, XLSX and XLS fixtures alike. The first two rows differ only in their
 * trade number, so neither may be dropped as a repeat. The last one carries what was left after
 * the refund: 199.00 less 50.00 is 149.00, hence 14900 fen.
 */
const WECHAT = [
  '2024-05-01 expense 300 地铁 乘车码 #4200000001202405010001',
  '2024-05-01 expense 300 地铁 乘车码 #4200000001202405010002',
  '2024-05-02 expense 3550 美团 美团订单,午餐 #4200000001202405020003',
  '2024-05-03 income 8800 张三 微信红包 #1000039901202405030004',
  '2024-05-06 expense 14900 京东 蓝牙耳机（原 ¥199.00，已退 ¥50.00） #4200000001202405060009',
];

describe('bill files, one per platform layout and encoding', () => {
  // A case gives the file name, the platform and encoding to be detected, the rows expected to be
  // skipped, and the rows expected to be kept.
  it.each([
    ['wechat.csv', 'wechat', 'UTF-8 BOM', { neutral: 2, closed: 2 }, WECHAT],
    ['wechat.txt', 'wechat', 'UTF-8', { neutral: 2, closed: 2 }, WECHAT],
    ['wechat.xlsx', 'wechat', 'XLSX', { neutral: 2, closed: 2 }, WECHAT],
    // Written by another spreadsheet program, with its styles, fonts and shared strings.
    ['wechat.xls', 'wechat', 'XLS', { neutral: 2, closed: 2 }, WECHAT],
    [
      'alipay-app.csv',
      'alipay',
      'GB18030',
      { neutral: 1, closed: 1 },
      [
        '2024-05-01 expense 3500 肯德基 KFC 套餐,大份 #2024050122001400001',
        '2024-05-02 income 20000 李四 转账 #2024050222001400002',
        '2024-05-04 income 2990 淘宝商家 退款-T恤 #2024050422001400005_1',
      ],
    ],
    [
      'alipay-web.csv',
      'alipay',
      'GB18030',
      { neutral: 1, closed: 1 },
      [
        '2024-05-01 expense 2500 滴滴出行 快车 #2024050122001400011',
        '2024-05-02 income 8800 王五 还钱 #2024050222001400012',
      ],
    ],
    [
      'bank-signed.csv',
      'bank',
      'GB18030',
      { neutral: 0, closed: 0, unreadable: 1, unreadable_lines: [9] },
      [
        '2024-05-01 expense 3550 某超市 消费 #B001',
        '2024-05-02 income 800000 某某科技有限公司 工资 #B002',
        '2024-05-03 expense 1200 手续费 #B003',
      ],
    ],
    [
      'bank-bracketed.csv',
      'bank',
      'GB18030',
      { neutral: 0, closed: 0 },
      ['2024-05-01 expense 1280 某便利店 消费', '2024-05-02 income 650000 某某公司 工资'],
    ],
    [
      'bank-split.csv',
      'bank',
      'UTF-8',
      { neutral: 0, closed: 0 },
      ['2024-05-01 expense 3550 美团 快捷支付', '2024-05-02 income 800000 某某科技有限公司 代发工资'],
    ],
    [
      'bank-split-utf16.csv',
      'bank',
      'UTF-16LE',
      { neutral: 0, closed: 0 },
      ['2024-05-01 expense 3550 美团 快捷支付', '2024-05-02 income 800000 某某科技有限公司 代发工资'],
    ],
    // Positive is spending on a card; a repayment is money between one's own accounts.
    [
      'credit-card.csv',
      'bank',
      'UTF-8 BOM',
      { neutral: 1, closed: 0 },
      ['2024-05-01 expense 3600 星巴克', '2024-05-03 income 9900 退货 京东'],
    ],
    [
      'bank-direction.txt',
      'bank',
      'UTF-8',
      { neutral: 0, closed: 0 },
      ['2024-05-01 expense 12000 电费', '2024-05-02 income 35 利息'],
    ],
    [
      'bank.pdf',
      'bank',
      'PDF',
      { neutral: 0, closed: 0 },
      ['2024-05-01 expense 3550 消费 某超市', '2024-05-02 income 800000 工资', '2024-05-03 expense 20000 转账 张三'],
    ],
  ])('%s', async (name, platform, encoding, skipped, rows) => {
    const bill = await parseBillFile(fixture(name));
    expect({ platform: bill.platform, encoding: bill.encoding, skipped: bill.skipped }).toEqual({
      platform,
      encoding,
      skipped: { unreadable: 0, unreadable_lines: [], ...skipped },
    });
    // Compares whole lists, so a missing row, an extra row or a changed order fails as well as a
    // wrong amount.
    expect(brief(bill.rows)).toEqual(rows);
  });

  it('one WeChat bill as CSV and as XLSX gives the same keys (the XLSX formula cell is read from its cached value)', async () => {
    const csv = await parseBillFile(fixture('wechat.csv'));
    const xlsx = await parseBillFile(fixture('wechat.xlsx'));
    // Both calls get the same platform name, so a difference in the keys could only come from the
    // rows that the two formats gave.
    expect(dedupeKeys('wechat', xlsx.rows)).toEqual(dedupeKeys('wechat', csv.rows));
  });

  it('identical rows of one file keep their own keys, the same on every reading', async () => {
    const a = await parseBillFile(fixture('bank-identical.csv'));
    const keys = dedupeKeys(a.platform, a.rows);
    expect(a.rows).toHaveLength(3);
    expect(new Set(keys).size).toBe(3);
    // The ending counts occurrences of the same content: the first two rows are the identical pair
    // and get :1 and :2, while the third differs and starts again at :1. The count follows the
    // order of the rows, so a reader that reordered them would change the keys.
    expect(keys[0].endsWith(':1') && keys[1].endsWith(':2') && keys[2].endsWith(':1')).toBe(true);
    const again = await parseBillFile(fixture('bank-identical.csv'));
    expect(dedupeKeys(again.platform, again.rows)).toEqual(keys);
  });

  it.each([
    ['bank-encrypted.pdf', PDF_ENCRYPTED],
    ['bank-scan.pdf', PDF_NO_TEXT],
  ])('%s is refused with its own message', async (name, message) => {
    await expect(parseBillFile(fixture(name))).rejects.toThrow(message);
  });

  // The binary case steps through the byte values by 37, which has no factor in common with 256,
  // so the first 256 bytes hold every value once, NUL included. The formula is fixed, so a failure
  // can be repeated. The old Excel case is a container signature followed by nothing but zeros.
  it.each([
    ['text that is no bill', Buffer.from('hello, world\nnothing here\n'), NOT_A_BILL],
    ['binary bytes', Buffer.from(Array.from({ length: 400 }, (_, i) => (i * 37 + 11) % 256)), UNREADABLE_TEXT],
    [
      'UTF-16 without BOM',
      iconv.encode('交易日期,摘要,交易金额\n2024-05-01,地铁,-3.00\n', 'utf-16le'),
      UNREADABLE_TEXT,
    ],
    ['an empty file', Buffer.alloc(0), '文件是空的'],
    ['a broken old Excel file', Buffer.from('d0cf11e0a1b11ae1' + '00'.repeat(64), 'hex'), 'Excel（.xls）'],
    ['a ZIP that is no workbook', Buffer.from('PK\u0003\u0004 not really a zip', 'latin1'), 'Excel'],
  ])('%s is refused, never shown garbled', async (_name, bytes, message) => {
    // The rejection is turned into a value so that both its class and its message can be checked.
    // If the file were read after all, err would be the bill and the class check would fail.
    const err = await parseBillFile(bytes).catch((e) => e);
    expect(err).toBeInstanceOf(BillFileError);
    expect(err.message).toContain(message);
  });

  it('a GBK file with NUL and control characters in its cells reads cleanly; a bad row is skipped, not fatal', async () => {
    // Of the three rows only the first survives, with the control characters gone from its
    // description. The second names month 13 and the third has three decimals, and neither may
    // stop the reading of the others.
    const text =
      '交易日期,摘要,交易金额\r\n2024-05-01,\u0000超\u0007市\u001F,-3.00\r\n2024-13-01,坏日期,-1.00\r\n2024-05-02,坏金额,-1.234\r\n';
    const bill = await parseBillFile(iconv.encode(text, 'gbk'));
    expect(brief(bill.rows)).toEqual(['2024-05-01 expense 300 超市']);
  });

  it('a workbook that would unpack beyond the cap is refused before unpacking', () => {
    // A central directory of one entry declaring a huge unpacked size.
    const cd = Buffer.alloc(46 + 1);
    // The fields of a ZIP central directory entry that matter here: the signature at 0, the
    // unpacked size at 24, one byte over the cap, and the name length at 28. That length of 1
    // accounts for the one byte added to the fixed 46.
    cd.writeUInt32LE(0x02014b50, 0);
    cd.writeUInt32LE(XLSX_UNPACKED_MAX + 1, 24);
    cd.writeUInt16LE(1, 28);
    const eocd = Buffer.alloc(22);
    // The end record leads to the entry: the number of entries stands at 10 and the directory's
    // offset at 16. The offset is 4 because only the four signature bytes come before the
    // directory in the joined buffer.
    eocd.writeUInt32LE(0x06054b50, 0);
    eocd.writeUInt16LE(1, 10);
    eocd.writeUInt32LE(4, 16);
    const zip = Buffer.concat([Buffer.from('PK\u0003\u0004', 'latin1'), cd, eocd]);
    // The size is taken from what the archive declares. There is no packed data in this buffer, so
    // the number can't come from unpacking anything.
    expect(unpackedSize(zip)).toBeGreaterThan(XLSX_UNPACKED_MAX);
  });
});

describe('a table far wider than any bill', () => {
  // A spoiled line of hundreds of thousands of commas, or a spreadsheet whose dimensions claim
  // thousands of columns, once took the header search most of a second.
  const csv = (tail: string) => `交易日期,摘要,交易金额${tail}\n2024-05-01,地铁,-3.00${tail}\n`;
  // The sheet holds a header and one row. With farCell a cell is added in column IV, the 256th (9
  // × 26 + 22), and with wide the finished bytes are altered to claim far more columns than that.
  const xls = (farCell: boolean, wide = true) => {
    const ws = XLSX.utils.aoa_to_sheet([
      ['交易日期', '摘要', '交易金额'],
      ['2024-05-01', '地铁', -3],
    ]);
    // An empty text cell in the format's last column.
    if (farCell) ws['IV2'] = { t: 's', v: ' ' };
    // The range has to be widened by hand, because a cell set directly on the sheet object doesn't
    // extend it and the writer goes by the range.
    ws['!ref'] = 'A1:IV2';
    const wb = XLSX.utils.book_new();
    XLSX.utils.book_append_sheet(wb, ws, '明细');
    const bytes = XLSX.write(wb, { type: 'buffer', bookType: 'biff8' }) as Buffer;
    // The sheet's DIMENSIONS record (0x0200) made to claim 40,000 columns, as a spoiled file did.
    for (let i = 0; wide && i + 18 <= bytes.length; i++) {
      // The bytes are searched at every offset, since the record lies somewhere inside the
      // container. A match needs both the kind and the 14-byte length, 18 bytes with the header,
      // which is why the loop stops there. The end column stands 10 bytes into the data, so at i +
      // 14.
      if (bytes.readUInt16LE(i) === 0x0200 && bytes.readUInt16LE(i + 2) === 14) bytes.writeUInt16LE(40_000, i + 14);
    }
    return bytes;
  };
  // Both outcomes become an answer, a list of rows for a file that was read and a sentence for one
  // that was refused, so a refusal is timed in the same way as a reading.
  const timedRead = async (bytes: Buffer) => {
    const start = performance.now();
    const answer = await parseBillFile(bytes).then(
      (bill) => brief(bill.rows),
      (err: Error) => err.message,
    );
    return { answer, ms: performance.now() - start };
  };
  beforeAll(async () => {
    // The reader process starts with the first spreadsheet: that is not this file's time.
    await parseBillFile(xls(false));
  });
  // Each beside a file of the same size that is not wide, read in the same run: a machine busy
  // with other tests slows both alike.
  it.each([
    [
      'CSV, empty cells past the last column',
      Buffer.from(csv(','.repeat(400_000))),
      Buffer.from(csv('x'.repeat(400_000))),
      null,
    ],
    [
      'CSV, content past the 256th column',
      Buffer.from(csv(','.repeat(300) + '多余')),
      Buffer.from(csv('x'.repeat(300) + '多余')),
      TOO_WIDE,
    ],
    ['XLS, dimensions far past its cells', xls(false), xls(false, false), null],
    ['XLS, an empty cell in the last column', xls(true), xls(true, false), null],
  ])('%s: read quickly, or refused in a sentence', async (_name, bytes, plain, refusal) => {
    // Only the time of the plain file is used. Its answer is not looked at, because in the CSV
    // cases the run of x is glued to the last header and to the amount.
    const base = await timedRead(plain);
    const { answer, ms } = await timedRead(bytes);
    // A null refusal means the file must be read in spite of its width and still give its one row.
    // Otherwise the answer has to be the refusal sentence.
    expect(answer).toEqual(refusal ?? ['2024-05-01 expense 300 地铁']);
    // A plain file that took 20 ms allows 150 ms. The fixed 50 ms keep a very short base time from
    // turning ordinary jitter into a failure.
    expect(ms).toBeLessThan(5 * base.ms + 50);
  });

  it('quoted cells by the hundred thousand are split in one pass', () => {
    // Each took the splitter four seconds when every quoted cell searched on for the line's end
    // and the next delimiter.
    for (const text of [
      '交易日期,摘要,交易金额' + ',""'.repeat(200_000) + '\n',
      '交易日期,摘要,交易金额\n' + '"备注"\n'.repeat(200_000) + ',',
    ]) {
      const start = performance.now();
      // Called on ready text, so neither decoding nor the reader process is in the measured time.
      // The first text puts the quoted cells into one line, the second puts them on lines of their
      // own.
      const table = textTable(text);
      expect(performance.now() - start).toBeLessThan(1000);
      expect(table.length).toBeGreaterThan(0);
    }
  });
});

describe('an .xls the spreadsheet library cannot survive', () => {
  // Types just the three container calls used here. The cases need to open the workbook stream
  // inside the .xls, change its bytes and wrap it up again, which the ordinary sheet functions
  // don't offer.
  const CFB = XLSX.CFB as {
    read(b: Buffer, o: object): unknown;
    find(c: unknown, p: string): { content: Buffer; size: number };
    write(c: unknown, o: object): Buffer;
  };
  const plain = () => {
    const wb = XLSX.utils.book_new();
    XLSX.utils.book_append_sheet(wb, XLSX.utils.aoa_to_sheet([['交易日期', '摘要', '交易金额']]), '明细');
    return XLSX.write(wb, { type: 'buffer', bookType: 'biff8' }) as Buffer;
  };
  // Each held the library for seconds or made it allocate until the heap was gone (spoiled
  // files of 4 and 12 kB; one reached 4 GB).
  it.each([
    [
      'an EXTERNSHEET record too short for its count (read as NaN, entries pushed for ever)',
      () => {
        const cfb = CFB.read(plain(), { type: 'buffer' });
        const entry = CFB.find(cfb, '/Workbook');
        const stream = Buffer.from(entry.content);
        // The stream opens with a record of two bytes of kind, two of length and then the data, so
        // 4 plus that length is where the second record starts. Inserting there leaves the opening
        // record whole.
        const at = 4 + stream.readUInt16LE(2);
        // The four bytes are a record header with kind 0x17 and length 0: there is no data at all,
        // so not even the count can be read from it.
        entry.content = Buffer.concat([stream.subarray(0, at), Buffer.from([0x17, 0, 0, 0]), stream.subarray(at)]);
        // The stream has grown by four bytes, and the container keeps the size apart from the
        // content, so the two have to be changed together.
        entry.size = entry.content.length;
        return CFB.write(cfb, { type: 'buffer' });
      },
    ],
    [
      'a container whose directory links its entries in a circle (one path name built for ever)',
      // A statement spoiled by the fuzzer, as it came.
      () => fs.readFileSync(path.join(dir, '../hostile/directory-loop.xls')),
    ],
    [
      'cell records of the first Excel version inside a BIFF8 workbook (each read as a string of the length it claims)',
      () => fs.readFileSync(path.join(dir, '../hostile/old-cells.xls')),
    ],
    [
      'a few cells strewn over thousands of rows and hundreds of columns (a table of four million laid out)',
      () => fs.readFileSync(path.join(dir, '../hostile/strewn-cells.xls')),
    ],
    [
      'a formula of the third Excel version inside a BIFF8 workbook (read on past its end)',
      () => fs.readFileSync(path.join(dir, '../hostile/older-formula.xls')),
    ],
    [
      'a row and dimensions of the first Excel version inside a BIFF8 workbook (seconds of reading)',
      () => fs.readFileSync(path.join(dir, '../hostile/older-rows.xls')),
    ],
    [
      'a FORMULA record too short for its tokens (read on past its end)',
      () => fs.readFileSync(path.join(dir, '../hostile/formula-tokens.xls')),
    ],
  ])('%s: refused before the library reads it', async (_name, make) => {
    const start = performance.now();
    // The file is made only now, when its own case runs. Building or loading it therefore counts
    // towards the three seconds.
    const err = await parseBillFile(make()).catch((e: unknown) => e);
    expect(err).toEqual(new BillFileError('Excel（.xls）文件无法读取，请确认是银行导出的原始文件'));
    expect(performance.now() - start).toBeLessThan(3000);
  });
});

describe('an .xls with a record of another kind in place of one of its own', () => {
  // Each record kept its length and data and took the kind named; each held the spreadsheet
  // library for minutes, reading a count past the record's end as NaN and looping on it.
  const CFB = XLSX.CFB as {
    read(b: Buffer, o: object): unknown;
    find(c: unknown, p: string): { content: Buffer; size: number };
    write(c: unknown, o: object): Buffer;
  };
  const sheet = [
    ['交易日期', '摘要', '交易金额'],
    ['2024-05-01', '地铁', -3],
  ];
  // Writes a sound workbook, finds the first record of kind over with the given data length, and
  // gives it another kind. Passing the same value for kind and over returns a file whose records
  // are unchanged.
  const withKind = (kind: number, over: number, length: number) => {
    const wb = XLSX.utils.book_new();
    XLSX.utils.book_append_sheet(wb, XLSX.utils.aoa_to_sheet(sheet), '明细');
    const cfb = CFB.read(XLSX.write(wb, { type: 'buffer', bookType: 'biff8' }) as Buffer, { type: 'buffer' });
    const entry = CFB.find(cfb, '/Workbook');
    const stream = Buffer.from(entry.content);
    let p = 0;
    // Steps from header to header, so data that merely looks like the wanted kind is never taken
    // for a record. If no record fits, the read runs off the end of the buffer and throws, so a
    // case can't pass on a file that was never altered.
    while (stream.readUInt16LE(p) !== over || stream.readUInt16LE(p + 2) !== length)
      p += 4 + stream.readUInt16LE(p + 2);
    stream.writeUInt16LE(kind, p);
    // Only two bytes were overwritten in place, so the length is the same and the entry's size
    // needs no change.
    entry.content = stream;
    return CFB.write(cfb, { type: 'buffer' });
  };
  beforeAll(async () => {
    // Puts 0x0203 over itself, which leaves the amount cell as it was. This sound file gets the
    // reader process started before the cases are timed.
    await parseBillFile(withKind(0x0203, 0x0203, 14));
  });
  // A length of 13 picks a text cell of two characters in BIFF8: 6 bytes for row, column and
  // style, 2 for the count, 1 flag and 2 × 2 for the text.
  it.each([
    ['an array formula (0x0221) in place of the country (4 bytes)', 0x0221, 0x008c, 4],
    ['an array formula of the first version (0x0021) in place of a text cell', 0x0021, 0x0204, 13],
    ['a shared formula (0x04bc) in place of the country', 0x04bc, 0x008c, 4],
    ['a hyperlink tooltip (0x0800) in place of a text cell', 0x0800, 0x0204, 13],
  ])('%s: read, or refused in a sentence, within the second', async (_name, kind, over, length) => {
    const start = performance.now();
    const answer = await parseBillFile(withKind(kind, over, length)).then(
      (bill) => brief(bill.rows),
      (err: Error) => err.message,
    );
    expect(performance.now() - start).toBeLessThan(1000);
    // Either outcome is accepted, since the altered record may or may not matter to the reading.
    // The sheet has one data row, so a reading may lose it but must not invent a second.
    if (typeof answer === 'string') expect(answer).toBe('Excel（.xls）文件无法读取，请确认是银行导出的原始文件');
    else expect(answer.length).toBeLessThanOrEqual(1);
  });
});

describe('a spreadsheet reading for long', () => {
  it('gives a sheet time in proportion to its size, up to the budget of any file', () => {
    // The three checks fix the shape of the budget: a 4 kB file gets under 2.5 s, a 2 MB file more
    // than 5 × 0.4 × 2 × 1000 = 4000 ms, and a huge one exactly the general maximum.
    expect(sheetBudgetMs(4096)).toBeLessThan(2500);
    // Five times what a sound 2 MB sheet takes on a loaded machine (0.4 s a megabyte).
    expect(sheetBudgetMs(2 * 1_048_576)).toBeGreaterThan(5 * 0.4 * 2 * 1000);
    expect(sheetBudgetMs(500_000_000)).toBe(PDF_TIME_MAX_MS);
  });
});

describe('a PDF that keeps the reader busy', () => {
  it('is given up at the time budget while the server goes on answering', async () => {
    // A run of quotes in the body of a real statement held pdf.js for over three minutes, on the
    // thread that serves every request; it now works in a process of its own, ended at the budget.
    const base = fixture('bank.pdf');
    // The quotes go in after the first 3000 bytes and nothing of the statement is removed, so the
    // file still begins as the sound PDF does.
    const hostile = Buffer.concat([base.subarray(0, 3000), Buffer.from('"'.repeat(100_000)), base.subarray(3000)]);
    let stall = 0;
    let last = performance.now();
    const probe = setInterval(() => {
      // Measures how late the timer fires, beyond its 20 ms, and keeps the worst case. Two ticks
      // 620 ms apart give a stall of 600, which would mean that this thread had been held up.
      stall = Math.max(stall, performance.now() - last - 20);
      last = performance.now();
    }, 20);
    // The budget counts from a ready reader; starting one is not this file's time.
    await readerWarm();
    const start = performance.now();
    const answer = await pdfTableIsolated(hostile, 1500).catch((err: unknown) => err);
    clearInterval(probe);
    expect(answer).toEqual(new BillFileError(PDF_SLOW));
    // Twice the budget of 1500 ms, which leaves room for ending the process and handing back the
    // refusal.
    expect(performance.now() - start).toBeLessThan(3000);
    expect(stall).toBeLessThan(500);
    // The next file is read as before.
    expect((await parseBillFile(base)).rows.length).toBeGreaterThan(0);
  });
});

describe('cells', () => {
  // The sign tells what the text showed, not whether the amount is positive: 0 means no sign was
  // written, 1 an explicit plus, and -1 a minus or brackets. The fen value itself carries no sign,
  // so '(12.00)' gives 1200 and -1.
  it.each([
    ['¥12.00', 1200, 0],
    ['-12.00', 1200, -1],
    ['+12.00', 1200, 1],
    ['1,234.5', 123450, 0],
    ['(12.00)', 1200, -1],
    ['￥-3', 300, -1],
    ['12.00元', 1200, 0],
    ['="35.50"', 3550, 0],
  ])('amount %s', (raw, fen, sign) => {
    expect(readAmount(raw)).toEqual({ fen, sign });
  });

  // Null sets these apart from a true zero. '1.234' has more than two decimals, and in '12,34' the
  // comma doesn't part off three digits, so neither is rounded or guessed at.
  it.each(['', 'abc', '1.234', '12,34', '--1'])('not an amount: %s', (raw) => {
    expect(readAmount(raw)).toBeNull();
  });

  // A day that doesn't exist gives null and is not rolled over into the next month, as a
  // JavaScript Date would do. 2100 is no leap year and 2000 is one, because a century year must be
  // divisible by 400.
  it.each([
    ['2024-05-01 12:34:56', '2024-05-01'],
    ['2024/5/1', '2024-05-01'],
    ['20240501', '2024-05-01'],
    ['2024年5月1日', '2024-05-01'],
    ['2024-02-30', null],
    ['2024-02-29', '2024-02-29'],
    ['2100-02-29', null],
    ['2000-02-29 08:00', '2000-02-29'],
    ['2024-04-31', null],
    ['合计', null],
  ])('date %s', (raw, day) => {
    expect(readDate(raw)).toBe(day);
  });

  it('a spreadsheet serial is a calendar day without any zone', () => {
    expect(serialToDay(45413)).toBe('2024-05-01');
    // The fraction is the time of day. It is cut off, not rounded, so a late evening entry stays
    // on its own day.
    expect(serialToDay(45413.99)).toBe('2024-05-01');
  });

  it('strict UTF-8 first, so a short GBK text is not misread as UTF-8', () => {
    // The GBK bytes begin with 0xb2, which UTF-8 allows only inside a character. The strict
    // attempt therefore fails and the other decoding gets its turn.
    expect(decodeText(iconv.encode('餐饮', 'gbk')).encoding).toBe('GB18030');
    expect(decodeText(Buffer.from('餐饮')).encoding).toBe('UTF-8');
    // GB18030-2022 gives these bytes real characters, where older decoders gave private-use ones.
    expect(decodeText(Buffer.from([0xb2, 0xcd, 0xd2, 0xfb, 0xfe, 0x59])).text).toBe('餐饮\u9fb4');
  });

  // Cleaning leaves text as text: '="0012"' loses its wrapper but keeps its leading zeros, which
  // matter in a trade number. Invisible characters go from the middle of a cell as well as from
  // its ends.
  it.each([
    ['2024000012\t', '2024000012'],
    [' 花呗 ', '花呗'],
    ['\t="0012"\t', '0012'],
    ['a\u200bb\t', 'ab'],
    ['x\u0085', 'x'],
    ['\ufeff支出', '支出'],
  ])('cell %j reads %j', (raw, clean) => {
    expect(cleanCell(raw)).toBe(clean);
  });
});
