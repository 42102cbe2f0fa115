// Comparing two backups of the same data whatever ids the restore issued.

const ID_FIELDS = ['id', 'item_id', 'card_id', 'gift_id', 'tx_id'];

/**
 * The backup with every id replaced by the place of its row among its table's rows sorted by
 * content, so two backups of the same data compare equal whatever ids were issued; a link
 * pointing elsewhere after a restore shows as a difference.
 */
export function canonical(original: Record<string, any>) {
  const backup = structuredClone(original);
  const label = new Map<string, string>();
  const tables: Record<string, any[]> = {};
  for (const [key, rows] of Object.entries(backup)) {
    if (!Array.isArray(rows)) continue;
    const content = (r: any) =>
      JSON.stringify(Object.fromEntries(Object.entries(r).filter(([k]) => !ID_FIELDS.includes(k) && k !== 'src_key')));
    const sorted = [...rows].sort((a, b) => (content(a) < content(b) ? -1 : 1));
    sorted.forEach((r, i) => r.id && label.set(r.id, `${key}#${i}`));
    tables[key] = sorted;
  }
  const swap = (v: any) => (typeof v === 'string' && label.has(v) ? label.get(v) : v);
  for (const rows of Object.values(tables)) {
    for (const r of rows) {
      for (const k of ID_FIELDS) if (k in r) r[k] = swap(r[k]);
      if (typeof r.src_key === 'string')
        r.src_key = r.src_key.replace(/^note:(.+)$/, (_m: string, id: string) => `note:${swap(id)}`);
    }
  }
  return tables;
}

/** A restore's multipart body, the file and the confirmation, as the client's upload sends it. */
export function restoreForm(content: string | Buffer, confirm = 'yes') {
  const boundary = '----qimu' + Math.random().toString(16).slice(2);
  const payload = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="backup.json"\r\nContent-Type: application/json\r\n\r\n`,
    ),
    Buffer.isBuffer(content) ? content : Buffer.from(content, 'utf8'),
    Buffer.from(
      `\r\n--${boundary}\r\nContent-Disposition: form-data; name="confirm"\r\n\r\n${confirm}\r\n--${boundary}--\r\n`,
    ),
  ]);
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}
