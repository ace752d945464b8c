/** A deterministic purchase-order table like the one the service sends: 14 columns per row. */
export const PO_COLUMNS = [
  'id', 'po_no', 'style', 'qty', 'shipdate', 'shipmode', 'customer', 'firm', 'vendor', 'styledesc',
  'factory', 'destination', 'fibercontent', 'garmentweight',
] as const;

export const PO_TABLE_COLUMNS = 'id INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, ' + PO_COLUMNS.slice(1).join(', ');

const pad = (n: number, width: number) => String(n).padStart(width, '0');

/** The JSON text of `count` purchase orders, as the download receives it. */
export function purchaseOrdersJson(count: number): string {
  const rows = [];
  for (let i = 1; i <= count; i++) {
    rows.push({
      id: i,
      po_no: pad(i, 8),
      style: `ST${pad(i % 9973, 5)}`,
      qty: (i * 37) % 5000,
      shipdate: `2014-${pad((i % 12) + 1, 2)}-${pad((i % 28) + 1, 2)}`,
      shipmode: String((i % 3) + 1),
      customer: `C${pad(i % 40, 3)}`,
      firm: `F${i % 7}`,
      vendor: `Vendor ${i % 300} Garment Co., Ltd.`,
      styledesc: i % 10 === 0 ? `Ladies' knit top "Ava" 款式 ${i}` : `Men's woven shirt, long sleeve ${i % 50}`,
      factory: `Factory ${i % 500}`,
      destination: ['Hamburg', 'Rotterdam', 'Los Angeles', 'Felixstowe'][i % 4],
      fibercontent: '60% cotton 40% polyester',
      garmentweight: `${150 + (i % 80)} g/m2`,
    });
  }
  return JSON.stringify(rows);
}
