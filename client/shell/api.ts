// The client's one road to the backend: origin, session token, requests, and turning every
// failure into an Error whose message is ready to show in Chinese.
import type { ErrorCode } from '../../contract/errors';
import { ApiError } from './apiError';
import { bridgeCall, hasBridgeOp } from './bridges';
import { byId, show } from './dom';
import { uiAlert } from './modal';
import { track } from './stats';
import { storeGet, storeRemove, storeSet } from './storage';
import { getReportPage, showAuth } from './views';
import { textOf } from './text';

const TOKEN_KEY = 'ky_token';
const USER_KEY = 'ky_user';

export const MSG_SESSION_EXPIRED = '登录已失效';
export const MSG_REQUEST_FAILED = '请求失败';
export const MSG_NETWORK = '网络异常，请检查网络后重试';
/** A create answered without the new record's id: most likely not our backend behind the address. */
export const MSG_SAVE_NO_ID = '保存失败，请检查服务器地址';

interface NativeRuntime {
  isNativePlatform?(): boolean;
}

/**
 * Inside the Android shell the page is served locally, so requests must go to the production
 * origin. Any one sign suffices, so a broken bridge object cannot send requests to the local page.
 */
export function detectNativeApp(): boolean {
  try {
    const runtime = (window as unknown as { Capacitor?: NativeRuntime }).Capacitor;
    if (runtime && typeof runtime.isNativePlatform === 'function' && runtime.isNativePlatform()) return true;
  } catch {
    /* a broken runtime object: the other signs decide */
  }
  try {
    if (location.protocol === 'file:') return true;
    if ((location.hostname === 'localhost' || location.hostname === '127.0.0.1') && !location.port) return true;
    if (/; wv\)/i.test(navigator.userAgent || '')) return true;
  } catch {
    /* no location or navigator: the web host */
  }
  return false;
}

function prodBase(): string {
  const base = typeof __PROD_API_BASE__ === 'string' ? __PROD_API_BASE__ : '';
  return base.replace(/\/+$/, '');
}

export const IS_NATIVE_APP: boolean = detectNativeApp();
export const API_BASE: string = IS_NATIVE_APP ? prodBase() : '';

let token = storeGet(TOKEN_KEY) || '';
let username = storeGet(USER_KEY) || '';
/** Set by a session-ending 401 so that the caller's following warn stays silent. */
let sessionExpiredFlag = false;

export function getToken(): string {
  return token;
}

export function getUsername(): string {
  return username;
}

function handTokenToDesktop(value: string): void {
  if (hasBridgeOp('desktop', 'set_token')) bridgeCall('desktop', 'set_token', value);
}

/** A fresh login: memory, storage, and the desktop shell's reminder engine. */
export function beginSession(newToken: string, newUsername: string): void {
  token = newToken || '';
  username = newUsername || '';
  storeSet(TOKEN_KEY, token);
  storeSet(USER_KEY, username);
  handTokenToDesktop(token);
}

/** A rotated token (password change, phone rebinding) keeps this device logged in. */
export function applyAuthToken(newToken: string): void {
  if (!newToken) return;
  token = newToken;
  storeSet(TOKEN_KEY, newToken);
  handTokenToDesktop(newToken);
}

export function logout(): void {
  token = '';
  username = '';
  storeRemove(TOKEN_KEY);
  storeRemove(USER_KEY);
  showAuth();
}

/**
 * The user logs out: the server ends the session, so the token is dead even if it was copied.
 * The page does not wait for that answer: offline or failing, the device is logged out at once.
 */
export function signOut(): void {
  const held = token;
  if (held) {
    try {
      fetch(API_BASE + '/api/logout', {
        method: 'POST',
        headers: { Authorization: 'Bearer ' + held },
        keepalive: true,
      }).catch(() => {});
    } catch {
      /* no network layer at all: the local logout below still happens */
    }
  }
  logout();
}

export function showSessionExpired(): void {
  show(byId('session-modal'), true);
}

/** Ends the session after a 401 on a business path; the dialog replaces the caller's notice. */
function endSession(): Error {
  logout();
  sessionExpiredFlag = true;
  showSessionExpired();
  return new Error(MSG_SESSION_EXPIRED);
}

/** For a request made around `api` that met an ended session itself: the next `warn` stays silent. */
export function markSessionExpired(): void {
  sessionExpiredFlag = true;
}

/**
 * For a caller that shows its own notice instead of `warn`: true (and cleared) when a 401 has
 * just ended the session, whose dialog then stands in for that notice.
 */
export function consumeSessionExpired(): boolean {
  const was = sessionExpiredFlag;
  sessionExpiredFlag = false;
  return was;
}

export function warn(err: unknown): void {
  if (sessionExpiredFlag) {
    sessionExpiredFlag = false;
    return;
  }
  void uiAlert(errorText(err));
}

function errorText(err: unknown): string {
  if (err instanceof Error) return err.message || MSG_REQUEST_FAILED;
  if (err && typeof err === 'object' && typeof (err as { message?: unknown }).message === 'string') {
    return (err as { message: string }).message || MSG_REQUEST_FAILED;
  }
  return err === undefined || err === null ? MSG_REQUEST_FAILED : textOf(err);
}

export function statApiFail(): void {
  try {
    track('api_fail', { page: getReportPage() || 'other' });
  } catch {
    /* statistics never interrupt */
  }
}

