/** The texts of a report's sampling plan, worded as the tablet's result page words them. */
import { addOfficeTexts } from '../texts.ts';

addOfficeTexts({
  sp_title: { en_US: 'Sampling plan', zh_CN: '抽样方案' },
  sp_standard: { en_US: 'ISO 2859-1, single sampling, normal inspection', zh_CN: 'ISO 2859-1,一次抽样,正常检验' },
  sp_lot: { en_US: 'Lot size', zh_CN: '批量' },
  sp_level: { en_US: 'Inspection level', zh_CN: '检验水平' },
  sp_inspected: { en_US: 'Inspected Qty', zh_CN: '查验数量' },
  sp_class: { en_US: 'Defects', zh_CN: '缺陷' },
  sp_code: { en_US: 'Code letter', zh_CN: '样本量字码' },
  sp_sample: { en_US: 'Sample size', zh_CN: '样本量' },
  sp_accept: { en_US: 'Ac', zh_CN: '接收数 Ac' },
  sp_reject: { en_US: 'Re', zh_CN: '拒收数 Re' },
  sp_found: { en_US: 'Found', zh_CN: '发现' },
  sp_verdict: { en_US: 'Verdict', zh_CN: '判定' },
  sp_major: { en_US: 'Major', zh_CN: '主要' },
  sp_minor: { en_US: 'Minor', zh_CN: '次要' },
  sp_class_major: { en_US: 'major', zh_CN: '主要' },
  sp_class_minor: { en_US: 'minor', zh_CN: '次要' },
  sp_plan_code: { en_US: 'plan {plan}', zh_CN: '方案 {plan}' },
  sp_whole_lot: { en_US: ' (the whole lot)', zh_CN: '(全数检验)' },
  sp_within: { en_US: 'within: {found} {class} found, accept up to {ac}', zh_CN: '合格:发现{class}缺陷 {found} 个,最多接收 {ac} 个' },
  sp_over: { en_US: 'over: {found} {class} found, reject from {re}', zh_CN: '超出:发现{class}缺陷 {found} 个,达到 {re} 个即拒收' },
  sp_incomplete: { en_US: 'sample incomplete: {inspected} of {n} inspected', zh_CN: '样本未完成:已检验 {inspected} / {n}' },
  sp_no_plan: { en_US: 'No valid plan', zh_CN: '没有有效方案' },
  sp_draw: {
    en_US: 'Major and minor need different samples: draw {n} (code letter {plan}), the larger; each class is judged by its own plan.',
    zh_CN: '主要缺陷与次要缺陷的样本量不同:请抽取较大的 {n} 件(字码 {plan}),各类缺陷按各自的方案判定。',
  },
  sp_advice: { en_US: "Advice only: the result stays the inspector's choice.", zh_CN: '仅供参考:查验结果仍由查验员决定。' },
});
