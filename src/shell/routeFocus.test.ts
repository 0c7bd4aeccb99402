/*
 * Places a small page in the document, puts the focus somewhere and checks where
 * `focusScreenHeading` leaves it and which title it returns. The document body is shared between
 * the tests, so it is emptied after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { focusScreenHeading } from './routeFocus';

afterEach(() => {
  document.body.innerHTML = '';
});

function page(screen: string): { main: HTMLElement; link: HTMLElement } {
  // The link lies outside `main`, so a focus on it does not count as placed by the new screen.
  document.body.innerHTML = `<nav><a href="/family" id="link">Family</a></nav><main>${screen}</main>`;
  return { main: document.querySelector('main')!, link: document.getElementById('link')! };
}

describe('the focus after a change of screen', () => {
  it.each([
    { name: 'left on the menu link pressed', from: 'link' },
    { name: 'fallen back to the page body', from: 'body' },
  ])('goes to the new heading when $name, which is no tab stop', ({ from }) => {
    const { main, link } = page('<div><h1>Family</h1><button>Add</button></div>');
    if (from === 'link') link.focus();
    expect(focusScreenHeading(main)).toBe('Family');
    const heading = main.querySelector('h1')!;
    expect(document.activeElement).toBe(heading);
    // A heading cannot take the focus without a tabindex; -1 allows it from script and keeps it
    // out of the tab order.
    expect(heading.getAttribute('tabindex')).toBe('-1');
  });

  it('stays where the new screen put it, and still names the screen', () => {
    const { main } = page('<h1>Add Timer</h1><input id="first" />');
    document.getElementById('first')!.focus();
    expect(focusScreenHeading(main)).toBe('Add Timer');
    expect(document.activeElement?.id).toBe('first');
  });

  it('waits for a heading that is not there yet', () => {
    const { main, link } = page('<p>Loading ...</p>');
    link.focus();
    // Null tells the caller to keep waiting, and the focus must not have moved by then.
    expect(focusScreenHeading(main)).toBeNull();
    expect(document.activeElement).toBe(link);
  });
});
