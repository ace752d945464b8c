// The demo data set: a few firms (with the overlapping codes AB and ABC), their inspectors,
// customers, product types, vendors, factories, some thousands of purchase orders, defect
// points and trims. Generated from a seeded PRNG, so every run gives the same tables.
// Passwords are clear text here; the store hashes them when the set is loaded.
import type { MasterItem, MasterTable } from '../src/master-data-rules.ts';

export const demoLogin = { username: 'demo', password: 'demo123' } as const;
export const demoChineseLogin = { username: 'wangfang', password: 'demo123' } as const;

export interface DemoOptions {
  seed?: number;
  poCount?: number;
}

/** Small, fast and well mixed; enough for demo data (mulberry32). */
export function createRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Random = () => number;
const pick = <T>(random: Random, list: readonly T[]): T => list[Math.floor(random() * list.length)];
const between = (random: Random, low: number, high: number): number => low + Math.floor(random() * (high - low + 1));
const tagged = (codes: readonly string[]): string => `;${codes.join(';')};`;

const firms = [
  { code: 'AB', name: 'Ashby Brands Ltd' },
  { code: 'ABC', name: 'Ashby Brands Collection' },
  { code: 'KT', name: 'Kestrel Textiles' },
  { code: 'MV', name: 'Marlow & Vane Apparel' },
];

const inspectors = [
  ['demo', 'Demo Inspector', '演示检验员', 'en_US', ['AB', 'ABC', 'KT', 'MV']],
  ['wangfang', 'Wang Fang', '王芳', 'zh_CN', ['AB', 'ABC']],
  ['chenwei', 'Chen Wei', '陈伟', 'zh_CN', ['KT']],
  ['mlopez', 'Maria Lopez', '洛佩兹', 'en_US', ['ABC', 'MV']],
  ['jpatel', 'Jay Patel', '帕特尔', 'en_US', ['KT', 'MV']],
  ['liuyang', 'Liu Yang', '刘洋', 'zh_CN', ['AB', 'ABC', 'KT']],
  ['tnguyen', 'Thu Nguyen', '阮秋', 'en_US', []],
] as const;

const customers = [
  ['C01', 'Northgate Department Stores', ['AB', 'ABC']],
  ['C02', 'Harbour Outfitters', ['AB']],
  ['C03', 'Bluebell Kids', ['ABC']],
  ['C04', 'Summit Outdoor Co.', ['KT']],
  ['C05', 'Urban Thread', ['KT', 'MV']],
  ['C06', 'Maison Lune', ['MV']],
  ['C07', 'Pacific Denim Supply', ['AB', 'KT']],
  ['C08', 'Evergreen Basics', ['ABC', 'MV']],
] as const;

interface ProductType {
  code: string;
  name: string;
  firms: readonly string[];
  styles: readonly string[];
  fibres: readonly string[];
  weights: readonly string[];
}

const productTypes: readonly ProductType[] = [
  {
    code: '1', name: 'Knit Tops', firms: ['AB', 'ABC', 'MV'],
    styles: ["Men's crew neck short sleeve tee", "Ladies' V-neck jersey top", 'Unisex pique polo shirt', "Men's long sleeve henley"],
    fibres: ['100% Cotton', '60% Cotton 40% Polyester', '95% Cotton 5% Elastane'],
    weights: ['160 gsm', '180 gsm', '200 gsm'],
  },
  {
    code: '2', name: 'Woven Shirts', firms: ['AB', 'KT'],
    styles: ["Men's oxford button-down shirt", "Ladies' poplin blouse", "Men's flannel check shirt", 'Linen camp collar shirt'],
    fibres: ['100% Cotton', '55% Linen 45% Cotton', '100% Viscose'],
    weights: ['110 gsm', '130 gsm', '150 gsm'],
  },
  {
    code: '3', name: 'Denim Bottoms', firms: ['AB', 'ABC', 'KT'],
    styles: ["Men's slim fit 5-pocket jeans", "Ladies' high rise skinny jeans", 'Denim shorts with raw hem', "Boys' relaxed fit jeans"],
    fibres: ['100% Cotton', '98% Cotton 2% Elastane', '92% Cotton 6% Polyester 2% Elastane'],
    weights: ['10 oz', '12 oz', '13.5 oz'],
  },
  {
    code: '4', name: 'Dresses', firms: ['ABC', 'MV'],
    styles: ['Sleeveless shift dress', 'Wrap midi dress with tie belt', 'Printed chiffon maxi dress', 'Knit tank dress'],
    fibres: ['100% Polyester', '100% Viscose', '95% Viscose 5% Elastane'],
    weights: ['90 gsm', '140 gsm', '220 gsm'],
  },
  {
    code: '5', name: 'Outerwear', firms: ['KT', 'MV'],
    styles: ['Hooded padded jacket', 'Water-repellent windbreaker', 'Quilted vest with stand collar', 'Wool blend overcoat'],
    fibres: ['100% Nylon', '100% Polyester', '70% Wool 30% Polyamide'],
    weights: ['450 g', '620 g', '900 g'],
  },
  {
    code: '6', name: 'Sweaters', firms: ['AB', 'MV'],
    styles: ['Cable knit crew neck sweater', 'Fine gauge cardigan', 'Ribbed turtleneck pullover', 'Chunky knit zip hoodie'],
    fibres: ['100% Acrylic', '50% Wool 50% Acrylic', '100% Cotton'],
    weights: ['12 GG 320 g', '7 GG 480 g', '5 GG 560 g'],
  },
  {
    code: '7', name: "Children's Wear", firms: ['ABC'],
    styles: ['Baby cotton bodysuit 3-pack', "Girls' tutu skirt", "Boys' fleece jogger", 'Toddler printed pyjama set'],
    fibres: ['100% Cotton', '100% Organic Cotton', '80% Cotton 20% Polyester'],
    weights: ['140 gsm', '180 gsm', '260 gsm'],
  },
  {
    code: '8', name: 'Sleepwear', firms: ['AB', 'ABC', 'MV'],
    styles: ["Ladies' satin pyjama set", "Men's flannel lounge pants", 'Jersey nightdress', 'Waffle knit robe'],
    fibres: ['100% Polyester', '100% Cotton', '95% Modal 5% Elastane'],
    weights: ['120 gsm', '170 gsm', '240 gsm'],
  },
];

