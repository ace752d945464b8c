/** The texts of the tablets page, in English and Simplified Chinese. */
import { addOfficeTexts } from '../texts.ts';

addOfficeTexts({
  dev_title: { en_US: 'Tablets', zh_CN: '平板设备' },
  dev_environment: { en_US: 'Environment', zh_CN: '环境' },
  dev_show: { en_US: 'Show', zh_CN: '显示' },
  dev_id: { en_US: 'Id', zh_CN: '编号' },
  dev_name: { en_US: 'Name', zh_CN: '名称' },
  dev_state: { en_US: 'State', zh_CN: '状态' },
  dev_created: { en_US: 'Created', zh_CN: '创建时间' },
  dev_last_request: { en_US: 'Last request', zh_CN: '最近请求' },
  dev_never: { en_US: 'never', zh_CN: '从未' },
  dev_none: { en_US: 'No tablets in {env}.', zh_CN: '{env} 中没有平板设备。' },
  dev_waiting: { en_US: 'Waiting for enrollment (code valid until {at})', zh_CN: '等待注册(代码有效期至 {at})' },
  dev_waiting_expired: { en_US: 'Waiting for enrollment (code expired {at}: add it again)', zh_CN: '等待注册(代码已于 {at} 过期:请重新添加)' },
  dev_enrolled: { en_US: 'Enrolled {at}', zh_CN: '已注册 {at}' },
  dev_revoked: { en_US: 'Revoked {at}', zh_CN: '已撤销 {at}' },
  dev_revoke: { en_US: 'Revoke', zh_CN: '撤销' },
  dev_add: { en_US: 'Add a tablet', zh_CN: '添加平板设备' },
  dev_added: {
    en_US: '"{name}" was added to {env} as device {id}. This code is shown only now.',
    zh_CN: '“{name}”已添加到 {env},设备编号 {id}。此代码仅显示这一次。',
  },
  dev_code: { en_US: 'Enrollment code', zh_CN: '注册代码' },
  dev_valid_until: { en_US: 'Valid until {at}, for one enrollment.', zh_CN: '有效期至 {at},仅可注册一次。' },
  dev_link: { en_US: 'Enrollment link', zh_CN: '注册链接' },
  dev_how: {
    en_US: 'On the tablet, open the link or scan the QR code with its camera, or type the code on the Enroll page.',
    zh_CN: '在平板上打开链接,或用其摄像头扫描二维码,或在注册页面输入代码。',
  },
  dev_qr: { en_US: 'QR code of the enrollment link', zh_CN: '注册链接的二维码' },
  dev_bad_name: { en_US: 'A tablet needs a name of 1 to {max} characters.', zh_CN: '平板设备名称须为 1 至 {max} 个字符。' },
  dev_bad_form: { en_US: 'The form was incomplete.', zh_CN: '表单不完整。' },
  dev_no_device: { en_US: 'No device {id} in {env}.', zh_CN: '{env} 中没有设备 {id}。' },
});
