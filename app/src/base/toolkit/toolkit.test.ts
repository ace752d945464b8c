// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  bindListFilter,
  closePopup,
  currentPageId,
  firstPageId,
  hideLoading,
  installToolkit,
  isLoading,
  isPanelOpen,
  onPageShow,
  openPanel,
  openPopup,
  showLoading,
  showPage,
  startPages,
} from './index.ts';

const markup = `
  <section class="page" id="login">
    <a id="to-menu" href="#menu" data-direction="reverse">Menu</a>
    <a id="to-message" href="#pop-message">Message</a>
    <a id="to-panel" href="#side">Panel</a>
    <dialog class="popup" id="pop-message" data-dismissable><div class="popup-body">Hi <button data-close>Close</button></div></dialog>
    <dialog class="popup" id="popupServerURL"><div class="popup-body"><button id="accept" data-close>Accept</button></div></dialog>
    <aside class="panel" id="side"><a href="#updatedb" id="panel-link">Update</a><button data-close-panel id="panel-close">x</button></aside>
  </section>
  <section class="page" id="menu"><a id="back" href="#login">Back</a></section>
  <section class="page" id="updatedb"></section>`;

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = markup;
  history.replaceState(null, '', '/login.html');
  installToolkit(document);
});

afterEach(() => {
  vi.runAllTimers();
  vi.useRealTimers();
});

const active = () => Array.from(document.querySelectorAll('section.page.active')).map((el) => el.id);

function click(el: Element, init: MouseEventInit = {}): void {
  el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, button: 0, ...init }));
}

describe('pages', () => {
  it('shows one page at a time and runs its page-show handler on every showing, the first included', () => {
    const shown: string[] = [];
    for (const id of ['login', 'menu', 'updatedb']) onPageShow(id, (page, { previous }) => shown.push(`${previous}>${page.id}`));

    startPages(document);
    showPage('menu');
    showPage('login', { reverse: true });
    vi.runAllTimers();

    expect(shown).toEqual(['null>login', 'login>menu', 'menu>login']);
    expect(active()).toEqual(['login']);
    expect(currentPageId()).toBe('login');
  });

  it('slides the old page out and the new one in, backwards when asked, and tidies up after', () => {
    startPages(document);
    showPage('menu', { reverse: true });
    const [login, menu] = ['login', 'menu'].map((id) => document.getElementById(id)!);
    expect(login.className).toContain('slide-out');
    expect(menu.className).toContain('slide-in');
    expect(menu.classList.contains('reverse')).toBe(true);
    expect(currentPageId()).toBe('menu');

    vi.advanceTimersByTime(400);
    expect(login.className).toBe('page');
    expect(menu.className).toBe('page active');
  });

  it('showing the page on screen again does nothing; an unknown page is an error', () => {
    const handler = vi.fn();
    onPageShow('login', handler);
    startPages(document);
    showPage('login');
    expect(handler).toHaveBeenCalledTimes(1);
    expect(() => showPage('nope')).toThrow(/nope/);
    expect(() => onPageShow('pop-message', () => {})).toThrow();
  });

  it('leaving a page closes its open popups and panels', () => {
    startPages(document);
    openPopup('pop-message');
    openPanel('side');
    showPage('menu');
    expect((document.getElementById('pop-message') as HTMLDialogElement).open).toBe(false);
    expect(isPanelOpen('side')).toBe(false);
  });

  it.each([
    ['#updatedb', 'updatedb'],
    ['#12#copy', 'login'],
    ['', 'login'],
  ])('the first page for fragment %j is %s', (hash, expected) => {
    expect(firstPageId(document, hash)).toBe(expected);
  });

  it('does not override a page that the module showed during its start-up', () => {
    showPage('updatedb');
    startPages(document);
    expect(active()).toEqual(['updatedb']);
  });

  it('a change of the fragment to a page name shows that page without a reload', () => {
    startPages(document);
    location.hash = '#updatedb';
    window.dispatchEvent(new HashChangeEvent('hashchange'));
    expect(currentPageId()).toBe('updatedb');
    location.hash = '#12';
    window.dispatchEvent(new HashChangeEvent('hashchange'));
    expect(currentPageId()).toBe('updatedb');
  });
});

