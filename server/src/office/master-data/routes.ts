/**
 * The master-data page of the office console, for admins: the `<table>.json` files of a folder
 * uploaded (or a zip of them), checked as `masterdata load` checks them and compared with the environment's tables
 * (a dry run), then loaded on a second press if nothing was loaded meanwhile, audited with the admin.
 */
import { envNames, parseEnvName, type EnvName } from '../../environments.ts';
import { MasterDataError } from '../../master-data-rules.ts';
import { VersionMovedError } from '../../store/store.ts';
import { audit } from '../accounts/account-rules.ts';
import { sameToken, type AccountSessions } from '../accounts/sessions.ts';
import { changingForm } from '../accounts/changing-form.ts';
import { html, trusted, type Markup } from '../html.ts';
import type { OfficeCall, OfficeRoute } from '../routes.ts';
import { officeText } from '../texts.ts';
import { checkedTables, currentItems, plainTableFile, tableChange, type TableChange } from './checked-set.ts';
import { createDryRuns, type DryRuns } from './dry-runs.ts';
import { readUpload, type UploadBounds, type UploadedFile } from './multipart.ts';
import { zipTableFiles, type ZipBounds } from './zip-files.ts';
import '../accounts/texts-accounts.ts';
import './texts-master-data.ts';

export const uploadBounds: UploadBounds = { maxBytes: 64 * 1024 * 1024, maxFiles: 100 };
// A zip holds no more files than a folder may send, and inflates to no more than the upload's bound.
export const zipBounds: ZipBounds = { maxFiles: uploadBounds.maxFiles, maxInflatedBytes: 64 * 1024 * 1024 };

const say = (call: OfficeCall, key: string, values: Record<string, string | number> = {}): string =>
  officeText(call.lang, key).replace(/\{(\w+)\}/g, (whole, name: string) => (name in values ? String(values[name]) : whole));

const message = (text: string): Markup => html`<p class="office-message" role="alert">${text}</p>`;

async function masterDataPage(call: OfficeCall, env: EnvName, csrf: string, shown?: Markup, status = 200): Promise<void> {
  const envOptions = envNames.map((name) => html`<option value="${name}"${name === env ? trusted(' selected') : ''}>${name}</option>`);
  call.page(
    status,
    say(call, 'md_title'),
    html`<h1>${say(call, 'md_title')}</h1>
${shown ?? ''}
<p>${say(call, 'md_intro')}</p>
<p>${say(call, 'md_version', { env, version: await call.store.version(env) })}</p>
<form method="post" action="/office/master-data" enctype="multipart/form-data" class="office-form">
<input type="hidden" name="csrf" value="${csrf}">
<label>${say(call, 'md_environment')} <select name="env">${envOptions}</select></label>
<label>${say(call, 'md_files')} <input type="file" name="files" multiple required accept=".json,application/json,.zip,application/zip"></label>
<button type="submit">${say(call, 'md_dry_run')}</button>
</form>`,
  );
}

function dryRunBlock(call: OfficeCall, env: EnvName, from: number, changes: TableChange[], rows: Map<string, number>, csrf: string, id: string): Markup {
  return html`<div class="office-added" role="status">
<p>${say(call, 'md_result', { env, from, to: from + 1 })}</p>
<table class="office-accounts office-master-data">
<thead><tr><th>${say(call, 'md_table')}</th><th>${say(call, 'md_rows')}</th><th>${say(call, 'md_added')}</th><th>${say(call, 'md_removed')}</th><th>${say(call, 'md_changed')}</th><th>${say(call, 'md_matched')}</th></tr></thead>
<tbody>${changes.map(
    (c) => html`<tr data-table="${c.name}"><td>${c.name}${c.isNew ? html` ${say(call, 'md_new_table')}` : ''}</td><td>${rows.get(c.name) ?? 0}</td><td class="md-added">${c.added}</td><td class="md-removed">${c.removed}</td><td class="md-changed">${c.changed}</td><td>${say(call, c.byId ? 'md_by_id' : 'md_by_item')}</td></tr>`,
  )}</tbody>
</table>
<form method="post" action="/office/master-data/apply">
<input type="hidden" name="csrf" value="${csrf}">
<input type="hidden" name="run" value="${id}">
<button type="submit">${say(call, 'md_apply')}</button>
</form>
</div>`;
}

const zipProblemKeys = { 'bad-path': 'md_zip_bad_path', duplicate: 'md_zip_duplicate', compression: 'md_zip_compression', corrupt: 'md_zip_corrupt' };

const isZip = (file: UploadedFile): boolean => /\.zip$/i.test(file.name);

