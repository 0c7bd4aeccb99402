/*
 * Checks both focus helpers on small pieces of markup, by their return value and by where the
 * focus really ends up. Each test builds its own root and removes it if it was attached, so no
 * field is left in the document for the next.
 */
import { describe, expect, it } from 'vitest';
import { focusFirstField, refocusLost } from './formFocus';

describe('focusFirstField', () => {
  it.each([
    ['the first field', '<input id="a"><input id="b">', 'a'],
    ['past hidden, read-only and disabled fields', '<input type="hidden"><input id="ro" readonly><input disabled><select id="s"></select>', 's'],
    ['a text area', '<button>b</button><textarea id="t"></textarea>', 't'],
  ])('focuses %s', (_case, html, id) => {
    const root = document.createElement('div');
    root.innerHTML = html;
    // An element outside the document cannot take the focus, so the root is attached first.
    document.body.append(root);
    expect(focusFirstField(root)).toBe(true);
    expect(document.activeElement?.id).toBe(id);
    root.remove();
  });

  it('does nothing in a form without fields', () => {
    const root = document.createElement('div');
    root.innerHTML = '<button>Close</button>';
    // This root may stay detached: no field matches, so the function returns before focusing
    // anything.
    expect(focusFirstField(root)).toBe(false);
    expect(focusFirstField(null)).toBe(false);
  });
});

describe('refocusLost', () => {
  it('takes a focus that fell back to the page to the add button', () => {
    const root = document.createElement('div');
    root.innerHTML = '<button data-add>Add</button>';
    document.body.append(root);
    // After a blur the body is the active element, which is the state the helper takes for a lost
    // focus.
    (document.activeElement as HTMLElement | null)?.blur();
    expect(refocusLost(root)).toBe(true);
    expect(document.activeElement?.hasAttribute('data-add')).toBe(true);
    root.remove();
  });

  it('leaves a focus the user has put elsewhere', () => {
    const root = document.createElement('div');
    root.innerHTML = '<button data-add>Add</button><input id="elsewhere">';
    document.body.append(root);
    root.querySelector<HTMLElement>('#elsewhere')!.focus();
    expect(refocusLost(root)).toBe(false);
    expect(document.activeElement?.id).toBe('elsewhere');
    root.remove();
  });
});
