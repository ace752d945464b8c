/** The spreadsheets' texts, in English and Simplified Chinese. */
import { addOfficeTexts } from '../texts.ts';

addOfficeTexts({
  csv_link_reports: { en_US: 'These reports as a spreadsheet (CSV)', zh_CN: '将这些报告导出为表格 (CSV)' },
  csv_link_defects: { en_US: 'Their defects as a spreadsheet (CSV)', zh_CN: '将其缺陷导出为表格 (CSV)' },
  csv_file_reports: { en_US: 'reports', zh_CN: '报告' },
  csv_file_defects: { en_US: 'defects', zh_CN: '缺陷' },
  csv_firm_code: { en_US: 'Firm code', zh_CN: '公司代码' },
  csv_customer_code: { en_US: 'Customer code', zh_CN: '客户代码' },
  csv_vendor_code: { en_US: 'Vendor code', zh_CN: '供应商代码' },
  csv_clash: { en_US: 'Reports sharing the number', zh_CN: '同编号报告数' },
  csv_date_created: { en_US: 'Created', zh_CN: '创建时间' },
  csv_color_size: { en_US: 'Colour / size', zh_CN: '颜色/尺码' },
  csv_subcatid: { en_US: 'Defect code', zh_CN: '缺陷代码' },
  csv_seqno: { en_US: 'Seq. no.', zh_CN: '序号' },
  csv_defect: { en_US: 'Defect', zh_CN: '缺陷' },
  csv_remarks_minor: { en_US: 'Minor remark', zh_CN: '轻微备注' },
  csv_remarks_major: { en_US: 'Major remark', zh_CN: '严重备注' },
  csv_cut: {
    en_US: 'More lines pass these filters than the {n} this file holds: narrow the filters for the rest.',
    zh_CN: '符合筛选条件的行多于本文件可容纳的 {n} 行：请缩小筛选范围以获取其余部分。',
  },
});
