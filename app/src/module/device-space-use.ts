/**
 * How much of the tablet's storage the app uses, as the browser estimates it, and whether the
 * browser keeps it for sure (persisted) or may clear it under pressure. Plain data and texts.
 */
import { resolveLocale, type Locale } from '../base/localization.ts';

export interface StorageUse {
  /** Bytes the app's origin uses (database, offline cache, settings). */
  usage: number;
  /** Bytes the browser lets it use at most. */
  quota: number;
  /** Null when the browser does not say. */
  persisted: boolean | null;
}

export interface StorageManagerLike {
  estimate?: () => Promise<{ usage?: number; quota?: number }>;
  persisted?: () => Promise<boolean>;
}

/** The estimate, or null when the browser gives none. */
export async function readStorageUse(storage: StorageManagerLike | undefined): Promise<StorageUse | null> {
  if (!storage?.estimate) return null;
  try {
    const { usage, quota } = await storage.estimate();
    if (typeof usage !== 'number' || typeof quota !== 'number') return null;
    let persisted: boolean | null = null;
    try {
      persisted = storage.persisted ? await storage.persisted() : null;
    } catch {
      // Not said: shown as such.
    }
    return { usage, quota, persisted };
  } catch {
    return null;
  }
}

/** Bytes in decimal units, as a tablet's settings show them: "840 kB", "12.3 MB", "9.8 GB". */
export function formatBytes(bytes: number): string {
  const units = ['B', 'kB', 'MB', 'GB', 'TB'];
  let value = Math.max(0, bytes);
  let unit = 0;
  while (value >= 1000 && unit < units.length - 1) {
    value /= 1000;
    unit++;
  }
  const digits = unit === 0 || value >= 100 ? 0 : 1;
  return `${value.toFixed(digits)} ${units[unit]}`;
}

/** Share of the quota in use, in whole percent; at least 1 once anything is used. */
export function percentUsed(use: StorageUse): number {
  if (use.quota <= 0) return 100;
  const percent = Math.round((use.usage / use.quota) * 100);
  return use.usage > 0 ? Math.max(1, Math.min(100, percent)) : 0;
}

/** From this share on, the place warns that the storage is nearly full. */
export const nearlyFullPercent = 90;

const texts = {
  used: {
    en_US: 'Tessaro uses {used} of the {quota} it may use on this tablet ({percent}%).',
    zh_CN: 'Tessaro 在此平板电脑上使用了 {used}，最多可用 {quota}（{percent}%）。',
  },
  unknown: {
    en_US: 'This browser does not tell how much storage Tessaro uses.',
    zh_CN: '此浏览器不提供 Tessaro 使用的存储空间。',
  },
  persisted: {
    en_US: 'The browser keeps these data: it does not clear them when space runs low.',
    zh_CN: '浏览器会保留这些数据：空间不足时不会清除。',
  },
  notPersisted: {
    en_US: 'The browser does not promise to keep these data: it may clear them when space runs low.',
    zh_CN: '浏览器不保证保留这些数据：空间不足时可能会清除。',
  },
  nearlyFull: {
    en_US: 'The storage is nearly full: new photos may not be saved.',
    zh_CN: '存储空间即将用完：新的照片可能无法保存。',
  },
} satisfies Record<string, Record<Locale, string>>;

export interface StorageUseLines {
  used: string;
  /** Empty when the browser does not say. */
  kept: string;
  /** Empty unless the storage is nearly full. */
  warning: string;
}

export function storageUseLines(use: StorageUse | null, locale: unknown): StorageUseLines {
  const lang = resolveLocale(locale);
  if (!use) return { used: texts.unknown[lang], kept: '', warning: '' };
  const percent = percentUsed(use);
  const used = texts.used[lang]
    .replace('{used}', formatBytes(use.usage))
    .replace('{quota}', formatBytes(use.quota))
    .replace('{percent}', String(percent));
  const kept = use.persisted === null ? '' : use.persisted ? texts.persisted[lang] : texts.notPersisted[lang];
  return { used, kept, warning: percent >= nearlyFullPercent ? texts.nearlyFull[lang] : '' };
}
