/*
 * Drives a fresh focus manager in each test over a panel that sits in the real document, because
 * the code under test reads document.activeElement. Key events are handed straight to onKeydown
 * and never dispatched, so each focus move seen here comes from the handler.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { dialogFocus } from './dialogFocus';

afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * The opener is focused before the panel opens, since opened() remembers the element focused at
 * that moment and closed() returns to it.
 */
function page() {
  document.body.innerHTML = `
    <button id="opener">Open</button>
    <div id="panel" tabindex="-1">
      <input id="first">
      <div style="display: none"><button id="hidden">Hidden</button></div>
      <button id="disabled" disabled>Off</button>
      <button id="last">Last</button>
    </div>`;
  const byId = (id: string) => document.getElementById(id)!;
  byId('opener').focus();
  return { byId, panel: byId('panel') };
}

const tab = (shiftKey = false) => new KeyboardEvent('keydown', { key: 'Tab', shiftKey, cancelable: true });

describe('dialogFocus', () => {
  it('moves the focus in, keeps Tab inside past hidden and disabled controls, and gives it back on closing', () => {
    const { byId, panel } = page();
    const focus = dialogFocus();
    focus.opened(panel, '#last');
    expect(document.activeElement).toBe(byId('last'));
    // The focusable list is [first, last]: Tab from its end wraps to #first, and Shift+Tab from
    // there wraps back.
    focus.onKeydown(tab(), panel, () => undefined);
    expect(document.activeElement).toBe(byId('first'));
    focus.onKeydown(tab(true), panel, () => undefined);
    expect(document.activeElement).toBe(byId('last'));
    focus.closed();
    expect(document.activeElement).toBe(byId('opener'));
  });

  it('focuses the panel itself without a named element, and Escape asks to close', () => {
    const { panel } = page();
    const focus = dialogFocus();
    focus.opened(panel);
    expect(document.activeElement).toBe(panel);
    const close = vi.fn();
    focus.onKeydown(new KeyboardEvent('keydown', { key: 'Escape', cancelable: true }), panel, close);
    expect(close).toHaveBeenCalledOnce();
  });
});
