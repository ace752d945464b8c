// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { localization } from './localization.ts';

// Two pages of one document, the second not shown, as the page toolkit lays them out.
const screen = `
  <section id="login" class="page">
    <h1 class="str_page_login"></h1>
    <button class="btn str_nav_offline">Offline</button>
    <label class="str_inspector">Inspector</label>
    <h2 class="str_home_title">QC Inspection</h2>
  </section>
  <section id="menu" class="page" hidden>
    <a class="str_menu_language wide">Language</a>
    <span class="str_select_color_n_size"></span>
    <label class="str_inspector">Inspector</label>
    <p class="str_selectedpoqty"></p>
  </section>`;

const text = (selector: string): string[] =>
  Array.from(document.querySelectorAll(selector), (el) => el.textContent ?? '');

beforeEach(() => {
  window.localStorage.clear();
  document.body.innerHTML = screen;
  localization.locale = undefined;
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('localization pass', () => {
  it('writes English into every bound element, on hidden pages too, and stores en_US', () => {
    localization.locale = 'en_US';
    localization.initialize();
    expect(text('.str_nav_offline')).toEqual(['Offline']);
    expect(text('.str_menu_language')).toEqual(['Language']);
    expect(text('.str_select_color_n_size')).toEqual(['Select Color &, Size']);
    expect(text('.str_selectedpoqty')).toEqual(['Selected PO Qty : ']);
    expect(window.localStorage.getItem('locale')).toBe('en_US');
  });

  it.each([
    ['zh_CN', 'zh_CN'],
    ['fr_FR', 'zh_CN'],
    ['en_GB', 'zh_CN'],
  ])('under %s writes Chinese and stores %s', (chosen, stored) => {
    localization.locale = chosen;
    localization.initialize();
    expect(text('.str_inspector')).toEqual(['檢查員簽名', '檢查員簽名']);
    expect(text('.str_menu_language')).toEqual(['语言']);
    expect(text('.str_nav_offline')).toEqual(['离线']);
    expect(window.localStorage.getItem('locale')).toBe(stored);
    expect(localization.locale).toBe(stored);
    expect(localization.get('btn_ok')).toBe('確定');
  });

  it.each([undefined, null, ''])('takes an empty locale (%j) as en_US and stores it', (empty) => {
    window.localStorage.setItem('locale', 'zh_CN');
    localization.locale = empty;
    localization.initialize();
    expect(window.localStorage.getItem('locale')).toBe('en_US');
    expect(text('.str_inspector')).toEqual(['Inspector', 'Inspector']);
  });

  it('switches every bound element back and forth', () => {
    localization.locale = 'zh_CN';
    localization.initialize();
    localization.locale = 'en_US';
    localization.initialize();
    expect(text('.str_inspector')).toEqual(['Inspector', 'Inspector']);
    expect(text('.str_nav_offline')).toEqual(['Offline']);
  });

  it('leaves elements bound to keys the table lacks as the screen built them', () => {
    localization.locale = 'zh_CN';
    localization.initialize();
    expect(text('.str_home_title')).toEqual(['QC Inspection']);
    expect(text('.str_page_login')).toEqual(['']);
  });

  it('ends silently on an error and keeps the texts written until then', () => {
    const broken = document.querySelector('.str_selectedpoqty') as HTMLElement;
    broken.replaceChildren = () => {
      throw new Error('detached');
    };
    localization.locale = 'zh_CN';
    expect(() => localization.initialize()).not.toThrow();
    expect(text('.str_menu_language')).toEqual(['语言']);
    expect(window.localStorage.getItem('locale')).toBe('zh_CN');
  });
});

describe('localization.get', () => {
  it('reads the stored locale at every lookup, English while none is stored', () => {
    expect(localization.get('btn_cancel')).toBe('Cancel');
    window.localStorage.setItem('locale', 'zh_CN');
    expect(localization.get('btn_cancel')).toBe('取消');
    window.localStorage.setItem('locale', 'de_DE');
    expect(localization.get('btn_cancel')).toBe('取消');
    window.localStorage.setItem('locale', 'en_US');
    expect(localization.get('btn_cancel')).toBe('Cancel');
  });

  it.each(['home_title', 'constructor', '__proto__', ''])('answers a missing key %j with a notice', (key) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(localization.get(key)).toBe(`str_${key} not found`);
    expect(log).toHaveBeenCalledWith(`str_${key} not found`);
  });

  it('returns texts as they stand, blanks included', () => {
    expect(localization.get('confirm_delete_photo')).toBe('Confirm delete  photo?');
    expect(localization.get('searchpo')).toBe('Search PO : ');
  });
});
