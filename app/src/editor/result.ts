/**
 * The result page: its controls are field controls of the record, so the saver reads them; the
 * page adds the tag input of the factory contact e-mails, the QC remarks shown for Reject, and
 * Next as a save-and-view, and shows the sampling plan. Every change requests a save: menus through the document's autosave,
 * the tags, which code writes into their field, explicitly.
 */
import { validateEmail } from '../base/common.ts';
import { attachTagInput } from '../base/toolkit/tag-input.ts';
import type { PageShowHandler } from '../base/toolkit/index.ts';
import { QcCode } from '../record/codes.ts';
import { controlById } from './field-controls.ts';

export const invalidEmailAlert = 'Invalid email detected.';
export const emailTagsId = 'text-factory_contacts_emailaddress';
export const qcRemarksAreaId = 'qc-remarks-area';

/** The ids this page looks up in main.html. */
export const resultIds = [emailTagsId, qcRemarksAreaId, 'select-qc_status', 'link-result-save'] as const;

export interface ResultPageDeps {
  document: Document;
  /** The editor's save: without an argument debounced, with one a save-and-view. */
  save: (done?: boolean) => void;
  alert: (message: string) => void;
  validateEmail: (text: string) => boolean;
  /** The sampling plan beside the totals. */
  samplingPlan?: { show(): void };
}

/** Whether a QC comment shows the remarks: Reject shows, Accept hides, anything else leaves them. */
export function qcRemarksShown(qcStatus: string): boolean | undefined {
  if (qcStatus === String(QcCode.rejected)) return true;
  if (qcStatus === String(QcCode.accepted)) return false;
  return undefined;
}

export function createResultPage(overrides: Partial<ResultPageDeps> & Pick<ResultPageDeps, 'save'>) {
  const deps: ResultPageDeps = {
    document,
    alert: (message) => window.alert(message),
    validateEmail,
    ...overrides,
  };
  const doc = deps.document;
  let built = false;

  function build(): void {
    const area = doc.getElementById(qcRemarksAreaId);
    if (area) area.hidden = false;
    const qc = controlById(doc, 'select-qc_status');
    qc?.addEventListener('change', () => {
      const shown = qcRemarksShown(qc.value);
      if (area && shown !== undefined) area.hidden = !shown;
    });
  }

  function rebuildEmailTags(): void {
    const field = controlById(doc, emailTagsId);
    if (field?.tagName !== 'INPUT') return;
    attachTagInput(field as HTMLInputElement, {
      delimiter: ';',
      prompt: 'Add',
      accept: (tag) => deps.validateEmail(tag),
      refused: () => deps.alert(invalidEmailAlert),
      changed: () => deps.save(),
    });
  }

  /** Runs at every showing of the page. */
  const initResult: PageShowHandler = () => {
    if (!built) {
      built = true;
      build();
    }
    const next = doc.getElementById('link-result-save');
    if (next) next.onclick = () => deps.save(true);
    rebuildEmailTags();
    deps.samplingPlan?.show();
  };

  return { initResult };
}
