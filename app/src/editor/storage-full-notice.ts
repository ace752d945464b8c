/**
 * The notice the editor shows while its saves fail because the device's storage is full. The
 * record stays in memory and the editor stays open, so the notice says plainly that the report
 * is not saved, and offers to try again once space has been freed.
 */
import { resolveLocale, type Locale } from '../base/localization.ts';
import { Storage } from '../base/settings-store.ts';

export const noticeId = 'storage-full-notice';

const texts: Record<'full' | 'retry', Record<Locale, string>> = {
  full: {
    en_US: 'The storage of this tablet is full: this report is not saved. Keep it open, free some space on the tablet, then tap Try again.',
    zh_CN: '平板电脑的存储空间已满：此报告尚未保存。请保持报告打开，释放平板电脑的空间后点击“重试”。',
  },
  retry: { en_US: 'Try again', zh_CN: '重试' },
};

export function storageFullText(key: keyof typeof texts, locale: unknown): string {
  return texts[key][resolveLocale(locale)];
}

export interface StorageFullNotice {
  /** A save failed for lack of space: show (or keep showing) the notice. */
  show(): void;
  /** A save landed: the notice goes. */
  clear(): void;
}

export interface NoticeDeps {
  document: Document;
  /** Tapped on "Try again": asks for a save. */
  retry: () => void;
  locale?: () => unknown;
}

export function createStorageFullNotice(deps: NoticeDeps): StorageFullNotice {
  const doc = deps.document;
  const locale = deps.locale ?? (() => Storage.get('locale'));

  function element(): HTMLElement {
    const found = doc.getElementById(noticeId);
    if (found) return found;
    const notice = doc.createElement('div');
    notice.id = noticeId;
    notice.setAttribute('role', 'alert');
    Object.assign(notice.style, {
      position: 'fixed',
      left: '12px',
      right: '12px',
      bottom: '12px',
      zIndex: '1000',
      display: 'flex',
      gap: '12px',
      alignItems: 'center',
      padding: '12px 16px',
      borderRadius: '6px',
      color: '#fff',
      background: '#c23917',
      fontWeight: 'bold',
    });
    const message = doc.createElement('p');
    message.className = 'storage-full-message';
    message.style.margin = '0';
    message.style.flex = '1';
    const retry = doc.createElement('button');
    retry.type = 'button';
    retry.className = 'btn storage-full-retry';
    retry.addEventListener('click', () => deps.retry());
    notice.append(message, retry);
    doc.body.append(notice);
    return notice;
  }

  return {
    show() {
      const notice = element();
      // Written again at each failure, so a language switch in between is followed.
      notice.querySelector('.storage-full-message')!.textContent = storageFullText('full', locale());
      notice.querySelector('.storage-full-retry')!.textContent = storageFullText('retry', locale());
    },
    clear() {
      doc.getElementById(noticeId)?.remove();
    },
  };
}
