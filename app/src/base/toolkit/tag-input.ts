/**
 * Tag input: a text field whose value is a list of tags joined by a delimiter, shown as tags
 * with a remove button and an entry for new ones. The field itself stays in the document,
 * hidden, and keeps the joined value, so whatever reads the field reads the tags.
 */

export interface TagInputOptions {
  /** Separates the tags in the field's value and ends a tag being typed. */
  delimiter?: string;
  /** Placeholder of the entry for a new tag. */
  prompt?: string;
  /** Checks a new tag; false refuses it. */
  accept?: (tag: string) => boolean;
  /** Runs for a refused tag, after the entry has been cleared. */
  refused?: (tag: string) => void;
  /** Runs with the field's new value after a tag was added or removed. */
  changed?: (value: string) => void;
}

export interface TagInput {
  tags(): string[];
  /** Adds a tag as if typed; false when it was empty, already there or refused. */
  add(tag: string): boolean;
  remove(index: number): void;
  /** Takes the widget away and shows the plain field again. */
  destroy(): void;
}

export const tagInputClass = 'tag-input';

const widgets = new WeakMap<HTMLInputElement, TagInput>();

/** The tags of a value: split at the delimiter, blanks trimmed, empty parts dropped. */
export function splitTags(value: string, delimiter = ';'): string[] {
  return value
    .split(delimiter)
    .map((tag) => tag.trim())
    .filter((tag) => tag !== '');
}

function labelsFor(doc: Document, id: string): HTMLLabelElement[] {
  return [...doc.querySelectorAll<HTMLLabelElement>('label')].filter((label) => label.htmlFor === id);
}

/** Builds the tag widget after `field`, replacing one built for it earlier. */
export function attachTagInput(field: HTMLInputElement, options: TagInputOptions = {}): TagInput {
  widgets.get(field)?.destroy();
  const doc = field.ownerDocument;
  const delimiter = options.delimiter ?? ';';
  const accept = options.accept ?? (() => true);
  const tags = splitTags(field.value, delimiter);

  const box = doc.createElement('div');
  box.className = tagInputClass;
  const list = doc.createElement('span');
  list.className = 'tag-list';
  const entry = doc.createElement('input');
  entry.type = 'text';
  entry.className = 'tag-entry';
  entry.autocomplete = 'off';
  entry.placeholder = options.prompt ?? 'Add';
  if (field.id) {
    entry.id = 'tags-' + field.id;
    // The field's labels name the entry, where the inspector types.
    for (const label of labelsFor(doc, field.id)) {
      label.dataset.tagsFor = field.id;
      label.htmlFor = entry.id;
    }
  }
  box.append(list, entry);
  // A tap beside the tags types a new one.
  box.addEventListener('click', (event) => {
    if (event.target === box || event.target === list) entry.focus();
  });

  function render(): void {
    list.replaceChildren(
      ...tags.map((tag, index) => {
        const item = doc.createElement('span');
        item.className = 'tag';
        const name = doc.createElement('span');
        name.textContent = tag;
        const remove = doc.createElement('button');
        remove.type = 'button';
        remove.className = 'tag-remove';
        remove.textContent = '×';
        remove.setAttribute('aria-label', 'Remove ' + tag);
        remove.addEventListener('click', () => widget.remove(index));
        item.append(name, remove);
        return item;
      }),
    );
  }

  function store(): void {
    field.value = tags.join(delimiter);
    options.changed?.(field.value);
  }

  function add(text: string): boolean {
    const tag = text.trim();
    if (tag === '' || tags.includes(tag)) return false;
    if (!accept(tag)) {
      options.refused?.(tag);
      return false;
    }
    tags.push(tag);
    render();
    store();
    return true;
  }

  /** Adds what the entry holds up to its last delimiter, or all of it when `all`. */
  function commit(all: boolean): void {
    const parts = entry.value.split(delimiter);
    const rest = all ? '' : (parts.pop() ?? '');
    if (parts.length === 0 && !all) return;
    // Cleared first: a refusal's alert takes the focus, and the blur must not add the text again.
    entry.value = rest;
    for (const part of parts.length > 0 ? parts : [rest]) add(part);
  }

  const onKey = (event: KeyboardEvent) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    commit(true);
  };
  const onInput = () => {
    if (entry.value.includes(delimiter)) commit(false);
  };
  const onBlur = () => commit(true);
  entry.addEventListener('keydown', onKey);
  entry.addEventListener('input', onInput);
  entry.addEventListener('blur', onBlur);

  field.hidden = true;
  field.after(box);
  render();

  const widget: TagInput = {
    tags: () => [...tags],
    add,
    remove(index) {
      if (index < 0 || index >= tags.length) return;
      tags.splice(index, 1);
      render();
      store();
    },
    destroy() {
      if (widgets.get(field) !== widget) return;
      widgets.delete(field);
      entry.removeEventListener('blur', onBlur);
      box.remove();
      field.hidden = false;
      for (const label of doc.querySelectorAll<HTMLLabelElement>('label[data-tags-for]')) {
        if (label.dataset.tagsFor !== field.id) continue;
        label.htmlFor = field.id;
        delete label.dataset.tagsFor;
      }
    },
  };
  widgets.set(field, widget);
  return widget;
}
