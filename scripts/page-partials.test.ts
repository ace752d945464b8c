// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { expandPartials } from './page-partials.ts';

describe('expandPartials', () => {
  it('gives each page its own ids and only the entries it asks for', () => {
    const html = expandPartials('  <editor-panel page="trim" photos="trim"></editor-panel>\n  <editor-panel page="result"></editor-panel>');
    const doc = document.implementation.createHTMLDocument();
    doc.body.innerHTML = html;
    const [trim, result] = [...doc.querySelectorAll('aside')];
    expect([trim!.id, result!.id]).toEqual(['pop-set-trim', 'pop-set-result']);
    expect([...trim!.querySelectorAll('[id]')].map((el) => el.id)).toEqual(['trim-capture', 'trim-browse']);
    expect(result!.querySelector('.photo-capture, [id]')).toBeNull();
    expect(trim!.querySelector('.lang-en')!.getAttribute('href')).toBe('#trim');
  });

  it.each([
    ['<editor-panel></editor-panel>', 'needs "page"'],
    ['<editor-header page="trim">Trim</editor-header>', 'needs "title"'],
    ['<editor-panel page="trim" photo="trim"></editor-panel>', 'takes no "photo"'],
    ['<editor-panel page="trim" photos=trim></editor-panel>', 'cannot read its attributes'],
    ['<editor-panel page="trim">Trim</editor-panel>', 'takes no content'],
    ['<editor-footer page="trim"></editor-footer>', 'is no partial'],
    ['<div><editor-panel page="trim"></editor-panel></div>', 'not on a line of its own'],
    ['<editor-panel page="trim">', 'no closing tag'],
  ])('refuses %s', (html, message) => {
    expect(() => expandPartials(html)).toThrow(message);
  });
});
