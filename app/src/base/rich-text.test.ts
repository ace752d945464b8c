// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { richTextMarkup } from '../../../contract/rich-text.ts';
import { richTextCases } from '../../../contract/rich-text.fixture.ts';
import { renderRichText } from './rich-text.ts';

function render(text: string): HTMLElement {
  const el = document.createElement('div');
  renderRichText(el, text);
  return el;
}

describe('renderRichText', () => {
  it.each([
    ['&amp; &lt; &gt; &quot; &#39; &apos;', '& < > " \' \''],
    ['a&nbsp;b', 'a\u00a0b'],
    ['&#20013;&#x6587; &#X41;', '中文 A'],
    ['Select Color &amp, Size', 'Select Color &, Size'],
    ['&lt&gt', '<>'],
    ['&unknown; &ampersand; & alone', '&unknown; &ampersand; & alone'],
    ['&#0; &#xD800; &#x110000;', '\ufffd \ufffd \ufffd'],
    ['1 < 2 and 3 > 2', '1 < 2 and 3 > 2'],
    ['&lt;b&gt;not bold&lt;/b&gt;', '<b>not bold</b>'],
  ])('shows %j as the text %j', (text, shown) => {
    const el = render(text);
    expect(el.textContent).toBe(shown);
    expect(el.children).toHaveLength(0);
  });

  it.each(['<br>', '<br/>', '<BR />'])('turns %s into a line break', (br) => {
    const el = render(`Hole &amp; Tear${br}破洞`);
    expect(Array.from(el.childNodes, (node) => node.nodeName)).toEqual(['#text', 'BR', '#text']);
    expect(el.textContent).toBe('Hole & Tear破洞');
  });

  it('keeps inline tags with their class only', () => {
    const el = render(
      '<b class="big" onclick="window.hit=1">B</b><span style="color:red" class=\'tag note\'>S</span><sup>2</sup>',
    );
    expect(el.innerHTML).toBe('<b class="big">B</b><span class="tag note">S</span><sup>2</sup>');
  });

  it('nests inline tags and drops a closing tag that closes nothing', () => {
    expect(render('<b>a<i>b</i>c</b></em>d').innerHTML).toBe('<b>a<i>b</i>c</b>d');
    expect(render('<b>a<i>b</b>c').innerHTML).toBe('<b>a<i>b</i></b>c');
    expect(render('<small>open').innerHTML).toBe('<small>open</small>');
  });

  it.each([
    '<script>window.hit = 1</script>',
    '<img src="x" onerror="window.hit = 1">',
    '<a href="javascript:window.hit=1">link</a>',
    '<iframe srcdoc="<script>window.hit=1</script>"></iframe>',
    '<svg onload="window.hit=1"></svg>',
  ])('shows %s as inert text', (markup) => {
    const el = render(markup);
    document.body.appendChild(el);
    expect(el.children).toHaveLength(0);
    expect(el.textContent).toBe(markup);
    expect((window as unknown as { hit?: number }).hit).toBeUndefined();
    el.remove();
  });

  it('replaces what the element showed before', () => {
    const el = render('first<br>line');
    renderRichText(el, 'second');
    expect(el.innerHTML).toBe('second');
  });

  it.each(richTextCases)('builds %j as the service writes it', (text) => {
    const written = document.createElement('div');
    written.innerHTML = richTextMarkup(text);
    expect(render(text).innerHTML).toBe(written.innerHTML);
  });
});
