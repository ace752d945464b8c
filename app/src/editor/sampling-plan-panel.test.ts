// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { createLocalization } from '../base/localization.ts';
import { createSamplingPlanPanel } from './sampling-plan-panel.ts';

const page = `
  <input id="po-text-qty" value="400">
  <input id="text-totalinspectedqty" value="0">
  <input id="text-totalrejectedqty-major" value="0">
  <input id="text-totalrejectedqty-minor" value="0">
  <input id="aql-lot"><select id="aql-level"></select><select id="aql-major"></select><select id="aql-minor"></select>
  <div id="aql-plan-major"></div><div id="aql-plan-minor"></div><p id="aql-draw" hidden></p>`;

let saves = 0;
let locale = 'en_US';
const l10n = createLocalization({ storage: { get: () => locale, set() {} }, log() {} });
const panel = () => createSamplingPlanPanel({ document, text: (key) => l10n.get(key), save: () => saves++ });
const value = (id: string, to: string) => ((document.getElementById(id) as HTMLInputElement).value = to);
const verdict = (id: string) => document.querySelector(`#${id} .aql-verdict`)?.textContent;

beforeEach(() => {
  document.body.innerHTML = page;
  saves = 0;
  locale = 'en_US';
});

describe('the verdict beside each class', () => {
  // Lot 400 at level II is H: n 50, major 2.5 Ac 3 Re 4, minor 4.0 Ac 5 Re 6.
  it.each([
    ['10', '0', '0', 'sample incomplete: 10 of 50 inspected', 'sample incomplete: 10 of 50 inspected'],
    ['50', '3', '5', 'within: 3 major found, accept up to 3', 'within: 5 minor found, accept up to 5'],
    ['60', '4', '6', 'over: 4 major found, reject from 4', 'over: 6 minor found, reject from 6'],
  ])('inspected %s, major %s, minor %s', (inspected, major, minor, majorVerdict, minorVerdict) => {
    value('text-totalinspectedqty', inspected);
    value('text-totalrejectedqty-major', major);
    value('text-totalrejectedqty-minor', minor);
    panel().show();
    expect(verdict('aql-plan-major')).toBe(majorVerdict);
    expect(verdict('aql-plan-minor')).toBe(minorVerdict);
  });

  it('speaks Chinese in a Chinese pass', () => {
    locale = 'zh_CN';
    value('text-totalinspectedqty', '50');
    value('text-totalrejectedqty-major', '3');
    panel().show();
    expect(verdict('aql-plan-major')).toBe('合格：发现主要缺陷 3 个，最多接收 3 个');
  });
});

describe('the lot', () => {
  it('follows the PO quantity until typed, and a typed one is stored and asks for a save', () => {
    const plans = panel();
    plans.show();
    expect(plans.stored()).toMatchObject({ lot: 400, level: 'II', aqlMajor: 2.5, aqlMinor: 4 });
    value('po-text-qty', '600');
    expect(plans.stored()?.lot).toBe(600);

    value('aql-lot', '3000');
    document.getElementById('aql-lot')!.dispatchEvent(new Event('input'));
    expect(saves).toBe(1);
    value('po-text-qty', '700');
    expect(plans.stored()).toMatchObject({ lot: 3000, major: { code: 'K', sampleSize: 125, accept: 7, reject: 8 } });
  });

  // A report reopened (or copied) whose lot followed the PO quantity must go on following it
  // when a PO is added or its quantity changed; only a lot the inspector typed stays.
  it.each([
    ['a lot that was the PO quantity follows it', 400, 600],
    ['no lot (saved before a PO was chosen) takes the PO quantity', null, 600],
    ['a typed lot stays', 3000, 3000],
  ])('reopened: %s', (_, storedLot, lotAfter) => {
    const plans = panel();
    plans.load({ lot: storedLot, level: 'II', aqlMajor: 2.5, aqlMinor: 4, major: null, minor: null }, '400');
    plans.show();
    value('po-text-qty', '600');
    plans.render();
    expect(plans.stored()?.lot).toBe(lotAfter);
    expect((document.getElementById('aql-lot') as HTMLInputElement).value).toBe(String(lotAfter));
  });

  it('below 2 gives no plan, and says so', () => {
    // No PO quantity to fall back on.
    value('po-text-qty', '');
    const plans = panel();
    plans.load({ lot: null, level: 'III', aqlMajor: 1, aqlMinor: 1.5, major: null, minor: null });
    plans.show();
    expect(plans.stored()).toEqual({ lot: null, level: 'III', aqlMajor: 1, aqlMinor: 1.5, major: null, minor: null });
    expect(document.getElementById('aql-plan-major')!.textContent).toBe('Enter a lot size of 2 or more');
  });
});
