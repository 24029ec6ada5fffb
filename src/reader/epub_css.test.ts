/*
 * Pins down the text-level CSS handling with tables of input and expected result. The functions
 * take a string and return a string or a boolean, so the cases need no DOM, no setup and no order
 * among them. Prefix renaming is checked first, then the yes-or-no question whether a value loads
 * from outside, then the rewriting of whole style sheets. The last two share their address
 * patterns in the code under test, so a change to those patterns can show up in both tables.
 */
import { describe, expect, it } from 'vitest';
import { loadsRemote, safeCss, unprefixEpubCss } from './epub_css';

describe('unprefixEpubCss', () => {
  // A value is looked up under the new property name: `-epub-text-combine: horizontal` becomes
  // `text-combine-upright` first, and only there does `horizontal` map to `all`. Unknown names
  // keep their prefix, and the quoted text stays because a quote is no place where a declaration
  // can start.
  it.each([
    ['p { -epub-hyphens: none; }', 'p { hyphens: none; }'],
    ['body{-epub-writing-mode:vertical-rl}', 'body{writing-mode:vertical-rl}'],
    ['.a { -epub-text-orientation: vertical-right }', '.a { text-orientation: mixed }'],
    ['.a { -epub-text-combine: horizontal; }', '.a { text-combine-upright: all; }'],
    ['.a { -epub-text-emphasis-style: filled dot; -epub-text-emphasis-color: red }', '.a { text-emphasis-style: filled dot; text-emphasis-color: red }'],
    ['margin: 1em; -epub-word-break: normal', 'margin: 1em; word-break: normal'],
    ['p { text-transform: -epub-fullwidth; }', 'p { text-transform: full-width; }'],
    ['p { -epub-unknown-thing: 1; color: red }', 'p { -epub-unknown-thing: 1; color: red }'],
    ['p::after { content: "-epub-hyphens: none" }', 'p::after { content: "-epub-hyphens: none" }'],
  ])('%s', (css, expected) => {
    expect(unprefixEpubCss(css)).toBe(expected);
  });
});

describe('safeCss', () => {
  // The first column only feeds the test title. Escapes are decoded before judging: `\72` is `r`,
  // so `u\72l(` counts as `url(`.
  it.each([
    ['fill', 'url(https://evil.example/p.svg#g)', true],
    ['fill', "url('#verlauf')", false],
    ['filter', 'url("https://evil.example/f.svg#f\')")', true],
    ['mask', 'url(#m)', false],
    ['clip-path', 'u\\72l(https://evil.example/c.svg#c)', true],
    ['marker-end', 'url(blob:http://x/1#m)', false],
  ])('an SVG %s of %s loads from outside: %s', (_attribute, value, remote) => {
    expect(loadsRemote(value)).toBe(remote);
  });

  // An empty result means the whole sheet was dropped before any rewriting. That happens when
  // decoding reveals a remote address, or when there are more `url(` openings than readable ones:
  // the unquoted address with a space gives one against none. `\201C` decodes to a mere quotation
  // mark, so that sheet comes back unchanged.
  it.each([
    ['the issue\'s own files stay', 'p { background: url("blob:http://x/1") } @font-face { src: url(data:font/woff2;base64,AA) }', 'p { background: url("blob:http://x/1") } @font-face { src: url(data:font/woff2;base64,AA) }'],
    ['a remote url() is neutralised', "p { background: url('https://evil.example/a.png') }", 'p { background: url("about:invalid") }'],
    ['a relative one too', 'p { background: url(bild.png) }', 'p { background: url("about:invalid") }'],
    ['an @import string', '@import "https://evil.example/a.css"; p { color: red }', '@import "about:invalid"; p { color: red }'],
    ['an image-set() string', 'p { background-image: image-set("https://evil.example/a.png" 1x) }', 'p { background-image: image-set("about:invalid" 1x) }'],
    ['a namespace rule is no load', '@namespace epub url(http://www.idpf.org/2007/ops); p { color: red }', '@namespace epub url(http://www.idpf.org/2007/ops); p { color: red }'],
    ['an address behind escapes drops the styles', "p { background: u\\72l('https://evil.example/a.png') }", ''],
    ['escapes elsewhere are kept', 'q::before { content: "\\201C" }', 'q::before { content: "\\201C" }'],
    // An address whose string holds the other quote, or a bracket, is one address all the same.
    ['a url() whose string holds the other quote', `p { background: url("https://evil.example/a'b.png") }`, 'p { background: url("about:invalid") }'],
    ['a url() whose string holds a bracket', 'p { background: url("https://evil.example/a)b.png") }', 'p { background: url("about:invalid") }'],
    ['a single-quoted one holding a double quote', `p { background: url('https://evil.example/a"b.png') }`, 'p { background: url("about:invalid") }'],
    ['an image-set() string with a bracket', 'p { background-image: image-set("https://evil.example/a).png" 1x, "blob:http://x/1" 2x) }', 'p { background-image: image-set("about:invalid" 1x, "blob:http://x/1" 2x) }'],
    ['an image-set() string with the other quote', `p { background-image: -webkit-image-set("https://evil.example/a'.png" 1x) }`, 'p { background-image: -webkit-image-set("about:invalid" 1x) }'],
    ['a url() inside image-set()', `p { background-image: image-set(url('https://evil.example/a".png') 1x) }`, 'p { background-image: image-set(url("about:invalid") 1x) }'],
    ['a url( that cannot be read drops the styles', 'p { background: url(https://evil.example/a b.png) }', ''],
  ])('%s', (_case, css, expected) => {
    expect(safeCss(css)).toBe(expected);
  });
});
