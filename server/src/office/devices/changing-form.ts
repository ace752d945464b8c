/**
 * A changing request of the tablets page: from the console's own page, over a transport that
 * carries a session, with the session's CSRF token in its form. The same checks as the account pages.
 */
import { readForm } from '../accounts/form-body.ts';
import { sameToken, type AccountSessions, type SignedIn } from '../accounts/sessions.ts';
import { html } from '../html.ts';
import type { OfficeCall } from '../routes.ts';
import { officeText } from '../texts.ts';
import '../accounts/texts-accounts.ts';

function refuse(call: OfficeCall, key: string): undefined {
  call.page(403, officeText(call.lang, 'console_title'), html`<p class="office-message" role="alert">${officeText(call.lang, key)}</p>`);
  return undefined;
}

export async function changingForm(sessions: AccountSessions, call: OfficeCall): Promise<{ form: URLSearchParams; signedIn: SignedIn } | undefined> {
  if (!sessions.secureTransport(call.req)) return refuse(call, 'acc_needs_https');
  if (!sessions.sameOrigin(call.req)) return refuse(call, 'acc_refused');
  const signedIn = await sessions.current(call.req);
  // The dispatcher let only a signed-in admin this far; a session ended meanwhile is refused too.
  if (!signedIn) return refuse(call, 'acc_refused');
  const form = await readForm(call.req);
  if (!form || !sameToken(form.get('csrf'), signedIn.session.csrfToken)) return refuse(call, 'acc_refused');
  return { form, signedIn };
}
