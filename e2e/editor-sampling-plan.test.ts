import { expect, test, type Page } from '@playwright/test';
import { keepScreenshot, screenshotFolder } from './support/screenshots.ts';
import {
  chooseBusiestCustomer,
  chooseFirstPo,
  clearReports,
  editorReady,
  findRows,
  logInAsDemoInspector,
  openNewReport,
  started,
} from './support/editor.ts';

// The sampling plan of the result page, driven as an inspector types and picks, in both
// languages; what counts is the row of `sampling_plan` in the OPFS database, for the report and
// for its copy.

test.use({ actionTimeout: 10_000, viewport: { width: 1024, height: 768 } });

async function toResult(page: Page): Promise<void> {
  await page.locator('#main .bar-right a').click();
  await page.locator('#pop-set-main a[href="#result"]').click();
  await page.locator('#popupResult .continue').click();
  await expect(page.locator('#result')).toBeVisible();
}

async function language(page: Page, locale: 'en_US' | 'zh_CN'): Promise<void> {
  await page.locator('#result .bar-right a').click();
  await page.locator(`#pop-set-result a[data-locale="${locale}"]`).click();
  await page.locator('#pop-set-result .panel-close').click();
  await expect(page.locator('#pop-set-result')).toBeHidden();
}

/** The result page once the last change is written (titles white again), its plan in view. */
async function screenshot(page: Page, name: string): Promise<void> {
  if (!screenshotFolder) return;
  await expect(page.locator('#result .bar-title')).toHaveCSS('color', 'rgb(255, 255, 255)');
  await page.locator('.sampling-plan').scrollIntoViewIfNeeded();
  await keepScreenshot(page, name);
}

const storedPlan = async (page: Page, id: unknown) => {
  const [row] = await findRows(page, 'sampling_plan WHERE inspection_id = ?', ['plan'], [id]);
  return row ? JSON.parse(String(row.plan)) : undefined;
};