const vendors = [
  ['V001', 'Everbright Garment Trading Co.', ['AB', 'ABC']],
  ['V002', 'Golden Bridge Apparel Ltd', ['AB']],
  ['V003', 'Sunrise Textile Sourcing', ['ABC', 'MV']],
  ['V004', 'Jade River Industrial Co.', ['KT']],
  ['V005', 'Pacific Rim Knitting Ltd', ['KT', 'MV']],
  ['V006', 'Silver Thread Exports', ['AB', 'KT']],
  ['V007', 'Lotus Fashion Group', ['MV']],
  ['V008', 'Harvest Moon Garments', ['ABC']],
  ['V009', 'Blue Ocean Denim Co.', ['AB', 'ABC', 'KT']],
  ['V010', 'Orient Star Manufacturing', ['MV', 'AB']],
] as const;

const factories = [
  ['Dongguan Huaxing Garment Factory', 'huaxing', 'Mr. Huang Jian', ['AB', 'ABC']],
  ['Ningbo Lianfeng Knitting Co.', 'lianfeng', 'Ms. Zhao Li', ['AB', 'MV']],
  ['Guangzhou Jinli Apparel', 'jinli', 'Mr. Li Ming', ['ABC']],
  ['Shaoxing Meida Textile', 'meida', 'Ms. Sun Yan', ['KT']],
  ['Xiamen Haitian Sportswear', 'haitian', 'Mr. Lin Tao', ['KT', 'MV']],
  ['Sao Mai Garment Joint Stock Co.', 'saomai', 'Ms. Tran Thi Lan', ['AB', 'KT']],
  ['Dhaka Riverside Knitwear', 'riverside', 'Mr. Rahman Karim', ['ABC', 'MV']],
  ['Golden Needle Apparel (Cambodia)', 'goldenneedle', 'Ms. Sok Dara', ['AB']],
  ['Qingdao Hengyuan Fashion', 'hengyuan', 'Mr. Wang Lei', ['MV']],
  ['Suzhou Yida Silk Garment', 'yida', 'Ms. Xu Jing', ['ABC', 'MV']],
  ['Jiangmen Pearl River Denim', 'pearlriver', 'Mr. Chen Hao', ['AB', 'ABC', 'KT']],
  ['Hangzhou Xinyue Sweater Co.', 'xinyue', 'Ms. Yang Mei', ['AB', 'MV']],
] as const;

const shipModes = ['Sea', 'Sea', 'Sea', 'Air', 'Sea/Air', 'Courier'];
const destinations = [
  'Los Angeles, USA', 'New York, USA', 'Rotterdam, Netherlands', 'Felixstowe, UK', 'Hamburg, Germany',
  'Sydney, Australia', 'Vancouver, Canada', 'Yokohama, Japan',
];

