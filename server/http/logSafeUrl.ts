// Calendar and share links are their own secrets: whoever reads the log must not be able to open
// them. The log keeps the route and drops the token (and the picture's target, which holds one).
const SECRET_PATHS: [RegExp, string][] = [
  [/^\/cal\/[^?#]*/, '/cal/…'],
  [/^\/share\/qr\.png\?.*$/, '/share/qr.png?…'],
  [/^\/share\/(?!qr\.png(?:[?#]|$))[^?#]*/, '/share/…'],
];

export function logSafeUrl(url: string): string {
  for (const [re, masked] of SECRET_PATHS) if (re.test(url)) return url.replace(re, masked);
  return url;
}
