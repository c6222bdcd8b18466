/*
 * Checks that the id is made on first use, kept in localStorage and reused while well formed.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installationId } from './installation';

beforeEach(() => localStorage.clear());

describe('installationId', () => {
  it('is made once, random, and then always the same', () => {
    const first = installationId();
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    expect(localStorage.getItem('INSTALACAO')).toBe(first);
    expect(installationId()).toBe(first);
    localStorage.clear();
    expect(installationId()).not.toBe(first);
  });

  it('replaces a stored value that no server would take', () => {
    // Eight characters is long enough; the angle brackets and slash make the pattern refuse it.
    localStorage.setItem('INSTALACAO', '<b>x</b>');
    expect(installationId()).toMatch(/^[0-9a-f]{32}$/);
  });
});
