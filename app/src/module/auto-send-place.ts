/**
 * The login document's places of sending by itself: the menu's switch, stored with the
 * settings, and on the update page the record of the last automatic run (when, how it ended,
 * its lines), shown again whenever a run in this document ends.
 */
import type { StoredValue } from '../base/settings-store.ts';
import { AUTO_SEND_KEY, type RunOutcome } from '../sync/auto-send.ts';
import { lastRun, type StoredRun } from '../sync/auto-send-runs.ts';
import { AUTO_SEND_CHANGED_EVENT, AUTO_SEND_RUN_EVENT, autoSendEnabled } from '../sync/auto-send-start.ts';

export interface AutoSendPlaceDeps {
  document: Document;
  storage: { get(key: string): unknown; set(key: string, value: StoredValue): void };
  /** A string-table text in the current locale, as plain text. */
  text: (key: string) => string;
}

export const autoSendIds = ['auto-send', 'auto-send-last'] as const;

const outcomeKeys: Record<RunOutcome, string> = {
  sent: 'autosend_sent',
  nothing: 'autosend_nothing',
  failed: 'autosend_failed',
  cut: 'autosend_cut',
  busy: 'autosend_nothing',
};

/** "{when}: {how it ended}"; a run without an outcome was left or still goes on. */
export function runSummary(run: StoredRun, text: (key: string) => string): string {
  return `${run.at}: ${text(run.outcome ? outcomeKeys[run.outcome] : 'autosend_unfinished')}`;
}

export function showLastRun(deps: AutoSendPlaceDeps): void {
  const place = deps.document.getElementById('auto-send-last');
  if (!place) return;
  const run = lastRun(deps.storage);
  place.hidden = run === null;
  if (!run) return;
  place.querySelector('.auto-send-when')!.textContent = runSummary(run, deps.text);
  place.querySelector('.auto-send-lines')!.textContent = run.lines.join('\n');
}

export function installAutoSendPlace(deps: AutoSendPlaceDeps): { refresh(): void } {
  const doc = deps.document;
  const toggle = doc.getElementById('auto-send') as HTMLInputElement | null;
  if (toggle) {
    toggle.checked = autoSendEnabled(deps.storage);
    toggle.addEventListener('change', () => {
      deps.storage.set(AUTO_SEND_KEY, toggle.checked);
      // Turned on with reports waiting and a connection: they need not wait for the next document.
      doc.defaultView?.dispatchEvent(new Event(AUTO_SEND_CHANGED_EVENT));
    });
  }
  const refresh = () => showLastRun(deps);
  doc.defaultView?.addEventListener(AUTO_SEND_RUN_EVENT, refresh);
  refresh();
  return { refresh };
}
