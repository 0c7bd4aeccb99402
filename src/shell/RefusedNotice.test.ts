/*
 * Exercises the notice that tells a user which changes the server refused and undid. A hand-made
 * source plays the part of the waiting writes: the component subscribes when mounted, the case
 * sends refusals through it, and the page is read after the next tick. The cases cover wording,
 * merging and counting, dismissal, focus, and clearing when the user changes.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { catalogPlugin, createCatalog } from '../catalog';
import type { PendingWrites } from '../platform/database';
import type { RefusedWrite } from '../platform/database';
import { configureAppContext, type AppContext } from '../state/context';
import RefusedNotice from './RefusedNotice.vue';

function mountWith(pending: PendingWrites | undefined, owner?: string) {
  // The notice reads nothing of the context but the waiting writes.
  configureAppContext({ pending } as AppContext);
  // Attached to the document because an element outside it cannot take the focus, which one case
  // below checks.
  return mount(RefusedNotice, { props: { owner }, attachTo: document.body, global: { plugins: [catalogPlugin(createCatalog())] } });
}

/**
 * Keeps the latest listener and a count of subscriptions less unsubscriptions, so a case can both
 * send a refusal and see whether the component let go.
 */
function source() {
  let listener: (refusal: RefusedWrite) => void = () => undefined;
  let listening = 0;
  const pending = {
    onRefused: (next: (refusal: RefusedWrite) => void) => {
      listener = next;
      listening++;
      return () => { listening--; };
    },
  } as unknown as PendingWrites;
  // The wrapper looks the listener up at each call, so it reaches the one subscribed after this
  // object was returned.
  return { pending, refuse: (refusal: RefusedWrite) => listener(refusal), listening: () => listening };
}

const refusal = (collection: string, id: string, message: string): RefusedWrite =>
  ({ collection, id, kind: 'set', error: { code: 'invalid-argument', message } });

describe('the notice of changes the server refused', () => {
  it('says what was undone and why, keeps to a few lines, and goes when dismissed', async () => {
    const s = source();
    const notice = mountWith(s.pending);
    expect(notice.find('[role="alert"]').exists()).toBe(false);

    s.refuse(refusal('timers', 't1', 'dosage: must be at most 1000.'));
    await notice.vm.$nextTick();
    // The text of the title, the line and the button runs together with no space between, hence
    // the joined strings.
    expect(notice.get('[role="alert"]').text()).toBe(
      'A change could not be saved'
      + 'A change to a dose was not saved and has been undone. The server said: dosage: must be at most 1000.'
      + 'Dismiss',
    );

    // A second refusal of one record replaces its first; older ones beyond three are counted.
    s.refuse(refusal('timers', 't1', 'Not yours.'));
    s.refuse(refusal('families', 'f1', 'Not yours.'));
    s.refuse(refusal('medications', 'm1', 'Not yours.'));
    // Five refusals have now arrived for four records. The three latest are listed and the timer's
    // is counted as "and 1 more"; had its second refusal been added instead of replacing the
    // first, the count would be 2.
    s.refuse(refusal('temperatures', 'r1', 'Not yours.'));
    await notice.vm.$nextTick();
    expect(notice.findAll('li').map((li) => li.text())).toEqual([
      'A change to a family member was not saved and has been undone. The server said: Not yours.',
      'A change to a medication was not saved and has been undone. The server said: Not yours.',
      'A change to a temperature reading was not saved and has been undone. The server said: Not yours.',
      'and 1 more',
    ]);

    await notice.get('button[aria-label="Dismiss the notice of changes not saved"]').trigger('click');
    expect(notice.find('[data-refused-writes]').exists()).toBe(false);
    notice.unmount();
    // Unmounting must end the subscription, or the source would go on calling a component that is
    // gone.
    expect(s.listening()).toBe(0);
  });

  it('shows nothing where no database reports refusals', () => {
    expect(mountWith(undefined).text()).toBe('');
  });

  it('is never shown to the next user, and gives the focus back when dismissed', async () => {
    const s = source();
    const before = document.createElement('button');
    document.body.append(before);
    const notice = mountWith(s.pending, 'uid-a');
    s.refuse(refusal('timers', 't1', 'Not yours.'));
    await notice.vm.$nextTick();
    const dismiss = notice.get('button');
    // Tabbed into the notice from the page's button; dismissing goes back there.
    before.focus();
    // The event names the page's button as the element the focus came from, which is what the
    // notice needs to know to give it back later.
    (dismiss.element as HTMLElement).dispatchEvent(new FocusEvent('focusin', { bubbles: true, relatedTarget: before }));
    (dismiss.element as HTMLElement).focus();
    await dismiss.trigger('click');
    await notice.vm.$nextTick();
    expect(notice.find('[data-refused-writes]').exists()).toBe(false);
    // The dismissed button has left the page, so without handing the focus back the keyboard user
    // would lose their place.
    expect(document.activeElement).toBe(before);

    // A fresh refusal brings the notice back after a dismissal, and gives the change of user below
    // something to clear.
    s.refuse(refusal('timers', 't2', 'Not yours.'));
    await notice.vm.$nextTick();
    expect(notice.find('[data-refused-writes]').exists()).toBe(true);
    // Only the owner changes while the component stays mounted, so the lines must be cleared by
    // that change and not by a new mount.
    await notice.setProps({ owner: 'uid-b' });
    expect(notice.find('[data-refused-writes]').exists()).toBe(false);
    notice.unmount();
    // The button was added to the shared document by hand, so unmounting the notice does not
    // remove it.
    before.remove();
  });
});
