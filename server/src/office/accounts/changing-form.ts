/**
 * A changing request of the console: from its own page, over a transport that carries a session,
 * with the session's CSRF token in its form. Account, tablet and master-data pages all pass here.
 */
import { html } from '../html.ts';
import type { OfficeCall } from '../routes.ts';
import { officeText } from '../texts.ts';
import { readForm } from './form-body.ts';
import { sameToken, type AccountSessions, type SignedIn } from './sessions.ts';
import './texts-accounts.ts';

function refuse(call: OfficeCall, key: string): undefined {
  call.page(403, officeText(call.lang, 'console_title'), html`<p class="office-message" role="alert">${officeText(call.lang, key)}</p>`);
  return undefined;
}

/** The console's own page sent it, over a transport that may carry a session; else refused. */
export function fromConsole(sessions: AccountSessions, call: OfficeCall): boolean {
  const refusal = !sessions.secureTransport(call.req) ? 'acc_needs_https' : !sessions.sameOrigin(call.req) ? 'acc_refused' : undefined;
  if (refusal) refuse(call, refusal);
  return refusal === undefined;
}

/**
 * The form of a changing request of a signed-in browser, or undefined once answered. Without a
 * session `signedOut` answers; by default refused, as behind the dispatcher only a session ended
 * meanwhile gets there.
 */
export async function changingForm(
  sessions: AccountSessions,
  call: OfficeCall,
  signedOut: () => void = () => refuse(call, 'acc_refused'),
): Promise<{ form: URLSearchParams; signedIn: SignedIn } | undefined> {
  if (!fromConsole(sessions, call)) return undefined;
  const signedIn = await sessions.current(call.req);
  if (!signedIn) {
    signedOut();
    return undefined;
  }
  const form = await readForm(call.req);
  if (!form || !sameToken(form.get('csrf'), signedIn.session.csrfToken)) return refuse(call, 'acc_refused');
  return { form, signedIn };
}
