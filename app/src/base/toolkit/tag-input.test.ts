// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { attachTagInput, splitTags } from './tag-input.ts';

let field: HTMLInputElement;

/**
 * Looked up at each call, because every test builds a new entry.
 */
const entry = () => document.querySelector<HTMLInputElement>('.tag-entry')!;
/**
 * The child selector takes the name and leaves out the remove button with its × sign.
 */
const shownTags = () => [...document.querySelectorAll('.tag > span')].map((tag) => tag.textContent);

/**
 * Replaces the whole value and fires one input event, as a paste would, not one per character.
 */
function type(text: string): void {
  entry().value = text;
  entry().dispatchEvent(new Event('input', { bubbles: true }));
}

function press(key: string): void {
  entry().dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
}

// Widgets are remembered by field element, so a new field starts each test without one.
beforeEach(() => {
  document.body.innerHTML = '<label for="mails">Mails</label><input id="mails" type="text">';
  field = document.getElementById('mails') as HTMLInputElement;
});

describe('the tag input', () => {
  it('splits a value at the delimiter, trimming and dropping empty parts', () => {
    // The value splits into four parts; the empty one and the lone blank are dropped, which leaves
    // two.
    expect(splitTags(' a@x.com ;;b@y.org; ', ';')).toEqual(['a@x.com', 'b@y.org']);
  });

  it('shows the field\'s tags, hides the field and hands its label to the entry', () => {
    field.value = 'a@x.com;b@y.org';
    attachTagInput(field, { prompt: 'Add' });
    expect(shownTags()).toEqual(['a@x.com', 'b@y.org']);
    expect(field.hidden).toBe(true);
    expect(entry().placeholder).toBe('Add');
    expect(document.querySelector('label')!.htmlFor).toBe(entry().id);
  });

  it('adds tags on Enter, at a typed delimiter and when left, joined into the field', () => {
    const changed = vi.fn();
    attachTagInput(field, { changed });
    type('a@x.com');
    press('Enter');
    // Two parts end at a delimiter and become tags at once; `d@` follows the last one and stays in
    // the entry.
    type('b@y.org;c@z.net;d@');
    expect(entry().value).toBe('d@');
    type('d@w.io');
    // Leaving the entry commits all it holds, even without a delimiter.
    entry().dispatchEvent(new Event('blur'));
    expect(field.value).toBe('a@x.com;b@y.org;c@z.net;d@w.io');
    expect(changed).toHaveBeenLastCalledWith('a@x.com;b@y.org;c@z.net;d@w.io');
    expect(entry().value).toBe('');
  });

  it('refuses a tag the check fails and one already there, leaving the value', () => {
    const refused = vi.fn();
    field.value = 'a@x.com';
    attachTagInput(field, { accept: (tag) => tag.includes('@'), refused });
    type('Bob');
    press('Enter');
    type('a@x.com');
    press('Enter');
    // The duplicate is turned away before `accept` is asked, so `refused` hears of `Bob` alone.
    // The entry ends empty in both cases, as it is cleared before the tag is tried.
    expect(refused).toHaveBeenCalledExactlyOnceWith('Bob');
    expect(field.value).toBe('a@x.com');
    expect(shownTags()).toEqual(['a@x.com']);
    expect(entry().value).toBe('');
  });

  it('removes a tag by its button', () => {
    field.value = 'a@x.com;b@y.org';
    attachTagInput(field);
    // The first button removes index 0; the list is then drawn again, so the remaining buttons get
    // new indexes.
    document.querySelector<HTMLButtonElement>('.tag-remove')!.click();
    expect(field.value).toBe('b@y.org');
    expect(shownTags()).toEqual(['b@y.org']);
  });

  it('builds one widget however often it is attached, from the value as it is then', () => {
    field.value = 'a@x.com';
    attachTagInput(field);
    // Setting the value from code fires no event, so the first widget still holds one tag.
    // Attaching again destroys it and reads both from the field.
    field.value = 'a@x.com;b@y.org';
    const again = attachTagInput(field);
    expect(document.querySelectorAll('.tag-input')).toHaveLength(1);
    expect(shownTags()).toEqual(['a@x.com', 'b@y.org']);
    again.destroy();
    expect(field.hidden).toBe(false);
    // Attaching had pointed the label at `tags-mails`; `destroy` points it back at the field.
    expect(document.querySelector('label')!.htmlFor).toBe('mails');
  });
});
