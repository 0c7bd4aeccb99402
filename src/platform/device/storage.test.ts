import { describe, expect, it, vi } from 'vitest';
import { createLocalStorage } from './storage';

describe('device storage', () => {
  it('keeps what the host refuses for this run, and warns without the value', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const full = {
      getItem: () => null,
      setItem: () => { throw new DOMException('full', 'QuotaExceededError'); },
      removeItem: () => undefined,
    };
    const storage = createLocalStorage(full);
    storage.setItem('authSession', 'very-secret');
    expect(storage.getItem('authSession')).toBe('very-secret');
    expect(warn.mock.calls.flat().join(' ')).not.toContain('very-secret');
    storage.removeItem('authSession');
    expect(storage.getItem('authSession')).toBeNull();
    warn.mockRestore();
  });

  it('reads and writes the host storage', () => {
    localStorage.clear();
    const storage = createLocalStorage();
    storage.setItem('language', 'cn');
    expect(localStorage.getItem('language')).toBe('cn');
    expect(createLocalStorage().getItem('language')).toBe('cn');
  });
});
