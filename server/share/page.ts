// The read-only page behind a share link. Every user value is escaped, in the body and in the
// head; the page carries no script and no inline style, so it runs under the site's policy.

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/**
 * One pass over the text, so the `&` of an entity just written is not escaped again: `a<b & c`
 * gives `a&lt;b &amp; c`. The pattern and the keys of ESCAPES must list the same characters; one
 * missing from the table would print as "undefined". Quotes are included because head() puts
 * values inside attributes.
 */
export const escapeHtml = (text: string): string => text.replace(/[&<>"']/g, (c) => ESCAPES[c]);

export interface SharedRecord {
  kind: 'note' | 'exp';
  id: string;
  title: string;
  /** Experiences only. */
  category?: string;
  /** "YYYY-MM-DD HH:MM". */
  time: string;
  content: string;
}

const BRAND = '栖木拾页';
const DESCRIPTION_CHARS = 100;

/**
 * Takes raw text and escapes it here; a caller that escaped first would show entities to the
 * reader. It leaves `<html>` open, so the caller must add the body and the closing tags.
 */
function head(title: string, description: string): string {
  return (
    '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    '<meta name="robots" content="noindex, nofollow">' +
    `<title>${escapeHtml(title)}</title>` +
    `<meta name="description" content="${escapeHtml(description)}">` +
    `<meta property="og:title" content="${escapeHtml(title)}">` +
    `<meta property="og:description" content="${escapeHtml(description)}">` +
    '<link rel="icon" href="/static/icons/icon-192.png">' +
    '<link rel="stylesheet" href="/static/share.css">' +
    '</head>'
  );
}

const footer =
  '<footer class="sh-foot">' +
  `<div class="sh-brand">${BRAND}</div>` +
  '<div class="sh-slogan">每天记一笔，日子有形状</div>' +
  '<a class="sh-download" href="/download">下载栖木拾页</a>' +
  '</footer>';

/** What a page of public content adds: its likes and its comments, oldest first. */
export interface PlazaPart {
  likes: number;
  comments: { author: string; time: string; content: string }[];
}

/**
 * Comments appear in the order given, with no sorting here, and the count shown is the length of
 * that list, so a shortened list also lowers the number. An empty author gets a general name.
 */
function plazaSection(p: PlazaPart): string {
  const items = p.comments
    .map(
      (c) =>
        '<li class="sh-cmt">' +
        `<div class="sh-cmt-head"><b>${escapeHtml(c.author || '栖木拾页用户')}</b>` +
        `<time class="sh-time">${escapeHtml(c.time.slice(0, 16))}</time></div>` +
        `<div class="sh-cmt-body">${escapeHtml(c.content)}</div>` +
        '</li>',
    )
    .join('');
  return (
    '<section class="sh-plaza">' +
    `<div class="sh-likes">❤️ ${p.likes} · 💬 ${p.comments.length}</div>` +
    (items ? `<ul class="sh-cmts">${items}</ul>` : '<p class="sh-cmt-none">还没有评论</p>') +
    '<p class="sh-join"><a href="/">登录栖木拾页</a>，点赞和评论</p>' +
    '</section>'
  );
}

export function renderSharePage(rec: SharedRecord, plaza?: PlazaPart): string {
  // The cut counts code points, not UTF-16 units, so an emoji at the 100th place is not split in
  // half. Escaping comes later, in head(), so the cut cannot land inside an entity either.
  const description = [...rec.content.replace(/\s+/g, ' ').trim()].slice(0, DESCRIPTION_CHARS).join('');
  const kindLabel = rec.kind === 'exp' ? '💡 经验' : '📝 记事';
  return (
    head(`${rec.title} · ${BRAND}`, description) +
    '<body><main class="sh-page">' +
    '<article class="sh-card">' +
    '<div class="sh-meta">' +
    `<span class="sh-kind">${kindLabel}</span>` +
    (rec.category ? `<span class="sh-cat">${escapeHtml(rec.category)}</span>` : '') +
    (rec.time ? `<time class="sh-time">${escapeHtml(rec.time)}</time>` : '') +
    '</div>' +
    `<h1 class="sh-title">${escapeHtml(rec.title)}</h1>` +
    // Line breaks survive through the style sheet's pre-wrap; the text itself stays escaped.
    `<div class="sh-content">${escapeHtml(rec.content)}</div>` +
    '</article>' +
    (plaza ? plazaSection(plaza) : '') +
    footer +
    '</main></body></html>'
  );
}

/**
 * Built once at load, so the constants it uses, `footer` among them, must stay declared above it.
 */
export const GONE_PAGE =
  head(`链接已失效 · ${BRAND}`, '这条分享已取消或已被删除') +
  '<body><main class="sh-page">' +
  '<article class="sh-card sh-gone">' +
  '<div class="sh-gone-icon" aria-hidden="true">🔗</div>' +
  '<h1 class="sh-title">链接已失效</h1>' +
  '<p class="sh-gone-tip">分享者可能已取消分享，或内容已被删除。</p>' +
  '</article>' +
  footer +
  '</main></body></html>';
