import { describe, expect, it } from 'vitest';
import { jsonLang } from './data.ts';

const keys = Object.keys(jsonLang);
const table: Record<string, { en_US: string; zh_CN: string }> = jsonLang;

describe('jsonLang', () => {
  it('holds 276 keys in the fixed order of a localization pass', () => {
    expect(keys).toHaveLength(276);
    expect(new Set(keys).size).toBe(276);
    expect(keys.slice(0, 3)).toEqual(['inspection_report_image', 'home_new', 'home_report']);
    expect(keys.slice(-35, -29)).toEqual(['searchpo', 'selectedpolist', 'selectedpoqty', 'color_listed', 'size_listed', 'db_other_tab']);
    expect(keys.slice(-29, -28)).toEqual(['enroll_tablet']);
    expect(keys.at(-17)).toBe('enroll_hint');
    expect(keys.at(-8)).toBe('autosend_unfinished');
    expect(keys.slice(-7)).toEqual(['action_pdf', 'pdf_making', 'pdf_ready', 'pdf_share', 'pdf_save', 'pdf_failed', 'pdf_not_shared']);
    expect.soft(keys.indexOf('inspector')).toBe(52);
    expect.soft(keys.indexOf('select_color_n_size')).toBe(98);
    expect.soft(keys.indexOf('btn_ok')).toBe(134);
    expect.soft(keys.indexOf('dlg_loginsuccess')).toBe(185);
  });

  // Texts whose exact wording other parts of the system and the inspectors rely on.
  it.each([
    ['dlg_loginsuccess', 'Login Successful', '登录成功'],
    ['dlg_loginfail', 'Invalid username/password', '用户名或密码错误'],
    ['retryonline', 'Offline - Please connect and try again', '离线-请连网后重试'],
    ['signaturesaved', 'Signature is saved', '签名已存档'],
    ['cancel_signing', 'Are you sure you want to cancel?', '是否确定取消?'],
    ['hasnophoto', 'has no photo', '没有照片'],
    ['nophoto', 'no photo', '没有照片'],
    ['isrequired', 'is required', '不能缺省'],
    ['notfound', 'Not Found', '没有相关记录'],
    ['cannotimportcolorsize', 'Import Color / Size Fail', '导入顏色 / 尺碼失败'],
    ['cannotfindinspectionno', 'Inspection # not yet submitted', '查驗報告編號还没有提交'],
    ['noinspectionno', 'Inspection # cannot be blank', '查驗報告編號不能缺省'],
    ['warning', 'Warning', '警告'],
    ['fields_missed', 'There are some fields you missed.', '還有資料未被輸入'],
    ['delete_inspection', 'Delete Inspection?', '删除查驗報告?'],
    ['are_you_sure_delete', 'Are you sure you want to delete this Inspection?', '是否確定刪除此查驗報告?'],
    ['cannot_undone', 'This action cannot be undone.', '这动作不能还原.'],
    ['signpage_question', 'Sign and Submit?', '签名并提交?'],
    ['confirm_delete_photo', 'Confirm delete  photo?', '确定刪除照片'],
    ['dlg_appversion', 'Tessaro Version', 'Tessaro版本'],
    ['nav_online', 'Online', '在线'],
    ['nav_offline', 'Offline', '离线'],
    ['btn_ok', 'Ok', '確定'],
    ['btn_yes', 'Yes', '是'],
    ['btn_no', 'No', '否'],
    ['btn_cancel', 'Cancel', '取消'],
    ['btn_accept', 'Accept', '接受'],
    ['btn_login', 'Login', '登入'],
    ['btn_logout', 'Logout', '登出'],
    ['btn_changeuser', 'Change User', '切换用户'],
    ['btn_updatedb', 'Update DB', '更新数据库'],
    ['inlineinspection', 'In-Line Inspection', '中期查驗'],
    ['finalinspection', 'Final Inspection', '總期查驗'],
    ['status_accepted', 'Accept', '接受'],
    ['status_reinspection', 'Re-Inspection', '重新查驗'],
    ['status_hold_shipment', 'Hold Shipment', '暂停发货'],
    ['accept', 'Accept', '接受'],
    ['reject', 'Reject', '不接受'],
    ['lbl_major', 'Major', '主要'],
    ['lbl_minor', 'Minor', '次要'],
    ['gencleanliness', 'General Cleanliness', '整體整潔'],
    ['workfloorcleanliness', 'Workfloor Cleanliness', '車間整潔'],
    ['workfloorligthing', 'Workfloor Adequate Lighting', '車間照明足夠'],
    ['workfloorventilation', 'Workfloor Ventilation', '車間通風'],
    ['childlaborawareness', 'Child Labor Awareness', '發現童工'],
    ['fabricrelaxation', 'Fabric Relaxation', '鬆布記錄'],
    ['brokenneedlerecord', 'Broken Needle Record', '換針記錄'],
    ['page_home', 'Main Setting', '首頁設定'],
    ['page_colorsize', 'Color / Size', '顏色/尺碼'],
    ['page_defectpoint', 'Defect Points', '疵點'],
    ['page_factorycondition', 'Factory Condition', '工廠狀況'],
    ['page_measurement', 'Measurement', '度尺'],
    ['trim', 'Trim', '物料'],
    ['result', 'Result', '結果'],
    ['page_selectpo', 'Select PO', '选择订单'],
    ['page_selectvendor', 'Select Vendor', '选择供应商'],
    ['page_selectfactory', 'Select Factory', '选择工厂'],
    ['page_changeuser', 'Change User for this Device', '切换平板用户'],
    ['header_serverurl', 'Server URL', '服务器路径'],
    ['inspection', 'Inspection', '查驗'],
    ['menu_home', 'Home', '首頁'],
    ['menu_menu', 'Menu', '目录'],
    ['menu_language', 'Language', '语言'],
    ['lbl_username', 'Username', '用户名'],
    ['lbl_password', 'Password', '密码'],
    ['lbl_email', 'Email', '电邮'],
    ['inspector', 'Inspector', '檢查員簽名'],
  ])('%s reads %j / %j', (key, en, zh) => {
    expect(table[key]).toEqual({ en_US: en, zh_CN: zh });
  });

  it('keeps the blanks that end or sit inside a text', () => {
    expect(jsonLang.fibercontent.en_US).toBe('Fiber Content ');
    expect(jsonLang.searchpo.en_US).toBe('Search PO : ');
    expect(jsonLang.selectedpolist.en_US).toBe('Selected PO List : ');
    expect(jsonLang.selectedpoqty.en_US).toBe('Selected PO Qty : ');
    expect(jsonLang.confirm_delete_photo.en_US).toBe('Confirm delete  photo?');
    expect(jsonLang.select_color_n_size.en_US).toBe('Select Color &amp, Size');
  });

  it('gives every key an English text and a Chinese text in Chinese script', () => {
    const cjk = /[\u4e00-\u9fff]/;
    const lacking = keys.filter((key) => {
      const entry = table[key] as { en_US: string; zh_CN: string };
      return entry.en_US.trim() === '' || !cjk.test(entry.zh_CN);
    });
    expect(lacking).toEqual([]);
  });
});
