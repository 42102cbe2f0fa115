// Versions: the client's own, the Android package's, and comparing dotted version texts.
import { bridgeCall } from './bridges';

/** The client's built-in version (package.json's, set by the build), used where no Android package tells one. */
export const BUILD_VERSION: string = __BUILD_VERSION__;

/** The Android package's version text, or '' outside the Android shell. */
export function nativeVersionName(): string {
  const v = bridgeCall<unknown>('kyNative', 'versionName');
  return typeof v === 'string' ? v.trim() : '';
}

/** The Android package's build number when it is a whole number above 0. */
export function nativeVersionCode(): number | undefined {
  const raw = bridgeCall<unknown>('kyNative', 'versionCode');
  const n = typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : raw;
  return typeof n === 'number' && Number.isInteger(n) && n > 0 ? n : undefined;
}

export function localVersionName(): string {
  return nativeVersionName() || BUILD_VERSION;
}

/** A part's value: the whole number its leading digits give, 0 without any. */
const partValue = (part: string): number => {
  const digits = /^\d+/.exec(part.trim())?.[0];
  return digits ? Number(digits) : 0;
};

/** 1 when `a` is newer than `b`, −1 when older, 0 when equal; missing parts count as 0. */
export function compareVersion(a: string, b: string): 1 | -1 | 0 {
  const pa = String(a ?? '').split('.');
  const pb = String(b ?? '').split('.');
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = partValue(pa[i] ?? '');
    const y = partValue(pb[i] ?? '');
    if (x !== y) return x > y ? 1 : -1;
  }
  return 0;
}
