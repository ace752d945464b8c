import { describe, expect, it, vi } from 'vitest';
import { masterItemsError, type MasterItem } from '../src/master-data-rules.ts';
import { demoChineseLogin, demoLogin, generateDemo } from './generate.ts';

describe('demo data set', () => {
  const tables = generateDemo();
  const table = (name: string): MasterItem[] => tables.find((t) => t.name === name)?.items ?? [];
  const has = (tags: unknown, code: string): boolean => String(tags).includes(`;${code};`);

  it('comes out the same on every run and never asks Math.random', () => {
    const random = vi.spyOn(Math, 'random');
    expect(generateDemo()).toEqual(tables);
    expect(random).not.toHaveBeenCalled();
    random.mockRestore();
  });

  it('holds only items the app can store, inspections listed with none', () => {
    for (const { name, items } of tables) {
      if (name !== 'inspections') expect(items.length, name).toBeGreaterThan(0);
      expect(masterItemsError(items), name).toBeNull();
    }
    expect(table('inspections')).toEqual([]);
  });

  it('has the demo login, a Chinese-language inspector and firm codes where one contains another', () => {
    const inspectors = table('inspectors');
    expect(inspectors.find((i) => i.username === demoLogin.username)).toMatchObject({ password: 'demo123', lang: 'en_US' });
    expect(inspectors.find((i) => i.username === demoChineseLogin.username)).toMatchObject({ lang: 'zh_CN' });
    expect(table('firm').map((f) => f.code)).toEqual(expect.arrayContaining(['AB', 'ABC']));
    const links = table('linkfirminspectors');
    expect(links.filter((l) => l.userid === 'demo').length).toBeGreaterThan(1);
    for (const link of links) expect(inspectors.some((i) => i.username === link.userid)).toBe(true);
  });

  it('gives purchase orders a customer, vendor and factory of their own firm', () => {
    const customers = table('customers');
    const vendorLinks = table('linkfirmvendors');
    const factories = table('factories');
    const orders = table('po');
    expect(orders).toHaveLength(3000);
    for (const po of orders) {
      expect(has(customers.find((c) => c.code === po.customer)?.firm, String(po.firm))).toBe(true);
      expect(vendorLinks.some((l) => l.vendorcode === po.vendor && l.firmcode === po.firm)).toBe(true);
      expect(has(factories.find((f) => f.factory === po.factory)?.team, String(po.firm))).toBe(true);
      expect(po.po_no).toMatch(/^\d{6}$/);
      expect(po.shipdate).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    }
    expect(new Set(orders.map((po) => po.po_no)).size).toBe(orders.length);
    expect(orders.some((po) => String(po.po_no).startsWith('0'))).toBe(true);
  });

  it('tags every defect point with known product types between semicolons', () => {
    const types = new Set(table('producttypes').map((t) => t.code));
    const categories = new Set(table('defectcategories').map((c) => c.id));
    for (const point of table('defectpoints')) {
      const tags = String(point.producttype);
      expect(tags).toMatch(/^;(\d+;)+$/);
      for (const code of tags.split(';').filter(Boolean)) expect(types.has(code)).toBe(true);
      expect(categories.has(point.catid)).toBe(true);
    }
    expect(new Set(table('trims').map((t) => t.fieldtype))).toEqual(new Set(['B', 'I']));
  });
});
