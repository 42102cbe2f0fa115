// `npm run bench:billfiles`: reading a 10,000-row GBK Alipay bill from its bytes against the raw
// floor of the same bytes decoded and split into lines and cells (nothing else). Budget: the
// whole reading (decoding, header search, cells, dates, amounts, states) ≤ 1.5 × the floor.
// The floor decodes as the reader does (the platform's GB18030 decoder); the earlier floor, with
// iconv-lite's decoder, and csv-parse over the decoded text are printed beside it for
// comparison. Interleaved rounds, judged on the median; prints PASS/FAIL and exits 0.
import iconv from 'iconv-lite';
import { parse } from 'csv-parse/sync';
import { parseBillFile } from '../server/billfiles/index';
import { decodeText } from '../server/billfiles/encoding';
import { fmt, median } from './lib';

const ROWS = 10_000;
const ROUNDS = 7;
const BUDGET_FACTOR = 1.5;

function alipayBill(rows: number): string {
  const head = [
    '------------------------------------------------------------------------------------',
    '导出信息：',
    '姓名：小林',
    '起始时间：[2024-01-01 00:00:00]    终止时间：[2024-12-31 23:59:59]',
    `共${rows}笔记录`,
    '------------------------支付宝（中国）网络技术有限公司  电子客户回单------------------------',
    '交易时间,交易分类,交易对方,对方账号,商品说明,收/支,金额,收/付款方式,交易状态,交易订单号,商家订单号,备注,',
  ];
  const kinds = ['支出', '支出', '支出', '收入', '不计收支'];
  const states = ['交易成功', '交易成功', '交易成功', '交易关闭', '退款成功'];
  const lines: string[] = [];
  for (let i = 0; i < rows; i++) {
    const day = String((i % 28) + 1).padStart(2, '0');
    const month = String((i % 12) + 1).padStart(2, '0');
    lines.push(
      `2024-${month}-${day} 12:${String(i % 60).padStart(2, '0')}:00,餐饮美食,商户${i % 97},acc***@x.com,"订单 ${i},套餐",${kinds[i % 5]},${(i % 500) + 0.5},花呗,${states[i % 5]},2024${String(i).padStart(16, '0')}\t,T${i}\t,,`,
    );
  }
  return [...head, ...lines].join('\r\n') + '\r\n';
}

function timeOf(fn: () => unknown, minMs = 300): number {
  let runs = 0;
  const start = performance.now();
  while (performance.now() - start < minMs || runs < 3) {
    fn();
    runs++;
  }
  return (performance.now() - start) / runs;
}

const bytes = iconv.encode(alipayBill(ROWS), 'gbk');
const { text, encoding } = decodeText(bytes);
const csvParse = () => parse(text, { relax_column_count: true, relax_quotes: true, skip_empty_lines: true, bom: true });
const gb18030 = new TextDecoder('gb18030');
const raw = () =>
  gb18030
    .decode(bytes)
    .split('\r\n')
    .map((l) => l.split(','));
const rawIconv = () =>
  iconv
    .decode(bytes, 'gb18030')
    .split('\r\n')
    .map((l) => l.split(','));
let last: Awaited<ReturnType<typeof parseBillFile>> | null = null;
// The reader is async only for PDF and XLSX: a text bill's promise settles on the next tick.
const ours = () => {
  void parseBillFile(bytes).then((b) => (last = b));
};
await parseBillFile(bytes).then((b) => (last = b));
const check = last!;
console.log(
  `Alipay bill, ${ROWS} rows, ${fmt(bytes.length / 1024 / 1024, 2)} MB GBK → ${encoding}; read ${check.rows.length} records, skipped ${JSON.stringify(check.skipped)}`,
);
// Warm-up, then interleaved rounds.
timeOf(raw);
timeOf(rawIconv);
timeOf(ours);
timeOf(csvParse);
const floor: number[] = [];
const floorIconv: number[] = [];
const reading: number[] = [];
const csv: number[] = [];
for (let r = 0; r < ROUNDS; r++) {
  floor.push(timeOf(raw));
  floorIconv.push(timeOf(rawIconv));
  reading.push(timeOf(ours));
  csv.push(timeOf(csvParse));
}
const f = median(floor);
const o = median(reading);
const ratio = o / f;
console.log(`  raw decode + split ${fmt(f, 1)} ms`);
console.log(
  `  the same with iconv-lite's decoder (the earlier floor) ${fmt(median(floorIconv), 1)} ms: ratio ${fmt(o / median(floorIconv), 2)}`,
);
console.log(`  csv-parse (text)   ${fmt(median(csv), 1)} ms`);
console.log(`  bill reading       ${fmt(o, 1)} ms`);
console.log(`  ratio ${fmt(ratio, 2)} (budget ≤ ${BUDGET_FACTOR}) ${ratio <= BUDGET_FACTOR ? 'PASS' : 'FAIL'}`);
