/**
 * The sign-in, password, sign-out and accounts pages of the office console. Every form that
 * changes something carries a CSRF token and must come from the console's own pages; password
 * work passes the attempt counter first and then the gate on hashes at once.
 */
import { html, type Markup } from '../html.ts';
import type { OfficeCall, OfficeRoute } from '../routes.ts';
import { officeText } from '../texts.ts';
import { addAccount, audit, disableAccount, isAccountRole, maxPasswordLength, minPasswordLength } from './account-rules.ts';
import { changingForm, fromConsole } from './changing-form.ts';
import { readForm } from './form-body.ts';
import { clearCookie, cookieOf, newToken, safeBack, sameToken, sessionCookie, setCookie, signInCookie, type AccountSessions, type SignedIn } from './sessions.ts';
import './texts-accounts.ts';
import '../devices/texts-devices.ts';
import '../master-data/texts-master-data.ts';
import { attemptKeys as limitKeys, type AttemptKey } from './sign-in-limits.ts';

const say = (call: OfficeCall, key: string, values: Record<string, string | number> = {}): string =>
  officeText(call.lang, key).replace(/\{(\w+)\}/g, (whole, name: string) => (name in values ? String(values[name]) : whole));

function redirect(call: OfficeCall, location: string, cookies: string[] = []): void {
  call.res.writeHead(303, { Location: location, 'Cache-Control': 'no-store', ...(cookies.length > 0 ? { 'Set-Cookie': cookies } : {}) });
  call.res.end();
}

const message = (text: string): Markup => html`<p class="office-message" role="alert">${text}</p>`;

/** A refusal page, with Retry-After when the client may come back. */
function refuse(call: OfficeCall, status: number, text: string, retryAfterSeconds?: number): void {
  if (retryAfterSeconds !== undefined) call.res.setHeader('Retry-After', String(retryAfterSeconds));
  call.page(status, officeText(call.lang, 'console_title'), message(text));
}

const passwordPath = (back: string): string => `/office/password?back=${encodeURIComponent(back)}`;

/** A changing request of a signed-in browser; without a session it goes to sign in. */
const signedInForm = (sessions: AccountSessions, call: OfficeCall): ReturnType<typeof changingForm> =>
  changingForm(sessions, call, () => redirect(call, sessions.signInAddress('/office/')));

/** Seconds to wait before password work may start for these keys, or 0. */
async function waitSeconds(sessions: AccountSessions, keys: AttemptKey[]): Promise<number> {
  return Math.ceil((await sessions.attempts.waitMs(keys)) / 1000);
}

const attemptKeys = (sessions: AccountSessions, call: OfficeCall, name: string): AttemptKey[] =>
  limitKeys(sessions.attemptLimits, name, sessions.client(call.req).address);

const signInForm = (call: OfficeCall, back: string, token: string, name = ''): Markup => html`
<h1>${say(call, 'acc_sign_in')}</h1>
<form method="post" action="/office/sign-in" class="office-form">
<input type="hidden" name="csrf" value="${token}">
<input type="hidden" name="back" value="${back}">
<label>${say(call, 'acc_name')} <input name="name" autocomplete="username" required value="${name}"></label>
<label>${say(call, 'acc_password')} <input name="password" type="password" autocomplete="current-password" required></label>
<button type="submit">${say(call, 'acc_sign_in')}</button>
</form>`;

const passwordForm = (call: OfficeCall, back: string, signedIn: SignedIn): Markup => html`
<h1>${say(call, 'acc_change_title')}</h1>
${signedIn.session.stage === 'change' ? html`<p>${say(call, 'acc_change_first')}</p>` : ''}
<form method="post" action="/office/password" class="office-form">
<input type="hidden" name="csrf" value="${signedIn.session.csrfToken}">
<input type="hidden" name="back" value="${back}">
<input type="hidden" name="name" value="${signedIn.account.name}" autocomplete="username">
<label>${say(call, 'acc_current')} <input name="current" type="password" autocomplete="current-password" required></label>
<label>${say(call, 'acc_new', { min: minPasswordLength })} <input name="new" type="password" autocomplete="new-password" minlength="${minPasswordLength}" required></label>
<label>${say(call, 'acc_repeat')} <input name="repeat" type="password" autocomplete="new-password" minlength="${minPasswordLength}" required></label>
<button type="submit">${say(call, 'acc_change')}</button>
</form>`;

