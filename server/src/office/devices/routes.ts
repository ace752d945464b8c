/**
 * The tablets page of the office console, for admins: each environment's devices, adding one
 * (its enrollment code, link and QR code, shown once) and revoking one, as `devices add/list/revoke`
 * do, every change audited with the admin who made it.
 */
import { receivedText } from '../received-time.ts';
import QRCode from 'qrcode';
import { enrollLink } from '../../../../contract/device-access.ts';
import { addDevice } from '../../device-enrollment.ts';
import { envNames, parseEnvName, type EnvName } from '../../environments.ts';
import type { Device } from '../../store/store.ts';
import { audit } from '../accounts/account-rules.ts';
import type { AccountSessions } from '../accounts/sessions.ts';
import { html, trusted, type Markup } from '../html.ts';
import type { OfficeCall, OfficeRoute } from '../routes.ts';
import { officeText } from '../texts.ts';
import { changingForm } from '../accounts/changing-form.ts';
import { enrollOrigin } from './enroll-origin.ts';
import './texts-devices.ts';

export const maxDeviceName = 100;

const say = (call: OfficeCall, key: string, values: Record<string, string | number> = {}): string =>
  officeText(call.lang, key).replace(/\{(\w+)\}/g, (whole, name: string) => (name in values ? String(values[name]) : whole));

const message = (text: string): Markup => html`<p class="office-message" role="alert">${text}</p>`;

const devicesPath = (env: EnvName): string => `/office/devices?env=${env}`;

function state(call: OfficeCall, device: Device, now: string): string {
  if (device.revokedAt !== null) return say(call, 'dev_revoked', { at: device.revokedAt });
  if (device.tokenHash !== null) return say(call, 'dev_enrolled', { at: device.enrolledAt ?? '' });
  return say(call, device.codeExpiresAt > now ? 'dev_waiting' : 'dev_waiting_expired', { at: device.codeExpiresAt });
}

async function devicesPage(call: OfficeCall, env: EnvName, csrf: string, shown?: Markup, status = 200): Promise<void> {
  const devices = await call.store.devices(env);
  const now = new Date().toISOString();
  const envOptions = (chosen: EnvName): Markup[] => envNames.map((name) => html`<option value="${name}"${name === chosen ? trusted(' selected') : ''}>${name}</option>`);
  call.page(
    status,
    say(call, 'dev_title'),
    html`<h1>${say(call, 'dev_title')}</h1>
${shown ?? ''}
<form method="get" action="/office/devices" class="list-filters">
<label>${say(call, 'dev_environment')} <select name="env">${envOptions(env)}</select></label>
<input type="hidden" name="lang" value="${call.lang}">
<button type="submit">${say(call, 'dev_show')}</button>
</form>
${
  devices.length === 0
    ? html`<p>${say(call, 'dev_none', { env })}</p>`
    : html`<table class="office-accounts office-devices">
<thead><tr><th>${say(call, 'dev_id')}</th><th>${say(call, 'dev_name')}</th><th>${say(call, 'dev_state')}</th><th>${say(call, 'dev_created')}</th><th>${say(call, 'dev_last_request')}</th><th></th></tr></thead>
<tbody>${devices.map(
        (d) => html`<tr><td><code>${d.id}</code></td><td>${d.name}</td><td>${state(call, d, now)}</td><td>${receivedText(d.createdAt)}</td><td>${d.lastRequestAt ? receivedText(d.lastRequestAt) : say(call, 'dev_never')}</td><td>${
          d.revokedAt === null
            ? html`<form method="post" action="/office/devices/revoke"><input type="hidden" name="csrf" value="${csrf}"><input type="hidden" name="env" value="${env}"><input type="hidden" name="id" value="${d.id}"><button type="submit">${say(call, 'dev_revoke')}</button></form>`
            : ''
        }</td></tr>`,
      )}</tbody>
</table>`
}
<h2>${say(call, 'dev_add')}</h2>
<form method="post" action="/office/devices" class="office-form">
<input type="hidden" name="csrf" value="${csrf}">
<label>${say(call, 'dev_name')} <input name="name" required maxlength="${maxDeviceName}"></label>
<label>${say(call, 'dev_environment')} <select name="env">${envOptions(env)}</select></label>
<button type="submit">${say(call, 'dev_add')}</button>
</form>`,
  );
}

