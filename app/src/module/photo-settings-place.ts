/**
 * The login menu's place for the photo settings: the width new pictures are taken at, each with
 * what a report of 30 photos then takes and every save writes, and whether a quarter turn keeps
 * a photo's own format. Texts follow the language each time the menu is shown.
 */
import { resolveLocale, type Locale } from '../base/localization.ts';
import { photoWidth, photoWidthKey, photoWidths, rotateOwnFormat, rotateOwnFormatKey } from '../base/device/photo-settings.ts';
import type { StoredValue } from '../base/settings-store.ts';
import { Storage } from '../base/settings-store.ts';
import { onPageShow } from '../base/toolkit/index.ts';
import { bytesShown, estimatePhotoSize, reportPhotos } from './photo-size-estimate.ts';

/** The ids this module looks up in login.html. */
export const photoSettingsPlaceIds = ['photo-settings'] as const;

const texts = {
  title: { en_US: 'Photos', zh_CN: '照片' },
  width: { en_US: 'Width of new photos', zh_CN: '新照片的宽度' },
  choice: {
    en_US: '{width} pixels: a report of {photos} photos about {report}, written whole at every save and sent whole',
    zh_CN: '{width} 像素：{photos} 张照片的报告约 {report}，每次保存都整份写入，上传时整份发送',
  },
  beyondPart: {
    en_US: 'At {width} pixels a report of {photos} photos is larger than one upload part of 32 MB: it is sent alone.',
    zh_CN: '{width} 像素时 {photos} 张照片的报告超过 32 MB 的上传分段：它将单独发送。',
  },
  beyondService: {
    en_US: 'At {width} pixels a report of {photos} photos is larger than the service takes: it could not be sent.',
    zh_CN: '{width} 像素时 {photos} 张照片的报告超过服务器接受的大小：无法发送。',
  },
  rotate: {
    en_US: 'Rotate keeps the photo as JPEG (smaller) instead of turning it into PNG',
    zh_CN: '旋转时保持 JPEG 格式（更小），不转为 PNG',
  },
} satisfies Record<string, Record<Locale, string>>;

function say(key: keyof typeof texts, locale: unknown, values: Record<string, string | number> = {}): string {
  let text: string = texts[key][resolveLocale(locale)];
  for (const [name, value] of Object.entries(values)) text = text.replaceAll(`{${name}}`, String(value));
  return text;
}

export interface PhotoSettingsPlaceDeps {
  document: Document;
  locale: () => unknown;
  storage: { get(key: string): unknown; set(key: string, value: StoredValue): void };
  page: string;
}

export function installPhotoSettingsPlace(overrides: Partial<PhotoSettingsPlaceDeps> = {}): { refresh(): void } | null {
  const deps: PhotoSettingsPlaceDeps = { document, locale: () => Storage.get('locale'), storage: Storage, page: 'menu', ...overrides };
  const doc = deps.document;
  const place = doc.getElementById('photo-settings');
  if (!place) return null;

  const title = doc.createElement('h2');
  title.className = 'photo-settings-title';
  const group = doc.createElement('fieldset');
  group.className = 'photo-widths';
  const legend = doc.createElement('legend');
  group.append(legend);
  const choices = photoWidths.map((width) => {
    const label = doc.createElement('label');
    const input = doc.createElement('input');
    input.type = 'radio';
    input.name = 'photo-width';
    input.value = String(width);
    input.id = `photo-width-${width}`;
    input.addEventListener('change', () => input.checked && deps.storage.set(photoWidthKey, width));
    const text = doc.createElement('span');
    label.append(input, text);
    group.append(label);
    return { width, input, text };
  });
  const warnings = doc.createElement('p');
  warnings.className = 'photo-size-warning';
  warnings.setAttribute('role', 'alert');
  const rotateLabel = doc.createElement('label');
  rotateLabel.className = 'photo-rotate';
  const rotate = doc.createElement('input');
  rotate.type = 'checkbox';
  rotate.id = 'photo-rotate-own-format';
  rotate.addEventListener('change', () => deps.storage.set(rotateOwnFormatKey, rotate.checked));
  const rotateText = doc.createElement('span');
  rotateLabel.append(rotate, rotateText);
  place.replaceChildren(title, group, warnings, rotateLabel);

  function refresh(): void {
    const locale = deps.locale();
    title.textContent = say('title', locale);
    legend.textContent = say('width', locale);
    const chosen = photoWidth(deps.storage);
    const lines: string[] = [];
    for (const { width, input, text } of choices) {
      const estimate = estimatePhotoSize(width);
      input.checked = width === chosen;
      text.textContent = say('choice', locale, { width, photos: reportPhotos, report: bytesShown(estimate.report) });
      if (estimate.beyondService) lines.push(say('beyondService', locale, { width, photos: reportPhotos }));
      else if (estimate.beyondPart) lines.push(say('beyondPart', locale, { width, photos: reportPhotos }));
    }
    warnings.textContent = lines.join(' ');
    warnings.hidden = lines.length === 0;
    rotate.checked = rotateOwnFormat(deps.storage);
    rotateText.textContent = say('rotate', locale);
  }

  refresh();
  onPageShow(deps.page, refresh, doc);
  return { refresh };
}