async function accountsPage(call: OfficeCall, csrf: string, added?: Markup, status = 200): Promise<void> {
  const accounts = await call.store.accounts();
  const state = (a: (typeof accounts)[number]): string =>
    a.disabledAt !== null ? say(call, 'acc_disabled', { at: a.disabledAt }) : a.mustChange ? say(call, 'acc_first_pending') : say(call, 'acc_active');
  const roles = ['supervisor', 'admin'] as const;
  call.page(
    status,
    say(call, 'acc_accounts'),
    html`<h1>${say(call, 'acc_accounts')}</h1>
<p><a href="/office/devices">${say(call, 'dev_title')}</a> · <a href="/office/master-data">${say(call, 'md_title')}</a></p>
${added ?? ''}
<table class="office-accounts">
<thead><tr><th>${say(call, 'acc_name')}</th><th>${say(call, 'acc_role')}</th><th>${say(call, 'acc_state')}</th><th>${say(call, 'acc_created')}</th><th>${say(call, 'acc_last_sign_in')}</th><th></th></tr></thead>
<tbody>${accounts.map(
      (a) => html`<tr><td>${a.name}</td><td>${say(call, `acc_role_${a.role}`)}</td><td>${state(a)}</td><td>${a.createdAt}</td><td>${a.lastSignInAt ?? say(call, 'acc_never')}</td><td>${
        a.disabledAt === null
          ? html`<form method="post" action="/office/accounts/disable"><input type="hidden" name="csrf" value="${csrf}"><input type="hidden" name="name" value="${a.name}"><button type="submit">${say(call, 'acc_disable')}</button></form>`
          : ''
      }</td></tr>`,
    )}</tbody>
</table>
<h2>${say(call, 'acc_add')}</h2>
<form method="post" action="/office/accounts" class="office-form">
<input type="hidden" name="csrf" value="${csrf}">
<label>${say(call, 'acc_name')} <input name="name" required maxlength="64"></label>
<label>${say(call, 'acc_role')} <select name="role">${roles.map((role) => html`<option value="${role}">${say(call, `acc_role_${role}`)}</option>`)}</select></label>
<button type="submit">${say(call, 'acc_add')}</button>
</form>`,
  );
}

