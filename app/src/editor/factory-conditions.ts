/**
 * The page `factorycondition`: seven condition blocks, each with its status menu, its remarks area
 * (shown for Reject only) and its photo strip; the number of workers below. The blocks are built
 * once from the condition table; every showing puts the record into them.
 */
import { photoPrefix, type Device } from '../base/device/index.ts';
import { ownerClass, type PhotoPages, type RecordFields } from '../base/photos/index.ts';
import { renderRichText } from '../base/rich-text.ts';
import type { PageShowHandler } from '../base/toolkit/index.ts';
import { photoLimitAlert } from '../record/photo-owners.ts';
import {
  acceptStatus,
  addConditionPhoto,
  conditionBlocks,
  conditionIsFull,
  rejectStatus,
  setConditionRemarks,
  setConditionStatus,
  shownCondition,
  type ConditionBlock,
} from './factory-conditions-rules.ts';
import { wholeNumberText } from './whole-number.ts';
import { bindPhotoLinks, takePicture } from './photo-links.ts';

export const pageId = 'factorycondition';
export const blocksId = 'factorycondition-blocks';
export const statusId = (field: string) => `factorycondition-status-${field}`;
export const remarksId = (field: string) => `factorycondition-remarks-${field}`;

/** The ids this page looks up in main.html (its blocks' own ids it makes itself). */
export const factoryConditionsIds = [pageId, blocksId] as const;

export interface FactoryConditionsDeps {
  document: Document;
  record: () => RecordFields;
  save: () => void;
  photos: Pick<PhotoPages, 'add_photos' | 'showPhotos' | 'selectFactoryCondition' | 'selectedRow'>;
  device: Pick<Device, 'captureImage' | 'browseImage'>;
  /** Screen texts in the current language. */
  text: (key: string) => string;
  alert: (message: string) => void;
}

interface BlockControls {
  block: HTMLElement;
  status: HTMLSelectElement;
  remarksArea: HTMLElement;
  remarks: HTMLTextAreaElement;
}

function textOf(doc: Document, key: string, text: (key: string) => string, tag = 'span'): HTMLElement {
  const el = doc.createElement(tag);
  el.className = 'str_' + key;
  renderRichText(el, text(key));
  return el;
}

function buildBlock(doc: Document, condition: ConditionBlock, text: (key: string) => string): BlockControls {
  const block = doc.createElement('div');
  // The block's id is the field name: the photo page resolves a condition's list by it.
  block.id = condition.field;
  block.className = `condition-block ${ownerClass}`;

  const label = doc.createElement('b');
  label.className = 'condition-label';
  label.append(textOf(doc, condition.labelKey, text));

  const status = doc.createElement('select');
  status.id = statusId(condition.field);
  status.className = 'condition-status';
  for (const [value, key] of [
    [acceptStatus, 'accept'],
    [rejectStatus, 'reject'],
  ] as const) {
    const option = textOf(doc, key, text, 'option') as HTMLOptionElement;
    option.value = value;
    status.append(option);
  }

  const remarksArea = doc.createElement('div');
  remarksArea.className = 'condition-remarks';
  remarksArea.hidden = true;
  const remarksLabel = doc.createElement('label');
  remarksLabel.htmlFor = remarksId(condition.field);
  if ('text' in condition.remarksLabel) remarksLabel.textContent = condition.remarksLabel.text;
  else remarksLabel.append(textOf(doc, condition.remarksLabel.key, text));
  const remarks = doc.createElement('textarea');
  remarks.id = remarksId(condition.field);
  remarks.rows = 3;
  remarksArea.append(remarksLabel, remarks);

  const strip = doc.createElement('div');
  strip.className = 'photo-strip';
  block.append(label, status, remarksArea, strip);
  return { block, status, remarksArea, remarks };
}

export function createFactoryConditionsPage(deps: FactoryConditionsDeps): { initFactory: PageShowHandler } {
  const doc = deps.document;
  const blocks = new Map<string, BlockControls>();

  // --- Set-up: the blocks and their handlers, once -------------------------------------------

  const holder = doc.getElementById(blocksId);
  for (const condition of conditionBlocks) {
    const controls = buildBlock(doc, condition, deps.text);
    const { block, status, remarksArea, remarks } = controls;
    const { field } = condition;
    blocks.set(field, controls);
    holder?.append(block);

    block.addEventListener('click', () => deps.photos.selectFactoryCondition(block));
    // The document's autosave requests the save for both controls.
    status.addEventListener('change', () => {
      remarksArea.hidden = status.value !== rejectStatus;
      setConditionStatus(deps.record(), field, status.value);
    });
    // Into the record at every keystroke: a remark typed just before the tablet goes off is kept.
    remarks.addEventListener('input', () => setConditionRemarks(deps.record(), field, remarks.value));
  }

  const page = doc.getElementById(pageId);
  for (const count of page?.querySelectorAll<HTMLInputElement>('input[type="number"]') ?? []) {
    count.addEventListener('blur', () => {
      const whole = wholeNumberText(count.value);
      if (whole === count.value) return;
      count.value = whole;
      deps.save();
    });
  }

  bindPhotoLinks(doc, pageId, (source) => addPhoto((done) => takePicture(deps.device, source, done)));

  // --- Showing the page -------------------------------------------------------------------

  function initFactory(): void {
    const record = deps.record();
    for (const [field, { block, status, remarksArea, remarks }] of blocks) {
      const shown = shownCondition(record, field);
      status.value = shown.status;
      remarks.value = shown.remarks;
      remarksArea.hidden = !shown.showRemarks;
      deps.photos.showPhotos(block, shown.photos);
    }
  }

  // --- Adding a photo to the selected block -----------------------------------------------

  function addPhoto(take: (done: (base64: string) => void) => void): void {
    const block = page ? deps.photos.selectedRow(page) : null;
    const controls = block ? blocks.get(block.id) : undefined;
    if (!controls) return;
    const field = controls.block.id;
    if (conditionIsFull(deps.record(), field)) {
      deps.alert(photoLimitAlert);
      return;
    }
    take((base64) => {
      const photo = photoPrefix + base64;
      const onScreen = { status: controls.status.value, remarks: controls.remarks.value };
      if (!addConditionPhoto(deps.record(), field, photo, onScreen)) {
        deps.alert(photoLimitAlert);
        return;
      }
      deps.photos.add_photos(controls.block, photo);
      deps.save();
    });
  }

  return { initFactory };
}
