// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { App, checkConnection, fillVersionLabels, fragments, onDeviceReady, setListViewNavigation, startDocument } from './app.ts';
import { onPageShow } from './toolkit/index.ts';

beforeEach(() => {
  App.isOnline = false;
  App.current = 'start';
  localStorage.clear();
});

describe('fragments', () => {
  it.each([
    ['login.html#updatedb', ['updatedb']],
    ['main.html#12#copy', ['12', 'copy']],
    ['http://localhost/view.html#7', ['7']],
    ['login.html', []],
  ])('%s gives %j', (address, expected) => {
    expect(fragments(address)).toEqual(expected);
  });
});

describe('connectivity check', () => {
  const header = () => {
    document.body.innerHTML = `
      <button class="btn connectivity icon-alert" id="login-indicator"><span class="str_nav_offline">Offline</span></button>
      <span class="connectivity" id="place"></span>`;
  };
  const online = (onLine: boolean) => ({ navigator: { onLine }, onlineText: () => 'Online' });

  it('online: isOnline, the alert icon becomes a check and every indicator reads Online, bound for translation', () => {
    header();
    checkConnection(online(true));
    expect(App.isOnline).toBe(true);
    const indicator = document.getElementById('login-indicator')!;
    expect(indicator.classList.contains('icon-check')).toBe(true);
    expect(indicator.classList.contains('icon-alert')).toBe(false);
    for (const el of document.querySelectorAll('.connectivity')) {
      expect(el.innerHTML).toBe('<span class="str_nav_online">Online</span>');
    }
  });

  it('offline: isOnline false and the indicators keep their form, even after an online check', () => {
    header();
    checkConnection(online(false));
    expect(App.isOnline).toBe(false);
    expect(document.getElementById('login-indicator')!.textContent).toBe('Offline');
    expect(document.getElementById('place')!.textContent).toBe('');

    checkConnection(online(true));
    checkConnection(online(false));
    expect(App.isOnline).toBe(false);
    expect(document.getElementById('place')!.textContent).toBe('Online');
  });

  it('a state that cannot be read counts as offline', () => {
    header();
    App.isOnline = true;
    const broken = {
      get onLine(): boolean {
        throw new Error('no network information');
      },
    };
    checkConnection({ navigator: broken, onlineText: () => 'Online' });
    expect(App.isOnline).toBe(false);
    expect(document.getElementById('login-indicator')!.textContent).toBe('Offline');
  });
});

describe('version label', () => {
  it.each([
    ['TEST', '2014-10-16-1 TEST'],
    ['UAT', '2014-10-16-1 UAT'],
    // Stored as plain text and shown unchanged, even when it reads as a number.
    ['007', '2014-10-16-1 007'],
  ])('ws_name %s shows %s in every label', (name, text) => {
    document.body.innerHTML = '<span class="appversion"></span><p class="appversion">x</p>';
    localStorage.setItem('ws_name', name);
    fillVersionLabels(document);
    expect(Array.from(document.querySelectorAll('.appversion')).map((el) => el.textContent)).toEqual([text, text]);
  });
});

describe('start-up', () => {
  const pages = '<section class="page" id="login"><span class="appversion"></span></section><section class="page" id="updatedb"></section>';

  it('runs the steps in order: list-view links, labels, connectivity, init, then the first page shows', () => {
    document.body.innerHTML = pages;
    localStorage.setItem('ws_name', 'TEST');
    history.replaceState(null, '', '/login.html#updatedb');
    const steps: string[] = [];
    setListViewNavigation(() => steps.push('links'));
    onDeviceReady(
      () => {
        steps.push(`init sees "${document.querySelector('.appversion')!.textContent}"`);
        onPageShow('updatedb', () => steps.push('updatedb shown'));
      },
      { checkConnection: () => steps.push('connectivity'), log: () => {} },
    );
    setListViewNavigation(() => {});
    expect(steps).toEqual(['links', 'connectivity', 'init sees "2014-10-16-1 TEST"', 'updatedb shown']);
  });

  it('the back button and the return to the foreground only log their names', () => {
    document.body.innerHTML = pages;
    const log = vi.fn();
    const before = location.href;
    onDeviceReady(() => {}, { log, checkConnection: () => {} });
    window.dispatchEvent(new PopStateEvent('popstate'));
    document.dispatchEvent(new Event('visibilitychange'));
    expect(log.mock.calls.map((call) => call[0])).toEqual(['onBackKeyDown', 'onResume']);
    expect(location.href).toBe(before);
  });

  it('startDocument sets up first, makes the module current, runs its init and exposes the app', () => {
    document.body.innerHTML = pages;
    const steps: string[] = [];
    startDocument(
      'login',
      { init: () => steps.push(`init of ${App.current}`) },
      {
        setUp: (_deps, ready) => {
          steps.push('set-up');
          ready();
        },
        checkConnection: () => {},
        log: () => {},
      },
    );
    expect(steps).toEqual(['set-up', 'init of login']);
    expect(App.page.login).toBeDefined();
    expect(window.tessaro?.App).toBe(App);
  });

  it('startDocument runs the module only once the set-up says it is ready (the save journal applied)', () => {
    document.body.innerHTML = pages;
    const steps: string[] = [];
    let ready: () => void = () => {};
    startDocument(
      'home',
      { init: () => steps.push('init') },
      { setUp: (_deps, whenReady) => (ready = whenReady), checkConnection: () => {}, log: () => {} },
    );
    expect(steps).toEqual([]);
    ready();
    expect(steps).toEqual(['init']);
  });
});
