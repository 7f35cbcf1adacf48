/*
 * Checks link targets against the window's address: a fragment or the root path stays on the page,
 * another host, path or scheme does not.
 */
import { describe, expect, it } from 'vitest';
import { isSameDocumentTarget } from '../../src/bridge/navigation-guard';

describe('navigation targets', () => {
  const here = 'http://127.0.0.1:4321/';
  it.each([
    ['#top', true],
    ['/', true],
    ['https://example.com/', false],
    ['http://127.0.0.1:4321/other', false],
    ['javascript:alert(1)', false],
  ])('%s stays in the window: %s', (href, same) => {
    expect(isSameDocumentTarget(href, here)).toBe(same);
  });
});