const defectCategories = [
  [1, 'Fabric', '面料'],
  [2, 'Sewing / Workmanship', '车缝 / 做工'],
  [3, 'Measurement', '尺寸'],
  [4, 'Finishing / Pressing', '后整 / 整烫'],
  [5, 'Trims & Accessories', '辅料'],
  [6, 'Labelling', '标签'],
  [7, 'Packing', '包装'],
] as const;

const allTypes = productTypes.map((type) => type.code);
const knits = ['1', '4', '6', '7', '8'];
const wovens = ['2', '3', '5'];

// [category, code, English, Chinese, product types]
const defectPoints: readonly (readonly [number, string, string, string, readonly string[]])[] = [
  [1, 'FA01', 'Hole', '破洞', allTypes],
  [1, 'FA02', 'Slub / thick yarn', '粗纱 / 大肚纱', knits],
  [1, 'FA03', 'Colour shading within garment', '同件色差', allTypes],
  [1, 'FA04', 'Stain / dirt mark', '污渍', allTypes],
  [1, 'FA05', 'Weaving defect / broken end', '织疵 / 断经', wovens],
  [1, 'FA06', 'Pilling', '起球', ['1', '6', '8']],
  [1, 'FA07', 'Needle line', '针路', ['1', '4', '7']],
  [1, 'FA08', 'Dropped stitch in knitting', '漏针', ['6']],
  [2, 'SW01', 'Broken stitch', '断线', allTypes],
  [2, 'SW02', 'Skipped stitch', '跳针', allTypes],
  [2, 'SW03', 'Open seam', '爆口', allTypes],
  [2, 'SW04', 'Uneven stitch density', '针距不均', allTypes],
  [2, 'SW05', 'Seam puckering', '起皱', allTypes],
  [2, 'SW06', 'Raw edge exposed', '毛边外露', allTypes],
  [2, 'SW07', 'Twisted leg seam', '扭骨', ['3']],
  [2, 'SW08', 'Bartack missing', '漏打枣', ['2', '3', '5']],
  [2, 'SW09', 'Uneven collar points', '领尖不对称', ['1', '2']],
  [3, 'ME01', 'Body length out of tolerance', '衣长超出公差', ['1', '2', '4', '5', '6', '7', '8']],
  [3, 'ME02', 'Chest width out of tolerance', '胸围超出公差', ['1', '2', '4', '5', '6', '7', '8']],
  [3, 'ME03', 'Waist out of tolerance', '腰围超出公差', ['3', '8']],
  [3, 'ME04', 'Inseam out of tolerance', '内长超出公差', ['3', '8']],
  [3, 'ME05', 'Sleeve length uneven', '袖长不对称', ['1', '2', '5', '6']],
  [4, 'FI01', 'Poor pressing / creases', '整烫不良 / 折痕', allTypes],
  [4, 'FI02', 'Shiny mark', '极光', wovens],
  [4, 'FI03', 'Untrimmed thread ends', '线头未剪', allTypes],
  [4, 'FI04', 'Water mark', '水渍', allTypes],
  [4, 'FI05', 'Uneven whiskers / wash effect', '猫须 / 洗水效果不均', ['3']],
  [5, 'TR01', 'Button missing', '缺纽扣', ['2', '4', '5', '6', '7', '8']],
  [5, 'TR02', 'Zipper not running smoothly', '拉链不顺', ['3', '5', '6']],
  [5, 'TR03', 'Snap loose', '四合扣松', ['5', '7']],
  [5, 'TR04', 'Broken button', '纽扣破损', ['2', '4', '5', '6', '7', '8']],
  [5, 'TR05', 'Rivet missing', '缺撞钉', ['3']],
  [6, 'LA01', 'Care label missing', '缺洗水唛', allTypes],
  [6, 'LA02', 'Wrong size label', '尺码唛错误', allTypes],
  [6, 'LA03', 'Main label crooked', '主唛歪斜', allTypes],
  [7, 'PA01', 'Wrong folding', '折叠错误', allTypes],
  [7, 'PA02', 'Wrong carton marking', '箱唛错误', allTypes],
  [7, 'PA03', 'Polybag missing', '缺胶袋', allTypes],
  [7, 'PA04', 'Assortment not as per packing list', '配比与装箱单不符', allTypes],
];

const trims = [
  ['T01', 'B', 'Main label', '主唛'],
  ['T02', 'B', 'Care label', '洗水唛'],
  ['T03', 'B', 'Size label', '尺码唛'],
  ['T04', 'B', 'Hang tag', '吊牌'],
  ['T05', 'B', 'Price ticket', '价格贴'],
  ['T06', 'I', 'Button size (ligne)', '纽扣尺寸（莱尼）'],
  ['T07', 'I', 'Zipper length (cm)', '拉链长度（厘米）'],
  ['T08', 'B', 'Polybag with suffocation warning', '带窒息警告语胶袋'],
  ['T09', 'I', 'Sewing thread colour code', '缝线色号'],
  ['T10', 'B', 'Carton marking', '箱唛'],
  ['T11', 'I', 'Pieces per carton', '每箱件数'],
] as const;