describe('links', () => {
  it('a page link shows the page in its direction and leaves the address alone', () => {
    startPages(document);
    click(document.getElementById('to-menu')!);
    expect(currentPageId()).toBe('menu');
    expect(document.getElementById('menu')!.classList.contains('reverse')).toBe(true);
    expect(location.hash).toBe('');
  });

  it('a link whose own handler prevented the default keeps its own behaviour', () => {
    startPages(document);
    const link = document.getElementById('to-menu')!;
    link.addEventListener('click', (event) => event.preventDefault());
    click(link);
    expect(currentPageId()).toBe('login');
  });

  it('a popup link opens the popup, a panel link toggles the panel, a page link inside a panel closes it', () => {
    startPages(document);
    click(document.getElementById('to-message')!);
    expect((document.getElementById('pop-message') as HTMLDialogElement).open).toBe(true);
    closePopup('pop-message');

    click(document.getElementById('to-panel')!);
    expect(isPanelOpen('side')).toBe(true);
    click(document.getElementById('panel-link')!);
    expect(isPanelOpen('side')).toBe(false);
    expect(currentPageId()).toBe('updatedb');
  });
});

describe('popups and panels', () => {
  const dialog = (id: string) => document.getElementById(id) as HTMLDialogElement;

  it('a dismissable popup closes on a tap beside it; another stays open until its button', () => {
    startPages(document);
    openPopup('pop-message');
    click(dialog('pop-message'), { clientX: 900, clientY: 900 });
    expect(dialog('pop-message').open).toBe(false);

    openPopup('popupServerURL');
    click(dialog('popupServerURL'), { clientX: 900, clientY: 900 });
    expect(dialog('popupServerURL').open).toBe(true);
    const cancel = new Event('cancel', { cancelable: true });
    dialog('popupServerURL').dispatchEvent(cancel);
    expect(cancel.defaultPrevented).toBe(true);

    click(document.getElementById('accept')!);
    expect(dialog('popupServerURL').open).toBe(false);
  });

  it('a tap inside a dismissable popup leaves it open', () => {
    openPopup('pop-message');
    click(dialog('pop-message').querySelector('.popup-body')!);
    expect(dialog('pop-message').open).toBe(true);
  });

  it('a panel closes on its scrim, on Escape and on its close button', () => {
    const closers: Array<() => void> = [
      () => click(document.querySelector('.panel-scrim')!),
      () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })),
      () => click(document.getElementById('panel-close')!),
    ];
    for (const close of closers) {
      openPanel('side');
      expect(isPanelOpen('side')).toBe(true);
      close();
      expect(isPanelOpen('side')).toBe(false);
      expect(document.querySelector('.panel-scrim.open')).toBeNull();
    }
  });
});

describe('list filter', () => {
  it('hides the entries whose text lacks the typed text, ignoring case; headings and new entries follow', async () => {
    document.body.innerHTML = `<input type="search" id="q"><ul id="users">
      <li class="list-divider">Inspectors</li><li>Amy Chan 陈</li><li>Bob Lee</li></ul>`;
    const input = document.getElementById('q') as HTMLInputElement;
    const list = document.getElementById('users')!;
    bindListFilter(input, list);
    const visible = () => Array.from(list.children).filter((li) => !(li as HTMLElement).hidden).map((li) => li.textContent);

    input.value = ' chan ';
    input.dispatchEvent(new Event('input'));
    expect(visible()).toEqual(['Inspectors', 'Amy Chan 陈']);

    list.insertAdjacentHTML('beforeend', '<li>Carl Chang</li><li>Dan</li>');
    await vi.waitFor(() => expect(visible()).toEqual(['Inspectors', 'Amy Chan 陈', 'Carl Chang']));

    input.value = '';
    input.dispatchEvent(new Event('input'));
    expect(visible()).toHaveLength(5);
  });
});

describe('loading overlay', () => {
  it('shows and hides', () => {
    showLoading('Please wait');
    expect(isLoading()).toBe(true);
    expect(document.querySelector('.loading-overlay')!.textContent).toBe('Please wait');
    hideLoading();
    expect(isLoading()).toBe(false);
  });
});