/** A body that does not decode as JSON (or decodes to nothing) counts as an empty object. */
function decodeBody(text: string): unknown {
  if (!text) return {};
  try {
    const data: unknown = JSON.parse(text);
    return data ?? {};
  } catch {
    return {};
  }
}

function detailOf(data: unknown): string {
  const detail = data && typeof data === 'object' ? (data as { detail?: unknown }).detail : undefined;
  return typeof detail === 'string' && detail ? detail : MSG_REQUEST_FAILED;
}

export { ApiError, errorCode } from './apiError';

function refusal(status: number, data: unknown): ApiError {
  const code = data && typeof data === 'object' ? (data as { code?: unknown }).code : undefined;
  return new ApiError(detailOf(data), status, typeof code === 'string' ? (code as ErrorCode) : '');
}

/**
 * Login and registration answer 401 for a wrong password: a form message, not a dead session.
 * Elsewhere a 401 means only that the session is gone.
 */
function isAuthPath(path: string): boolean {
  return path.includes('/api/login') || path.includes('/api/register') || path.startsWith('/api/auth/');
}

export interface ApiOptions {
  method?: string;
  body?: unknown;
  headers?: Record<string, string>;
}

export async function api<T = unknown>(path: string, opts: ApiOptions = {}): Promise<T> {
  const isForm = typeof FormData !== 'undefined' && opts.body instanceof FormData;
  const headers: Record<string, string> = {};
  if (!isForm) headers['Content-Type'] = 'application/json';
  if (token) headers.Authorization = 'Bearer ' + token;
  Object.assign(headers, opts.headers);
  let body: BodyInit | undefined;
  if (opts.body !== undefined) {
    body = isForm || typeof opts.body === 'string' ? (opts.body as BodyInit) : JSON.stringify(opts.body);
  }
  const method = opts.method || (body === undefined ? 'GET' : 'POST');

  let res: Response;
  try {
    res = await fetch(API_BASE + path, { method, headers, body });
  } catch (err) {
    statApiFail();
    // The transport's own text ("Failed to fetch") means nothing to the user.
    throw new Error(MSG_NETWORK, { cause: err });
  }
  let text = '';
  try {
    text = await res.text();
  } catch {
    /* a body cut off mid-way decodes as empty */
  }
  const data = decodeBody(text);
  if (res.status === 401 && !isAuthPath(path)) throw endSession();
  if (res.status < 200 || res.status > 299) {
    statApiFail();
    throw refusal(res.status, data);
  }
  return data as T;
}

export interface UploadCallbacks {
  onProgress?(sent: number, total: number): void;
  onUploaded?(): void;
}

/** A multipart POST with upload progress; `onUploaded` marks the moment the backend starts working. */
export function apiUpload<T = unknown>(path: string, form: FormData, cb: UploadCallbacks = {}): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let uploaded = false;
    const markUploaded = () => {
      if (uploaded) return;
      uploaded = true;
      try {
        cb.onUploaded?.();
      } catch {
        /* a caller's display hook must not break the request */
      }
    };
    const xhr = new XMLHttpRequest();
    try {
      xhr.open('POST', API_BASE + path);
      if (token) xhr.setRequestHeader('Authorization', 'Bearer ' + token);
    } catch {
      return reject(new Error(MSG_NETWORK));
    }
    xhr.upload.onprogress = (e) => {
      if (!e.lengthComputable) return;
      try {
        cb.onProgress?.(e.loaded, e.total);
      } catch {
        /* display only */
      }
    };
    xhr.upload.onload = markUploaded;
    xhr.onload = () => {
      markUploaded();
      const data = decodeBody(xhr.responseText);
      if (xhr.status === 401) return reject(endSession());
      if (xhr.status < 200 || xhr.status > 299) return reject(refusal(xhr.status, data));
      resolve(data as T);
    };
    xhr.onerror = () => reject(new Error(MSG_NETWORK));
    xhr.ontimeout = () => reject(new Error(MSG_NETWORK));
    xhr.onabort = () => reject(new Error(MSG_NETWORK));
    try {
      xhr.send(form);
    } catch {
      reject(new Error(MSG_NETWORK));
    }
  });
}

/** Another page of this origin logged in elsewhere: follow the new account at once. */
function onStorageChange(ev: StorageEvent): void {
  if (ev.key === TOKEN_KEY && ev.newValue && ev.newValue !== token) location.reload();
}

let started = false;

/** Start-up: the one diagnostic line and the watch on the stored token. */
export function startApi(): void {
  if (started) return;
  started = true;
  try {
    console.info(
      `[栖木拾页] mode=${IS_NATIVE_APP ? 'APP' : 'WEB'} origin=${location.origin} apiBase=${API_BASE || '(same-origin)'}`,
    );
  } catch {
    /* no console */
  }
  window.addEventListener('storage', onStorageChange);
}

/**
 * The login page's version label: the Android package's version, else the backend's. Answers
 * what /api/version said (also which services the backend offers), or nothing when it failed.
 */
export async function loadVersionLabel(): Promise<Record<string, unknown> | undefined> {
  const label = byId('app-version');
  if (!label) return;
  try {
    const res = await fetch(API_BASE + '/api/version');
    if (!res.ok) return;
    const data = decodeBody(await res.text()) as Record<string, unknown>;
    const native = bridgeCall<unknown>('kyNative', 'versionName');
    const version = typeof native === 'string' && native ? native : data.version ? textOf(data.version) : '?';
    label.textContent = 'v' + version;
    return data;
  } catch {
    /* the label keeps its initial "v…" */
  }
}
