/*
 * Checks the HTML that `renderLimitedMarkup` builds from slide text, one input and its exact
 * output per row.
 */
import { describe, expect, it } from 'vitest';
import { renderLimitedMarkup } from '../frontend/projector/_display.js';

describe('slide text markup on the projector', () => {
  // An opening `<b>` with an attribute is escaped, yet its plain `</b>` still passes; a bare `&`
  // is escaped, while written references stay.
  it.each([
    ['<b>Sláva</b> Bohu<br/>na výsostiach', '<b>Sláva</b> Bohu<br>na výsostiach'],
    ['<script>alert(1)</script>', '&lt;script&gt;alert(1)&lt;/script&gt;'],
    ['<b onclick="x">a</b>', '&lt;b onclick=&quot;x&quot;&gt;a</b>'],
    ['Tom &amp; Jerry &#8211; &copy; & co', 'Tom &amp; Jerry &#8211; &copy; &amp; co'],
    // A written reference stands for its character; it never turns into a tag.
    ['&lt;b&gt;X&lt;/b&gt; &lt;br&gt;', '&lt;b&gt;X&lt;/b&gt; &lt;br&gt;'],
    ['', '&nbsp;'],
  ])('%j', (input, html) => {
    expect(renderLimitedMarkup(input)).toBe(html);
  });
});
