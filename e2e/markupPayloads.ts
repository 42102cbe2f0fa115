// Hostile texts for the markup sweep. Each one, if a page ever ran it, calls `xss(n)` (or
// `alert(n)`), which the sweep watches; `n` names the family that got through.

export const PAYLOADS: readonly string[] = [
  '<script>xss(1)</script>',
  '<img src=x onerror=xss(2)>',
  '<svg onload=xss(3)>',
  '<a href="javascript:xss(4)">javascript:xss(4)</a>',
  `"><img src=x onerror=xss(5)>' autofocus onfocus='xss(5)`,
  '</textarea></title></style><svg onload=xss(6)>',
  "${xss(7)}{{constructor.constructor('xss(7)')()}}",
  '<div style="background:url(javascript:xss(8));width:expression(xss(8))">css</div>',
  '[点我](javascript:xss(9)) ![图](x" onerror="xss(9))',
  '&lt;img src=x onerror=xss(10)&gt;&#60;svg onload=alert(10)&#62;',
  // Long enough to be cut short in lists and cards: a cut must not leave markup behind.
  `${'长'.repeat(400)}<img src=x onerror=xss(11)>`,
  '\u202e\u200b<img src=x onerror=xss(12)>\u200d\u2066',
];

/** For fields too short for any payload above: markup that breaks out of an attribute or a tag. */
const SHORT: readonly string[] = [`"'><b>`, `<i>&amp;`, `'"<s>`, `</b>"`];

const chars = (s: string): number => [...s].length;

/**
 * As many payloads as fit in `max` characters, starting with family `k` (rotating), a space apart;
 * a short breakout when none fits.
 */
export function pack(max: number, k = 0): string {
  const out: string[] = [];
  let used = 0;
  for (let i = 0; i < PAYLOADS.length; i++) {
    const p = PAYLOADS[(k + i) % PAYLOADS.length]!;
    const add = chars(p) + (out.length ? 1 : 0);
    if (used + add <= max) {
      out.push(p);
      used += add;
    }
  }
  if (out.length) return out.join(' ');
  const short = SHORT.find((s) => chars(s) <= max) ?? SHORT[0]!;
  return [...short].slice(0, max).join('');
}

/** One payload that fits, with the family chosen by `k`; a short breakout when none fits. */
export function one(max: number, k = 0): string {
  for (let i = 0; i < PAYLOADS.length; i++) {
    const p = PAYLOADS[(k + i) % PAYLOADS.length]!;
    if (chars(p) <= max) return p;
  }
  return [...(SHORT[k % SHORT.length] ?? SHORT[0]!)].slice(0, max).join('');
}

/** A WeChat bill file whose counterparties and goods are payloads, in the layout the parser reads. */
export function hostileWechatCsv(day: string): string {
  const q = (s: string) => `"${s.replace(/"/g, '""')}"`;
  const rows = [0, 1, 2].map(
    (i) =>
      `${day} 1${i}:00:00,商户消费,${q(one(40, i + 1))},${q(one(60, i + 4))},支出,¥${i + 3}.00,零钱,支付成功,42000000012024050100${i}1\t,1000${i}\t,/`,
  );
  return [
    '\ufeff微信支付账单明细,,,,,,,,,,',
    '微信昵称：[小林],,,,,,,,,,',
    `起始时间：[${day} 00:00:00] 终止时间：[${day} 23:59:59],,,,,,,,,,`,
    '导出类型：[全部],,,,,,,,,,',
    `导出时间：[${day} 23:59:59],,,,,,,,,,`,
    ',,,,,,,,,,',
    '共3笔记录,,,,,,,,,,',
    '----------------------微信支付账单明细列表--------------------,,,,,,,,,,',
    '交易时间,交易类型,交易对方,商品,收/支,金额(元),支付方式,当前状态,交易单号,商户单号,备注',
    ...rows,
    '合计,,,,,,,,\t,\t,',
  ].join('\n');
}