/** What the admin sees once after adding: the code, its expiry, the link and the link as a QR code. */
async function addedBlock(call: OfficeCall, device: Device, code: string, link: string): Promise<Markup> {
  // Markup the library draws from a link this service built: paths with fill and stroke attributes, no style or script.
  const qr = await QRCode.toString(link, { type: 'svg', width: 240, margin: 2 });
  return html`<div class="office-added" role="status">
<p>${say(call, 'dev_added', { name: device.name, env: device.env, id: device.id })}</p>
<p>${say(call, 'dev_code')}: <code class="office-one-time">${code}</code></p>
<p>${say(call, 'dev_valid_until', { at: device.codeExpiresAt })}</p>
<p>${say(call, 'dev_link')}: <a class="office-enroll-link" href="${link}">${link}</a></p>
<figure class="office-enroll-qr" role="img" aria-label="${say(call, 'dev_qr')}">${trusted(qr)}</figure>
<p>${say(call, 'dev_how')}</p>
</div>`;
}

/**
 * The pages of this part. `publicOrigins` gives the service's public origins, known once it
 * listens: the enrollment links are built on one of them.
 */
export function deviceRoutes(sessions: AccountSessions, publicOrigins: () => readonly string[]): OfficeRoute[] {
  const { context } = sessions;
  return [
    {
      method: 'GET',
      path: /^\/devices$/,
      access: 'admin',
      async handle(call) {
        const signedIn = await sessions.current(call.req);
        const env = parseEnvName(call.query.get('env') ?? '') ?? envNames[0]!;
        await devicesPage(call, env, signedIn!.session.csrfToken);
      },
    },
    {
      method: 'POST',
      path: /^\/devices$/,
      access: 'admin',
      async handle(call) {
        const sent = await changingForm(sessions, call);
        if (!sent) return;
        const { form, signedIn } = sent;
        const csrf = signedIn.session.csrfToken;
        const env = parseEnvName(form.get('env') ?? '');
        if (env === undefined) return devicesPage(call, envNames[0]!, csrf, message(say(call, 'dev_bad_form')), 400);
        const name = (form.get('name') ?? '').trim();
        if (name === '' || name.length > maxDeviceName || /[\u0000-\u001f\u007f]/.test(name)) {
          return devicesPage(call, env, csrf, message(say(call, 'dev_bad_name', { max: maxDeviceName })), 400);
        }
        const origin = enrollOrigin(`${sessions.client(call.req).proto}://${call.req.headers.host ?? ''}`, publicOrigins());
        if (origin === undefined) throw new Error('The service has no public origin to build enrollment links on');
        const { device, code } = await addDevice(call.store, env, name, { now: context.now() });
        await audit(context, signedIn.account.name, `added device (${env})`, `${device.id} ${device.name}`);
        const link = enrollLink(origin, env, code);
        await devicesPage(call, env, csrf, await addedBlock(call, device, code, link), 201);
      },
    },
    {
      method: 'POST',
      path: /^\/devices\/revoke$/,
      access: 'admin',
      async handle(call) {
        const sent = await changingForm(sessions, call);
        if (!sent) return;
        const { form, signedIn } = sent;
        const env = parseEnvName(form.get('env') ?? '');
        const id = form.get('id') ?? '';
        if (env === undefined) return devicesPage(call, envNames[0]!, signedIn.session.csrfToken, message(say(call, 'dev_bad_form')), 400);
        const at = context.now().toISOString();
        const device = await call.store.revokeDevice(env, id, at);
        if (!device) return devicesPage(call, env, signedIn.session.csrfToken, message(say(call, 'dev_no_device', { id, env })), 404);
        // A second press (another tab) changes nothing and is no new audit row.
        if (device.revokedAt === at) await audit(context, signedIn.account.name, `revoked device (${env})`, `${device.id} ${device.name}`);
        call.res.writeHead(303, { Location: devicesPath(env), 'Cache-Control': 'no-store' });
        call.res.end();
      },
    },
  ];
}
