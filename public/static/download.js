// The standalone download page: asks its own origin for the latest version, without a token.
const ver = document.getElementById('ver');
const android = document.getElementById('dl-btn');
const desktop = document.getElementById('dl-btn-desktop');
fetch('/api/version')
  .then((r) => (r.ok ? r.json() : Promise.reject(new Error(String(r.status)))))
  .then((v) => {
    ver.textContent = '最新版本 v' + (v.version || v.app || '?');
    if (v.url) android.setAttribute('href', v.url);
    desktop.setAttribute('href', '/static/exe/qimushiye-desktop-setup.exe');
  })
  .catch(() => {
    ver.textContent = '版本信息获取失败，请刷新重试';
  });
