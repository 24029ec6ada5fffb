import { describe, expect, it } from 'vitest';
import { unprefixEpubCss } from './epub_css';

describe('unprefixEpubCss', () => {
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
