/** The texts of the report PDFs in the console. */
import { addOfficeTexts } from '../texts.ts';

addOfficeTexts({
  pdf_link: { en_US: 'PDF', zh_CN: 'PDF' },
  pdf_zip_link: { en_US: 'PDF (zip)', zh_CN: 'PDF (zip)' },
  pdf_zip_file: { en_US: 'reports', zh_CN: '报告' },
  pdf_too_many_title: { en_US: 'Too many reports for one zip', zh_CN: '报告太多,无法放入一个压缩包' },
  pdf_too_many: {
    en_US: 'The filter gives {n} reports; a zip holds at most {cap} PDFs. Narrow the filter (dates, factory, vendor…) and ask again.',
    zh_CN: '筛选结果共 {n} 份报告;一个压缩包最多包含 {cap} 份 PDF。请缩小筛选范围(日期、工厂、供应商……)后再试。',
  },
  pdf_back_to_list: { en_US: 'Back to the list', zh_CN: '返回列表' },
  pdf_failed: { en_US: 'The PDF could not be made.', zh_CN: '无法生成 PDF。' },
});
