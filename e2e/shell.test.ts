/*
 * Drives a browser through the start, login, main, signing and view documents and checks the shell
 * around their screens: title, version label, connectivity indicator, page slides, popups, panels,
 * the back key and a second tab's database notice. A test navigates first and then, wherever it
 * needs the document's script, waits in `started` until `window.tessaro` exists. Playwright gives
 * each test a fresh browser context, so localStorage and the database start empty and the tests do
 * not depend on their order. Within one test, documents and tabs share that storage.
 */
import { expect, test, type Page } from '@playwright/test';

async function started(page: Page): Promise<void> {
  await page.waitForFunction(() => window.tessaro !== undefined);
}

test('a launch opens the update page of login, set up for the TEST service', async ({ page, baseURL }) => {
  await page.goto('/');
  // The address is awaited before `started`, so that the check runs against the login document and
  // not the one being left.
  await page.waitForURL(/\/login\.html#updatedb$/);
  await started(page);

  await expect(page).toHaveTitle('Tessaro');
  await expect(page.locator('#updatedb')).toBeVisible();
  const labels = await page.locator('.appversion').allTextContents();
  expect(labels.length).toBeGreaterThan(0);
  // The set folds repeated labels into one entry, so a single label with another text fails the
  // test however many pages carry one.
  expect(new Set(labels)).toEqual(new Set(['2014-10-16-1 TEST']));
  const indicators = await page.locator('.connectivity').allTextContents();
  expect(indicators.length).toBeGreaterThan(0);
  expect(new Set(indicators.map((t) => t.trim()))).toEqual(new Set(['Online']));
  expect(await page.evaluate(() => window.tessaro?.App.isOnline)).toBe(true);

  const stored = await page.evaluate(() => ({
    ws_url: localStorage.getItem('ws_url'),
    ws_name: localStorage.getItem('ws_name'),
    locale: localStorage.getItem('locale'),
  }));
  // The service path is resolved against `baseURL`, so the expected value follows the host and
  // port of the run.
  expect(stored).toEqual({ ws_url: new URL('/wstest/request', baseURL).href, ws_name: 'TEST', locale: 'en_US' });
});

test('the start screen shows the name, the logo and the sync text until login opens', async ({ page }) => {
  // Without its script the start document stays on screen.
  await page.route(/\/assets\/index-[^/]*\.js$/, (route) => route.abort());
  // The route has to be registered before this navigation, because it catches only requests made
  // after it.
  await page.goto('/index.html');

  await expect(page).toHaveTitle('Tessaro');
  await expect(page.locator('header .bar-title')).toHaveText('Tessaro');
  await expect(page.getByText('App should automatically connect to server to sync here.')).toBeVisible();
  // `decode()` waits for the image and rejects if it is broken; reading `naturalWidth` straight
  // away could give 0 for a picture still loading.
  const logoWidth = await page.locator('img.logo').evaluate((img: HTMLImageElement) =>
    img.decode().then(() => img.naturalWidth),
  );
  expect(logoWidth).toBeGreaterThan(0);
  await expect(page.locator('#synclog')).toBeVisible();
});

test('offline, the login header keeps its Offline button and the document stays offline', async ({ page }) => {
  // An init script runs before the document's own scripts, so even their first look at
  // `navigator.onLine` sees false. The network itself still works, which is how the login document
  // can load.
  await page.addInitScript(() => {
    Object.defineProperty(Navigator.prototype, 'onLine', { get: () => false, configurable: true });
  });
  await page.goto('/login.html');
  await started(page);

  const indicator = page.locator('#login header .connectivity');
  await expect(indicator).toHaveText('Offline');
  await expect(indicator).toHaveClass(/icon-alert/);
  expect(await page.evaluate(() => window.tessaro?.App.isOnline)).toBe(false);
});

test('every document starts: title, version label and its first page on screen', async ({ page }) => {
  for (const doc of ['main', 'signing', 'view']) {
    await page.goto(`/${doc}.html#1`);
    await started(page);
    await expect(page).toHaveTitle('Tessaro');
    expect(await page.evaluate(() => window.tessaro?.App.current)).toBe(doc);
    // Exactly one page may be active; the label check below also needs this, as it expects a
    // single match.
    await expect(page.locator('section.page.active')).toHaveCount(1);
    await expect(page.locator('section.page.active .appversion')).toHaveText('2014-10-16-1 TEST');
  }
});

test('the back key stays on the page and only logs its name', async ({ page }) => {
  await page.goto('/view.html#1');
  await started(page);
  // Loading a second document leaves the view in the history, so the back key has somewhere to go
  // if the page fails to hold it.
  await page.goto('/main.html#1');
  await started(page);
  const logged: string[] = [];
  page.on('console', (message) => logged.push(message.text()));
  // This mark is lost when a document is loaded anew. Finding it at the end proves that the same
  // document survived both presses, which the address alone would not show.
  await page.evaluate(() => ((window as unknown as { sameDocument: boolean }).sameDocument = true));
  // A tap first: Chromium lets the back key skip history entries a page added without one.
  await page.mouse.click(500, 400);

  // The count must be 1 after the first press and 2 after the second, so the page has to hold the
  // key again after handling it once.
  for (let press = 0; press < 2; press++) {
    await page.goBack({ waitUntil: 'commit' });
    await expect.poll(() => logged.filter((line) => line === 'onBackKeyDown').length).toBe(press + 1);
  }
  expect(page.url()).toMatch(/\/main\.html#1$/);
  expect(await page.evaluate(() => (window as unknown as { sameDocument?: boolean }).sameDocument)).toBe(true);
  await expect(page.locator('section.page.active')).toHaveAttribute('id', 'main');
});

test('toolkit in the browser: slides between pages, popups close as they should, panels slide in', async ({ page }) => {
  await page.goto('/view.html#1');
  await started(page);
  // Pages and popups of our own, so the test does not depend on the screens built on the shell.
  await page.evaluate(() => {
    // These elements arrive after the shell has started, so the steps below also require it to
    // serve links and pages added later.
    document.body.insertAdjacentHTML(
      'beforeend',
      `<section class="page" id="t-one"><a class="btn" id="t-next" href="#t-two">Next</a>
         <a class="btn" id="t-open" href="#t-pop">Popup</a> <a class="btn" id="t-panel-open" href="#t-panel">Panel</a>
         <dialog class="popup" id="t-pop" data-dismissable><div class="popup-body"><p id="t-inside">Inside</p></div></dialog>
         <aside class="panel" id="t-panel"><ul class="listview"><li><a href="#t-two">Two</a></li></ul></aside></section>
       <section class="page" id="t-two"><a class="btn" id="t-back" href="#t-one" data-direction="reverse">Back</a></section>`,
    );
  });
  const onScreen = async (id: string) => {
    // During a slide both pages are on screen; afterwards only the new one.
    await expect(page.locator('section.page.active')).toHaveCount(1);
    await expect(page.locator('section.page.active')).toHaveAttribute('id', id);
  };
  // The only link to the first test page sits on the second, which is not on screen. A scripted
  // click works there, while `page.click` would wait for the link to become visible.
  await page.evaluate(() => (document.querySelector('a[href="#t-one"]') as HTMLElement).click());
  await onScreen('t-one');

  await page.click('#t-next');
  await onScreen('t-two');
  await page.click('#t-back');
  await onScreen('t-one');
  // Slides leave the hash alone: it still holds the record's `#1`, not the id of a page.
  expect(new URL(page.url()).hash).toBe('#1');

  await page.click('#t-open');
  const popup = page.locator('#t-pop');
  await expect(popup).toBeVisible();
  await page.click('#t-inside');
  await expect(popup).toBeVisible();
  await page.mouse.click(5, 400);
  await expect(popup).toBeHidden();

  await page.click('#t-panel-open');
  await expect(page.locator('#t-panel')).toBeVisible();
  await page.mouse.click(900, 400);
  await expect(page.locator('#t-panel')).toBeHidden();
});

test('a second tab that cannot have the database says so on screen, in the language chosen', async ({ context }) => {
  const first = await context.newPage();
  await first.goto('/view.html#1');
  await started(first);
  await first.evaluate(() => localStorage.setItem('locale', 'zh_CN'));
  // Both tabs belong to one context and share its storage: the second reads the locale set by the
  // first and competes with it for the database, which the first keeps by staying open.
  const second = await context.newPage();
  await second.goto('/view.html#1');
  await expect(second.locator('#db-unavailable')).toHaveText('Tessaro 已在另一个标签页中打开。此标签页仅供查看，另一个关闭后会自动打开。首頁', {
    timeout: 20_000,
  });
  await expect(first.locator('#db-unavailable')).toHaveCount(0);
});