/** The pages of this part, over the sessions they sign in to. */
export function accountRoutes(sessions: AccountSessions): OfficeRoute[] {
  const { context } = sessions;
  // Checked for names without an account too, so that the time taken tells no one which names exist.
  let standIn: Promise<string> | undefined;
  const standInHash = (): Promise<string> => (standIn ??= context.work.hash(newToken()));

  return [
    {
      method: 'GET',
      path: /^\/sign-in$/,
      access: 'public',
      async handle(call) {
        const back = safeBack(call.query.get('back'));
        const signedIn = await sessions.current(call.req);
        if (signedIn) return redirect(call, signedIn.session.stage === 'change' ? passwordPath(back) : back);
        if (!sessions.secureTransport(call.req)) return refuse(call, 403, say(call, 'acc_needs_https'));
        const token = cookieOf(call.req, signInCookie) ?? newToken();
        call.res.setHeader('Set-Cookie', setCookie(signInCookie, token));
        call.page(200, say(call, 'acc_sign_in'), signInForm(call, back, token));
      },
    },
    {
      method: 'POST',
      path: /^\/sign-in$/,
      access: 'public',
      async handle(call) {
        if (!fromConsole(sessions, call)) return;
        const form = await readForm(call.req);
        const expected = cookieOf(call.req, signInCookie);
        if (!form || expected === undefined || !sameToken(form.get('csrf'), expected)) return refuse(call, 403, say(call, 'acc_refused'));
        const back = safeBack(form.get('back'));
        const name = (form.get('name') ?? '').trim().slice(0, 64);
        const password = form.get('password') ?? '';
        if (name === '' || password === '' || password.length > maxPasswordLength) {
          return call.page(400, say(call, 'acc_sign_in'), html`${message(say(call, 'acc_wrong'))}${signInForm(call, back, expected, name)}`);
        }
        // Before any hash: a guesser waits without costing the service anything.
        const keys = attemptKeys(sessions, call, name);
        const wait = await waitSeconds(sessions, keys);
        if (wait > 0) return refuse(call, 429, say(call, 'acc_wait', { minutes: Math.ceil(wait / 60) }), wait);
        const account = await call.store.accountOfName(name);
        const usable = account !== undefined && account.disabledAt === null;
        const stored = usable ? account.passwordHash : await standInHash();
        const right = await sessions.gate.run(() => context.work.verify(password, stored));
        if (right === 'busy') return refuse(call, 503, say(call, 'acc_busy'), 5);
        if (!right || !usable) {
          await sessions.attempts.fail(keys);
          context.log(`office sign-in refused for ${JSON.stringify(name)} from ${sessions.client(call.req).address}`);
          return call.page(401, say(call, 'acc_sign_in'), html`${message(say(call, 'acc_wrong'))}${signInForm(call, back, expected, name)}`);
        }
        await sessions.attempts.clear(keys.filter(({ key }) => !key.startsWith('address:')));
        const { cookie } = await sessions.start(call.req, account, account.mustChange ? 'change' : 'full');
        await call.store.recordSignIn(account.id, context.now().toISOString());
        context.log(`office sign-in ${JSON.stringify(account.name)} from ${sessions.client(call.req).address}`);
        redirect(call, account.mustChange ? passwordPath(back) : back, [cookie, clearCookie(signInCookie)]);
      },
    },
    {
      method: 'GET',
      path: /^\/password$/,
      access: 'public',
      async handle(call) {
        const back = safeBack(call.query.get('back'));
        const signedIn = await sessions.current(call.req);
        if (!signedIn) return redirect(call, sessions.signInAddress(passwordPath(back)));
        call.page(200, say(call, 'acc_change_title'), passwordForm(call, back, signedIn));
      },
    },
    {
      method: 'POST',
      path: /^\/password$/,
      access: 'public',
      async handle(call) {
        const sent = await signedInForm(sessions, call);
        if (!sent) return;
        const { form, signedIn } = sent;
        const back = safeBack(form.get('back'));
        const again = (status: number, key: string): void =>
          call.page(status, say(call, 'acc_change_title'), html`${message(say(call, key, { min: minPasswordLength, max: maxPasswordLength }))}${passwordForm(call, back, signedIn)}`);
        const current = form.get('current') ?? '';
        const chosen = form.get('new') ?? '';
        if (chosen !== (form.get('repeat') ?? '')) return again(400, 'acc_mismatch');
        if (chosen.length < minPasswordLength || chosen.length > maxPasswordLength || current.length > maxPasswordLength) return again(400, 'acc_too_short');
        if (chosen === current) return again(400, 'acc_same');
        const keys = attemptKeys(sessions, call, signedIn.account.name);
        const wait = await waitSeconds(sessions, keys);
        if (wait > 0) return refuse(call, 429, say(call, 'acc_wait', { minutes: Math.ceil(wait / 60) }), wait);
        const right = await sessions.gate.run(() => context.work.verify(current, signedIn.account.passwordHash));
        if (right === 'busy') return refuse(call, 503, say(call, 'acc_busy'), 5);
        if (!right) {
          await sessions.attempts.fail(keys);
          return again(401, 'acc_current_wrong');
        }
        const hash = await sessions.gate.run(() => context.work.hash(chosen));
        if (hash === 'busy') return refuse(call, 503, say(call, 'acc_busy'), 5);
        await call.store.setPassword(signedIn.account.id, hash, false);
        const name = signedIn.account.name;
        await audit(context, name, 'changed own password', name);
        // A new id for the session that now may read: whoever saw the old one has nothing.
        const { cookie } = await sessions.start(call.req, signedIn.account, 'full');
        redirect(call, back, [cookie]);
      },
    },
    {
      method: 'GET',
      path: /^\/sign-out$/,
      access: 'public',
      async handle(call) {
        const signedIn = await sessions.current(call.req);
        if (!signedIn) return redirect(call, '/office/sign-in');
        call.page(
          200,
          officeText(call.lang, 'sign_out'),
          html`<p>${say(call, 'acc_sign_out_ask')}</p>
<form method="post" action="/office/sign-out"><input type="hidden" name="csrf" value="${signedIn.session.csrfToken}"><button type="submit">${officeText(call.lang, 'sign_out')}</button></form>`,
        );
      },
    },
    {
      method: 'POST',
      path: /^\/sign-out$/,
      access: 'public',
      async handle(call) {
        const sent = await signedInForm(sessions, call);
        if (!sent) return;
        await sessions.end(call.req);
        context.log(`office sign-out ${JSON.stringify(sent.signedIn.account.name)}`);
        redirect(call, '/office/sign-in', [clearCookie(sessionCookie)]);
      },
    },
    {
      method: 'GET',
      path: /^\/accounts$/,
      access: 'admin',
      async handle(call) {
        const signedIn = await sessions.current(call.req);
        await accountsPage(call, signedIn!.session.csrfToken);
      },
    },
    {
      method: 'POST',
      path: /^\/accounts$/,
      access: 'admin',
      async handle(call) {
        const sent = await signedInForm(sessions, call);
        if (!sent) return;
        const { form, signedIn } = sent;
        const name = (form.get('name') ?? '').trim();
        const role = form.get('role');
        if (!isAccountRole(role)) return refuse(call, 400, say(call, 'acc_bad_form'));
        const added = await sessions.gate.run(() => addAccount(context, signedIn.account.name, name, role));
        if (added === 'busy') return refuse(call, 503, say(call, 'acc_busy'), 5);
        const csrf = signedIn.session.csrfToken;
        if ('refused' in added) {
          return accountsPage(call, csrf, message(say(call, added.why === 'name' ? 'acc_name_rule' : 'acc_name_taken', { name })), 400);
        }
        const shown = html`<div class="office-added" role="status"><p>${say(call, 'acc_added', { name: added.account.name })}</p><p><code class="office-one-time">${added.password}</code></p></div>`;
        await accountsPage(call, csrf, shown, 201);
      },
    },
    {
      method: 'POST',
      path: /^\/accounts\/disable$/,
      access: 'admin',
      async handle(call) {
        const sent = await signedInForm(sessions, call);
        if (!sent) return;
        const name = sent.form.get('name') ?? '';
        const account = await disableAccount(context, sent.signedIn.account.name, name);
        if (!account) return accountsPage(call, sent.signedIn.session.csrfToken, message(say(call, 'acc_no_account', { name })), 404);
        redirect(call, '/office/accounts');
      },
    },
  ];
}
