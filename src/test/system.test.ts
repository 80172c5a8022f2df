/*
 * Checks which targets from a page are let out: https and mailto come back as strings, while plain
 * http, other schemes, relative paths and non-strings give undefined. Quotes and spaces come back
 * percent-encoded.
 */
import { describe, expect, it } from 'vitest';
import { outsideLink } from '../shell/system.ts';

describe('links a page asks to open', () => {
  it.each([
    ['https://kestrow.app/account', 'https://kestrow.app/account'],
    ['mailto:help@example.com?subject=Yard', 'mailto:help@example.com?subject=Yard'],
    ['http://kestrow.app/', undefined],
    ['file:///etc/passwd', undefined],
    ['javascript:alert(1)', undefined],
    ['ms-settings:privacy', undefined],
    ['/relative/path', undefined],
    ['https://a.example/"; rm -rf ~', 'https://a.example/%22;%20rm%20-rf%20~'],
    [42, undefined],
  ])('%j goes out as %j', (given, expected) => {
    expect(outsideLink(given)).toBe(expected);
  });
});