function inspectorItems(): MasterItem[] {
  return inspectors.map(([username, name, cname, lang], index) => ({
    id: index + 1,
    username,
    password: demoLogin.password,
    name,
    cname,
    lang,
    email: `${username}@qc.example.com`,
    supervisor: index % 2 === 0 ? 'qc.lead@qc.example.com' : 'qc.lead@qc.example.com; qa.manager@qc.example.com',
    hksupervisor: 'hk.qa@qc.example.com',
    emailgroup: index % 3 === 2 ? 'qa.team@qc.example.com' : 'qa.team@qc.example.com; merchandising@qc.example.com',
  }));
}

function purchaseOrders(random: Random, count: number): MasterItem[] {
  const start = Date.UTC(2014, 9, 20);
  const used = new Set<string>();
  const items: MasterItem[] = [];
  while (items.length < count) {
    // Six digits, kept as text: about one in ten begins with a zero that must survive.
    const poNo = String(between(random, 0, 999_999)).padStart(6, '0');
    if (used.has(poNo)) continue;
    used.add(poNo);
    const firm = pick(random, firms).code;
    const type = pick(random, productTypes.filter((t) => t.firms.includes(firm)));
    const customer = pick(random, customers.filter(([, , f]) => (f as readonly string[]).includes(firm)))[0];
    const vendor = pick(random, vendors.filter(([, , f]) => (f as readonly string[]).includes(firm)))[0];
    const factory = pick(random, factories.filter(([, , , team]) => (team as readonly string[]).includes(firm)))[0];
    const styleIndex = between(random, 0, type.styles.length - 1);
    const shipDate = new Date(start + between(random, 0, 240) * 86_400_000).toISOString().slice(0, 10);
    items.push({
      id: items.length + 1,
      po_no: poNo,
      style: `${firm}${type.code}${String(between(random, 100, 999))}${String.fromCharCode(65 + styleIndex)}`,
      qty: between(random, 6, 240) * 50,
      shipdate: shipDate,
      shipmode: pick(random, shipModes),
      customer,
      firm,
      vendor,
      styledesc: type.styles[styleIndex],
      factory,
      destination: pick(random, destinations),
      fibercontent: pick(random, type.fibres),
      garmentweight: pick(random, type.weights),
    });
  }
  return items;
}

/** The demo tables in the order the service lists them. */
export function generateDemo({ seed = 20141016, poCount = 3000 }: DemoOptions = {}): MasterTable[] {
  const random = createRandom(seed);
  return [
    { name: 'inspectors', items: inspectorItems() },
    { name: 'firm', items: firms.map((firm) => ({ ...firm })) },
    {
      name: 'linkfirminspectors',
      items: inspectors.flatMap(([username, , , , codes]) => codes.map((firmcode) => ({ firmcode, userid: username }))),
    },
    { name: 'customers', items: customers.map(([code, name, codes]) => ({ code, name, firm: tagged(codes) })) },
    {
      name: 'producttypes',
      items: productTypes.map((type) => ({ code: type.code, name: type.name, firm: tagged(type.firms) })),
    },
    { name: 'vendors', items: vendors.map(([code, name]) => ({ code, name })) },
    {
      name: 'linkfirmvendors',
      items: vendors.flatMap(([vendorcode, , codes]) => codes.map((firmcode) => ({ vendorcode, firmcode }))),
    },
    {
      name: 'factories',
      items: factories.map(([factory, mail, contact, team]) => ({
        factory,
        email: `qc@${mail}.example.com`,
        contact,
        team: tagged(team),
      })),
    },
    // Listed among the others, as the app must handle it wherever it comes.
    { name: 'inspections', items: [] },
    { name: 'po', items: purchaseOrders(random, poCount) },
    { name: 'defectcategories', items: defectCategories.map(([id, name, cname]) => ({ id, name, cname })) },
    {
      name: 'defectpoints',
      items: defectPoints.map(([catid, subcatid, name, cname, types], seq) => ({
        id: seq + 1,
        catid,
        subcatid,
        seq,
        name,
        cname,
        producttype: tagged(types),
      })),
    },
    {
      name: 'trims',
      items: trims.map(([subcatid, fieldtype, desc_en, desc_cn]) => ({ subcatid, fieldtype, desc_en, desc_cn })),
    },
  ];
}
