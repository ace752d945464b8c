/** The texts of the master-data page, in English and Simplified Chinese. */
import { addOfficeTexts } from '../texts.ts';

addOfficeTexts({
  md_title: { en_US: 'Master data', zh_CN: '主数据' },
  md_intro: {
    en_US: 'Upload the <table>.json files of a folder (each an array of items), or one zip of them. A dry run shows the change first; nothing is loaded until you apply it.',
    zh_CN: '上传一个文件夹中的 <table>.json 文件(每个为条目数组),或其一个 zip 压缩包。试运行先显示变更;确认应用之前不会加载任何数据。',
  },
  md_environment: { en_US: 'Environment', zh_CN: '环境' },
  md_files: { en_US: 'Files', zh_CN: '文件' },
  md_dry_run: { en_US: 'Dry run', zh_CN: '试运行' },
  md_version: { en_US: 'Data version of {env}: {version}', zh_CN: '{env} 的数据版本:{version}' },
  md_result: {
    en_US: 'Dry run for {env}: applying it raises the data version from {from} to {to}.',
    zh_CN: '{env} 的试运行:应用后数据版本将从 {from} 变为 {to}。',
  },
  md_table: { en_US: 'Table', zh_CN: '表' },
  md_rows: { en_US: 'Rows', zh_CN: '行数' },
  md_added: { en_US: 'Added', zh_CN: '新增' },
  md_removed: { en_US: 'Removed', zh_CN: '删除' },
  md_changed: { en_US: 'Changed', zh_CN: '修改' },
  md_matched: { en_US: 'Rows matched', zh_CN: '行匹配方式' },
  md_by_id: { en_US: 'by id', zh_CN: '按 id' },
  md_by_item: { en_US: 'as whole items', zh_CN: '按整条目' },
  md_new_table: { en_US: '(new table)', zh_CN: '(新表)' },
  md_apply: { en_US: 'Apply', zh_CN: '应用' },
  md_applied: {
    en_US: 'Loaded {tables} tables into {env}; data version is now {version}.',
    zh_CN: '已将 {tables} 个表加载到 {env};数据版本现为 {version}。',
  },
  md_moved: {
    en_US: 'The data changed since the dry run: run it again.',
    zh_CN: '试运行之后数据已更改:请重新试运行。',
  },
  md_gone: {
    en_US: 'This dry run is no longer kept (expired, applied or from another session): run it again.',
    zh_CN: '此试运行已不再保留(已过期、已应用或来自其他会话):请重新试运行。',
  },
  md_refused: { en_US: 'Refused: {problem}', zh_CN: '已拒绝:{problem}' },
  md_too_large: { en_US: 'The upload is larger than {max} MB.', zh_CN: '上传内容超过 {max} MB。' },
  md_too_many: { en_US: 'At most {max} files can be uploaded at once.', zh_CN: '一次最多可上传 {max} 个文件。' },
  md_bad_name: {
    en_US: 'Each file must be named <table>.json, without a folder: "{name}" is not.',
    zh_CN: '每个文件必须命名为 <table>.json,不含文件夹:“{name}”不符合。',
  },
  md_zip_alone: { en_US: 'A zip is uploaded on its own, without other files.', zh_CN: 'zip 压缩包须单独上传,不能附带其他文件。' },
  md_zip_not_zip: { en_US: '"{name}" is not a zip that can be read.', zh_CN: '“{name}”不是可读取的 zip 压缩包。' },
  md_zip_bad_path: {
    en_US: 'A zip may hold only <table>.json files, in its root or in one folder: "{entry}" is not one.',
    zh_CN: 'zip 压缩包只能包含 <table>.json 文件,位于根目录或同一个文件夹中:“{entry}”不符合。',
  },
  md_zip_duplicate: { en_US: 'The zip holds "{entry}" and another file of that name.', zh_CN: 'zip 压缩包中“{entry}”与另一个文件同名。' },
  md_zip_compression: {
    en_US: 'The zip entry "{entry}" is compressed in a way that cannot be read (deflate or none can).',
    zh_CN: 'zip 条目“{entry}”的压缩方式无法读取(仅支持 deflate 或不压缩)。',
  },
  md_zip_corrupt: { en_US: 'The zip entry "{entry}" is damaged or cut short.', zh_CN: 'zip 条目“{entry}”已损坏或不完整。' },
  md_zip_too_many: {
    en_US: 'A zip may hold at most {max} files: "{entry}" is one too many.',
    zh_CN: 'zip 压缩包最多可包含 {max} 个文件:“{entry}”超出了数量。',
  },
  md_zip_too_large: {
    en_US: 'The files of the zip unpack to more than {max} MB (passed at "{entry}").',
    zh_CN: 'zip 压缩包中的文件解压后超过 {max} MB(在“{entry}”处超出)。',
  },
  md_bad_form: { en_US: 'The form was incomplete.', zh_CN: '表单不完整。' },
});
