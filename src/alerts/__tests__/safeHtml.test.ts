/*
 * Compares the sanitizer's exact output with the expected HTML for one input per rule: text is
 * escaped, a small set of tags survives without attributes, and a link keeps its address only
 * under http or https. Exact comparison also catches stray attributes or text left behind by a
 * removed element.
 */
import { describe, expect, it } from 'vitest';
import { sanitizeAlertHtml } from '../safeHtml';

describe('sanitizeAlertHtml', () => {
  // Browsers ignore leading blanks and tabs inside a URL scheme, so the link with a tab in
  // "javascript" has to lose its address like the plain one.
  it.each([
    ['plain text is escaped', 'Tom & Jerry <3', 'Tom &amp; Jerry &lt;3'],
    ['entities stay escaped', 'a &lt;img src=x onerror=alert(1)&gt; b', 'a &lt;img src=x onerror=alert(1)&gt; b'],
    [
      'allowed tags lose their attributes',
      '<p class="x" onclick="go()"><b style="c">Bold</b><br/>next</p>',
      '<p><b>Bold</b><br>next</p>',
    ],
    [
      'scripts, styles and frames go with their content',
      'a<script>alert(1)</script><style>p{}</style><iframe src="https://x">f</iframe>b',
      'ab',
    ],
    [
      'images and other tags go, their text stays',
      '<div><img src=x onerror="alert(1)"><span>text</span></div>',
      'text',
    ],
    [
      'http and https links keep their address',
      '<a href="https://e.example/a?b=1&amp;c=&quot;2&quot;" target="_blank">x</a>',
      '<a href="https://e.example/a?b=1&amp;c=&quot;2&quot;">x</a>',
    ],
    [
      'script links lose the address',
      '<a href="javascript:alert(1)">x</a><a href=" java\tscript:alert(1)">y</a>',
      '<a>x</a><a>y</a>',
    ],
    [
      'relative and other schemes lose the address',
      '<a href="/news">x</a><a href="data:text/html,hi">y</a>',
      '<a>x</a><a>y</a>',
    ],
    ['lists are kept', '<ul><li>one</li><li>two</li></ul>', '<ul><li>one</li><li>two</li></ul>'],
    ['comments are dropped', 'a<!-- <script>x</script> -->b', 'ab'],
    ['unclosed markup is closed', '<b>open', '<b>open</b>'],
  ])('%s', (_name, input, output) => {
    expect(sanitizeAlertHtml(input)).toBe(output);
  });

  // Absent input gives a string as well, so the result can be rendered without a null check.
  it('gives an empty text for nothing', () => {
    expect(sanitizeAlertHtml(undefined)).toBe('');
    expect(sanitizeAlertHtml('')).toBe('');
  });
});