/** The uploaded table files, a zip's in its place; or why they are refused, with the answer's status. */
function tableFiles(call: OfficeCall, files: UploadedFile[]): { files: UploadedFile[] } | { problem: string; status: number } {
  const zip = files.find(isZip);
  if (!zip) return { files };
  if (files.length > 1) return { problem: say(call, 'md_zip_alone'), status: 400 };
  const opened = zipTableFiles(zip.content, zipBounds);
  if (!('refused' in opened)) return opened;
  switch (opened.refused) {
    case 'not-zip':
      return { problem: say(call, 'md_zip_not_zip', { name: zip.name }), status: 400 };
    case 'too-many-files':
      return { problem: say(call, 'md_zip_too_many', { max: zipBounds.maxFiles, entry: opened.entry }), status: 413 };
    case 'too-large':
      return { problem: say(call, 'md_zip_too_large', { max: zipBounds.maxInflatedBytes / (1024 * 1024), entry: opened.entry }), status: 413 };
    default:
      return { problem: say(call, zipProblemKeys[opened.refused], { entry: opened.entry }), status: 400 };
  }
}

function refuse(call: OfficeCall): void {
  call.page(403, officeText(call.lang, 'console_title'), message(officeText(call.lang, 'acc_refused')));
}

export function masterDataRoutes(sessions: AccountSessions, dryRuns: DryRuns = createDryRuns(sessions.context.store)): OfficeRoute[] {
  const { context } = sessions;
  return [
    {
      method: 'GET',
      path: /^\/master-data$/,
      access: 'admin',
      async handle(call) {
        const signedIn = await sessions.current(call.req);
        const env = parseEnvName(call.query.get('env') ?? '') ?? envNames[0]!;
        await masterDataPage(call, env, signedIn!.session.csrfToken);
      },
    },
    {
      method: 'POST',
      path: /^\/master-data$/,
      access: 'admin',
      async handle(call) {
        // The checks of the console's other forms, with the token read from the multipart body.
        if (!sessions.secureTransport(call.req)) {
          return call.page(403, officeText(call.lang, 'console_title'), message(officeText(call.lang, 'acc_needs_https')));
        }
        if (!sessions.sameOrigin(call.req)) return refuse(call);
        const signedIn = await sessions.current(call.req);
        if (!signedIn) return refuse(call);
        const csrf = signedIn.session.csrfToken;
        const upload = await readUpload(call.req, uploadBounds);
        if ('refused' in upload) {
          if (upload.refused === 'not-multipart' || upload.refused === 'malformed') return refuse(call);
          const text =
            upload.refused === 'too-large'
              ? say(call, 'md_too_large', { max: uploadBounds.maxBytes / (1024 * 1024) })
              : say(call, 'md_too_many', { max: uploadBounds.maxFiles });
          return masterDataPage(call, envNames[0]!, csrf, message(text), 413);
        }
        if (!sameToken(upload.fields.get('csrf'), csrf)) return refuse(call);
        const env = parseEnvName(upload.fields.get('env') ?? '');
        if (env === undefined) return masterDataPage(call, envNames[0]!, csrf, message(say(call, 'md_bad_form')), 400);
        const sent = tableFiles(call, upload.files);
        if ('problem' in sent) return masterDataPage(call, env, csrf, message(sent.problem), sent.status);
        const badName = sent.files.find((file) => !plainTableFile(file.name));
        if (badName) return masterDataPage(call, env, csrf, message(say(call, 'md_bad_name', { name: badName.name })), 400);
        const version = await call.store.version(env);
        let tables;
        try {
          tables = await checkedTables(call.store, env, sent.files);
        } catch (error) {
          if (!(error instanceof MasterDataError)) throw error;
          return masterDataPage(call, env, csrf, message(say(call, 'md_refused', { problem: error.message })), 400);
        }
        const changes = await Promise.all(tables.map(async (t) => tableChange(t.name, await currentItems(call.store, env, t.name), t.items)));
        const rows = new Map(tables.map((t) => [t.name, t.items.length]));
        const id = await dryRuns.keep({ env, tables, version, sessionIdHash: signedIn.session.idHash });
        await masterDataPage(call, env, csrf, dryRunBlock(call, env, version, changes, rows, csrf, id));
      },
    },
    {
      method: 'POST',
      path: /^\/master-data\/apply$/,
      access: 'admin',
      async handle(call) {
        const sent = await changingForm(sessions, call);
        if (!sent) return;
        const { form, signedIn } = sent;
        const csrf = signedIn.session.csrfToken;
        const run = await dryRuns.take(form.get('run') ?? '', signedIn.session.idHash);
        if (!run) return masterDataPage(call, envNames[0]!, csrf, message(say(call, 'md_gone')), 409);
        let version: number;
        try {
          version = await call.store.loadTables(run.env, run.tables, run.version);
        } catch (error) {
          if (error instanceof VersionMovedError) return masterDataPage(call, run.env, csrf, message(say(call, 'md_moved')), 409);
          if (!(error instanceof MasterDataError)) throw error;
          return masterDataPage(call, run.env, csrf, message(say(call, 'md_refused', { problem: error.message })), 409);
        }
        const names = run.tables.map((t) => t.name);
        await audit(context, signedIn.account.name, `loaded master data (${run.env})`, `version ${version}: ${names.join(', ')}`);
        const done = html`<p class="office-added" role="status">${say(call, 'md_applied', { tables: names.length, env: run.env, version })}</p>`;
        await masterDataPage(call, run.env, csrf, done);
      },
    },
  ];
}
