import { describe, expect, it } from 'vitest';
import { richTextMarkup } from './rich-text.ts';

describe('richTextMarkup', () => {
  it.each([
    ['Hole &amp; Tear<br>破洞', 'Hole &amp; Tear<br>破洞'],
    ['<script>alert(1)</script>', '&lt;script&gt;alert(1)&lt;/script&gt;'],
    ['<img src=x onerror="alert(1)">', '&lt;img src=x onerror=&quot;alert(1)&quot;&gt;'],
    ['<b onerror="alert(1)" class="a">B</b>', '<b class="a">B</b>'],
    ['<span class="&quot;><script>">x</span>', '<span class="&quot;&gt;&lt;script&gt;">x</span>'],
    ['<b>a<i>b</b>c<small>open', '<b>a<i>b</i></b>c<small>open</small>'],
    ['&lt;b&gt; &#0;', '&lt;b&gt; \ufffd'],
  ])('writes %j as %j', (text, markup) => {
    expect(richTextMarkup(text)).toBe(markup);
  });
});
