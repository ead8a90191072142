/*
 * Checks input and output pairs in which an img stays only with an embedded data: source, and
 * loses its srcset even then.
 */
import { describe, expect, it } from 'vitest';
import { stripRemotePictures } from './docx';

// In the last row the quoted > must not end the tag, or its remainder would stay as text.
describe('stripRemotePictures', () => {
  it.each([
    ['<p>a<img src="https://example.com/x.png">b</p>', '<p>ab</p>'],
    ["<img alt='x' src='file:///C:/secret.png'/>", ''],
    ['<img src=//host/x.png>', ''],
    ['<img>', ''],
    ['<svg><image href="http://h/x.png"/></svg>', '<svg></svg>'],
    ['<img src="data:image/png;base64,AAAA" srcset="http://h/x.png 2x">', '<img src="data:image/png;base64,AAAA">'],
    ['<img alt="a>b" src="http://h/x.png">after', 'after'],
  ])('%s', (html, expected) => {
    expect(stripRemotePictures(html)).toBe(expected);
  });
});