test('lot, level and AQLs give the plans and verdicts in both languages; saved, shown and copied with the report', async ({ browser }) => {
  test.setTimeout(180_000);
  const context = await browser.newContext();
  const page = await context.newPage();
  page.on('dialog', (dialog) => void dialog.dismiss());
  await logInAsDemoInspector(page);
  await started(page);
  await clearReports(page);

  await openNewReport(page);
  await chooseBusiestCustomer(page);
  await chooseFirstPo(page);
  const poQty = await page.locator('#po-text-qty').inputValue();
  expect(Number(poQty)).toBeGreaterThan(1);
  await toResult(page);

  // The defaults: the PO quantity, level II, AQL 2.5 and 4.0.
  await expect(page.locator('#aql-lot')).toHaveValue(poQty);
  await expect(page.locator('#aql-level')).toHaveValue('II');
  await expect(page.locator('#aql-major')).toHaveValue('2.5');
  await expect(page.locator('#aql-minor')).toHaveValue('4.0');

  await page.locator('#aql-lot').fill('3000');
  await expect(page.locator('#aql-plan-major')).toContainText('Code letter K, plan K: sample 125, accept 7, reject 8');
  await expect(page.locator('#aql-plan-minor')).toContainText('Code letter K, plan K: sample 125, accept 10, reject 11');
  await expect(page.locator('#aql-plan-major .aql-verdict')).toHaveText('sample incomplete: 0 of 125 inspected');
  await expect(page.locator('#aql-draw')).toBeHidden();

  // Level I gives H; AQL 0.65 at H points down to J: two sample sizes, the larger to draw.
  await page.locator('#aql-level').selectOption('I');
  await page.locator('#aql-minor').selectOption('0.65');
  await expect(page.locator('#aql-plan-major')).toContainText('Code letter H, plan H: sample 50, accept 3, reject 4');
  await expect(page.locator('#aql-plan-minor')).toContainText('Code letter H, plan J: sample 80, accept 1, reject 2');
  await expect(page.locator('#aql-draw')).toHaveText(
    'Major and minor need different samples: draw 80 (code letter J), the larger; each class is judged by its own plan.',
  );
  await expect(page.locator('#select-inspection_status')).toHaveValue('1');
  await screenshot(page, 'result-plan-en.png');

  await language(page, 'zh_CN');
  await expect(page.locator('.sampling-plan legend')).toHaveText('抽样方案（ISO 2859-1，一次抽样，正常检验）');
  await expect(page.locator('#aql-plan-minor')).toContainText('样本量字码 H，方案 J：样本量 80，接收数 1，拒收数 2');
  await expect(page.locator('#aql-plan-major .aql-verdict')).toHaveText('样本未完成：已检验 0 / 50');
  await expect(page.locator('#aql-draw')).toContainText('请抽取较大的 80 件（字码 J）');
  await screenshot(page, 'result-plan-zh.png');
  await language(page, 'en_US');

  await page.locator('#link-result-save').click();
  await page.waitForURL(/\/view\.html#\d+$/);
  await started(page);
  const id = Number(page.url().split('#')[1]);
  const expected = {
    lot: 3000,
    level: 'I',
    aqlMajor: 2.5,
    aqlMinor: 0.65,
    major: { code: 'H', planCode: 'H', sampleSize: 50, accept: 3, reject: 4 },
    minor: { code: 'H', planCode: 'J', sampleSize: 80, accept: 1, reject: 2 },
  };
  expect(await storedPlan(page, id)).toEqual(expected);
  await expect(page.locator('#sec-sampling-plan')).toBeVisible();
  await expect(page.locator('#view-plan-lot')).toHaveText('3000');
  await expect(page.locator('#view-plan-minor')).toHaveText('AQL 0.65: Code letter H, plan J: sample 80, accept 1, reject 2');

  // The copy opens with the plan and keeps it under its own id at its first save.
  await page.locator('#action-copy').click();
  await page.waitForURL(/\/main\.html#\d+#copy$/);
  await editorReady(page);
  await toResult(page);
  await expect(page.locator('#aql-lot')).toHaveValue('3000');
  await expect(page.locator('#aql-level')).toHaveValue('I');
  await expect(page.locator('#aql-minor')).toHaveValue('0.65');
  await page.locator('#link-result-save').click();
  await page.waitForURL(/\/view\.html#\d+$/);
  await started(page);
  const copyId = Number(page.url().split('#')[1]);
  expect(copyId).not.toBe(id);
  expect(await storedPlan(page, copyId)).toEqual(expected);
  expect(await storedPlan(page, id)).toEqual(expected);
  await context.close();
});

test('a reopened report whose lot followed the PO quantity goes on following it; a typed lot stays', async ({ browser }) => {
  test.setTimeout(120_000);
  const context = await browser.newContext();
  const page = await context.newPage();
  page.on('dialog', (dialog) => void dialog.dismiss());
  await logInAsDemoInspector(page);
  await started(page);
  await clearReports(page);
  await openNewReport(page);
  await chooseBusiestCustomer(page);
  await chooseFirstPo(page);
  await toResult(page);
  await page.locator('#link-result-save').click();
  await page.waitForURL(/\/view\.html#\d+$/);
  const id = Number(page.url().split('#')[1]);

  const reopenWithQuantity = async (quantity: string) => {
    await page.goto(`/main.html#${id}`);
    await editorReady(page);
    await page.locator('#po-text-qty').fill(quantity);
    await toResult(page);
  };
  await reopenWithQuantity('999');
  await expect(page.locator('#aql-lot')).toHaveValue('999');
  await expect(page.locator('#aql-plan-major')).toContainText('Code letter J, plan J: sample 80');
  await page.locator('#aql-lot').fill('3000');
  await page.locator('#link-result-save').click();
  await page.waitForURL(/\/view\.html#\d+$/);
  await reopenWithQuantity('777');
  await expect(page.locator('#aql-lot')).toHaveValue('3000');
  await page.locator('#link-result-save').click();
  await page.waitForURL(/\/view\.html#\d+$/);
  await started(page);
  expect(await storedPlan(page, id)).toMatchObject({ lot: 3000, major: { code: 'K' } });
  await context.close();
});
