// The Me tab: who is logged in, the account settings (password, phone, feedback), the version
// and update check, the documents and the download centre, the filing line and logout. Rows that
// open other subsystems' panels show once those register their action (shell/registry).
import { api, getUsername, signOut, warn } from '../shell/api';
import { bridgeAsk, bridgeCall, hasBridgeOp } from '../shell/bridges';
import { byId } from '../shell/dom';
import { argOf, delegate, type ActHandler } from '../shell/delegate';
import { uiAlert } from '../shell/modal';
import { platNow } from '../shell/platform';
import { getMeRowAction, onViewShown, runSafely, type MeRow } from '../shell/registry';
import { openDocument, openDownloadCentre } from './documents';
import { bindFeedbackPanel, openFeedbackPanel } from './feedbackPanel';
import { bindPasswordPanel, configurePasswordPanel, openPasswordPanel } from './passwordPanel';
import { bindPhonePanel, openPhonePanel } from './phonePanel';
import { compareVersion, localVersionName, nativeVersionCode, nativeVersionName } from '../shell/version';

interface Me {
  username?: string;
  phone?: string;
  phone_verified?: boolean;
  nickname?: string;
  has_password?: boolean;
}

interface VersionInfo {
  version?: unknown;
  app?: unknown;
  url?: unknown;
  notes?: unknown;
}

declare global {
  interface Window {
    /** Whether the account has a password, for the data console; absent until first known. */
    __kyHasPassword?: boolean;
  }
}

let hasPassword: boolean | undefined;

/** Whether the account has a password; undefined until /api/me has answered once. */
export function accountHasPassword(): boolean | undefined {
  return hasPassword;
}

function rememberPassword(has: boolean): void {
  hasPassword = has;
  window.__kyHasPassword = has;
  configurePasswordPanel(has);
  const hint = byId('me-pwd-hint');
  if (hint) hint.hidden = has;
}

export function avatarLetter(name: string): string {
  const first = [...name.trim()][0];
  return first ? first.toUpperCase() : '竹';
}

/**
 * A phone proved by a code is bound; one only typed in as a contact at registration is shown as
 * such, since it cannot log in by code until it is proved.
 */
export function phoneLine(me: Me): string {
  if (!me.phone) return '未绑定手机号';
  return me.phone_verified === false ? `联系电话（未验证）：${me.phone}` : `已绑定：${me.phone}`;
}

const text = (v: unknown): string => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');

function setText(id: string, value: string): void {
  const el = byId(id);
  if (el) el.textContent = value;
}

/** Shows each hooked row exactly while its owner has registered it (and, if asked, its own test passes). */
export function refreshHookRows(): void {
  document.querySelectorAll<HTMLElement>('#me-view [data-act="hook"]').forEach((row) => {
    const action = getMeRowAction(row.id as MeRow);
    let visible = !!action;
    if (action?.visible) {
      try {
        visible = action.visible();
      } catch {
        visible = false;
      }
    }
    row.hidden = !visible;
  });
}

/** The version value: the Android package's, else the backend's. */
export function versionLabel(answer: VersionInfo | undefined): string {
  const native = nativeVersionName();
  if (native) return 'v' + native;
  if (!answer) return '';
  return 'v' + (text(answer.version) || text(answer.app) || '?');
}

export async function loadMe(): Promise<void> {
  refreshHookRows();
  const me = api<Me>('/api/me').then(
    (answer) => {
      const name = answer.username || getUsername() || '…';
      setText('me-username', name);
      setText('me-avatar', avatarLetter(name === '…' ? '' : name));
      setText('me-phone', phoneLine(answer));
      setText('me-nickname-val', answer.nickname || '…');
      rememberPassword(!!answer.has_password);
    },
    // A 401 has already ended the session; anything else leaves the page as it was.
    () => {},
  );
  const version = api<VersionInfo>('/api/version').then(
    (answer) => setText('me-version-val', versionLabel(answer)),
    () => {
      const label = versionLabel(undefined);
      if (label) setText('me-version-val', label);
    },
  );
  await Promise.all([me, version]);
}

let checking = false;

/** "检查更新": the desktop shell asks its own version file; elsewhere the backend's version is compared. */
export async function checkForUpdate(): Promise<void> {
  if (checking) return;
  checking = true;
  const local = localVersionName();
  try {
    if (platNow() === 'desktop' && hasBridgeOp('desktop', 'check_update')) {
      const found = (await bridgeAsk<VersionInfo | null>('desktop', 'check_update')) ?? {};
      const version = text(found.version);
      if (!version) {
        await uiAlert(`当前版本 v${local}，已是最新版本。`, { title: '版本检查' });
        return;
      }
      const notes = text(found.notes);
      void uiAlert(
        `发现新版本 v${version}（当前 v${local}）${notes ? '\n' + notes : ''}\n\n正在打开下载页，下载后双击安装即可。`,
        {
          title: '发现新版本',
        },
      );
      const url = text(found.url);
      if (url && hasBridgeOp('desktop', 'open_url')) bridgeCall('desktop', 'open_url', url);
      return;
    }
    const answer = await api<VersionInfo>('/api/version');
    const latest = text(answer.version);
    if (latest && compareVersion(latest, local) > 0) {
      await uiAlert(`发现新版本 v${latest}\n${text(answer.notes)}\n请前往下载中心更新：/download`, {
        title: '发现新版本',
      });
    } else {
      const code = nativeVersionCode();
      await uiAlert(`当前版本 v${local}${code ? `（构建号 ${code}）` : ''}，已是最新版本。`, { title: '版本检查' });
    }
  } catch (err) {
    warn(err);
  } finally {
    checking = false;
  }
}

const FILING_NUMBER = typeof __FILING_NUMBER__ === 'string' ? __FILING_NUMBER__.trim() : '';
const FILING_URL = typeof __FILING_URL__ === 'string' ? __FILING_URL__.trim() : '';

/** The public filing line: shown only when the build names a number. */
function setUpFilingLine(): void {
  const line = byId('me-filing');
  const link = byId<HTMLAnchorElement>('me-filing-link');
  if (!line || !link || !FILING_NUMBER) return;
  link.textContent = FILING_NUMBER;
  if (/^https?:\/\//i.test(FILING_URL)) link.href = FILING_URL;
  line.hidden = false;
  // The desktop shell opens addresses in the system browser, not inside its own window.
  delegate(byId('me-view'), {
    filing: (ev) => {
      if (link.href && hasBridgeOp('desktop', 'open_url')) {
        ev.preventDefault();
        bridgeCall('desktop', 'open_url', link.href);
      }
    },
  });
}

const meActions: Record<string, ActHandler> = {
  hook: (_ev, el) => runSafely(getMeRowAction(el.id as MeRow)?.run),
  doc: (_ev, el) => {
    if (argOf(el)) openDocument(argOf(el));
  },
  password: () => openPasswordPanel(),
  phone: () => openPhonePanel(),
  feedback: () => openFeedbackPanel(),
  update: () => void checkForUpdate(),
  download: () => void openDownloadCentre(),
  logout: () => signOut(),
};

const boundViews = new WeakSet<HTMLElement>();

/** Binds the Me view and its panels once. Does nothing on a page without it. */
export function bindMe(): void {
  const view = byId('me-view');
  if (!view || boundViews.has(view)) return;
  boundViews.add(view);
  delegate(view, meActions);
  configurePasswordPanel(true, () => rememberPassword(true));
  bindPasswordPanel();
  bindPhonePanel(() => void loadMe());
  bindFeedbackPanel();
  setUpFilingLine();
}

onViewShown('me', loadMe);
bindMe();
