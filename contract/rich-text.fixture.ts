/** Texts that both renderers of markup-by-design texts must read alike. */
export const richTextCases: readonly string[] = [
  'Hole &amp; Tear<br>破洞',
  'Select Color &amp, Size &#20013;&#x6587; a&nbsp;b',
  '1 < 2 and 3 > 2 "quoted" \'single\'',
  '<b class="big" onclick="window.hit=1">B</b><span style="color:red" class=\'tag note\'>S</span><sup>2</sup>',
  '<b>a<i>b</b>c</em>d<small>open',
  '<script>window.hit = 1</script>',
  '<img src="x" onerror="window.hit = 1">',
  '<span class="&quot;><script>">x</span>',
  '<a href="javascript:window.hit=1">link</a><BR />',
];
