/*
 * Checks the delete dialog from outside: what it shows, when it calls the remove function it is
 * given, and what it reports through closeModal. Most tests mount it in a small host that holds
 * the visibility flag, logs each report and writes it back to the flag, so one opening and closing
 * reads [true, false]. Where a test must look at the dialog while a delete is still running,
 * remove returns a deferred promise that the test settles itself.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h, ref } from 'vue';
import { catalogPlugin, createCatalog } from '../catalog';
import type { Result, WriteWatch } from '../platform/database';
import DeleteModal from './DeleteModal.vue';

interface Item {
  id: string;
  name: string;
}

const BODY = 'This cannot be undone or restored!';
const ok: Result = { ok: true, value: undefined };
const failed: Result = { ok: false, error: { code: 'unavailable', message: 'offline' } };

/**
 * Gives a promise together with its settling functions, so a test can hold a delete open for as
 * long as it needs.
 */
function deferred<T>() {
  // The "!" is sound because the Promise constructor runs its callback at once, so both functions
  // are assigned before the return.
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const mounted: VueWrapper[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its wrappers, so no wrapper is unmounted again
  // after a later test.
  mounted.splice(0).forEach((wrapper) => wrapper.unmount());
});

/** The dialog as a host card uses it: the host keeps the flag and sets it from closeModal. */
function mountHost(remove: (record: Item, watch?: WriteWatch) => Promise<Result>, first: Item = { id: 't1', name: 'Calpol' }) {
  const show = ref(false);
  const record = ref(first);
  const reported: boolean[] = [];
  const Host = defineComponent({
    setup: () => () =>
      h(DeleteModal<Item>, {
        record: record.value,
        showDeleteModal: show.value,
        body: BODY,
        remove,
        onCloseModal: (visible: boolean) => {
          reported.push(visible);
          // Feeding the report back lowers the flag on closing. Without it the flag would stay
          // true, and setting it to true again would be no change for the dialog to react to.
          show.value = visible;
        },
      }),
  });
  // Attached to the real document because the tests look the dialog up in document.body and check
  // document.activeElement, which a detached element cannot become.
  const wrapper = mount(Host, { global: { plugins: [catalogPlugin(createCatalog())] }, attachTo: document.body });
  mounted.push(wrapper);
  return { show, record, reported };
}

const dialog = () => document.body.querySelector<HTMLElement>('[role="dialog"]');
const button = (choice: 'yes' | 'no') => dialog()!.querySelector<HTMLButtonElement>(`[data-choice="${choice}"]`)!;

async function press(choice: 'yes' | 'no') {
  // A native click, which a disabled button ignores just as it would for a user.
  button(choice).click();
  await flushPromises();
}

async function open(show: { value: boolean }) {
  show.value = true;
  await flushPromises();
}

describe('DeleteModal', () => {
  it('opens when the host raises its flag, reports true and shows an accessible dialog', async () => {
    const { show, reported } = mountHost(async () => ok);
    expect(dialog()).toBeNull();

    await open(show);

    expect(reported).toEqual([true]);
    const box = dialog()!;
    expect(box.getAttribute('aria-modal')).toBe('true');
    const heading = document.getElementById(box.getAttribute('aria-labelledby')!);
    expect(heading?.textContent?.trim()).toBe('Are you sure?');
    expect(box.textContent).toContain(BODY);
    const buttons = [...box.querySelectorAll('button')].map((b) => b.textContent?.trim());
    expect(buttons).toEqual(['No', 'Yes']);
    // Focus starts on the choice that deletes nothing, so a stray Enter does no harm.
    expect(document.activeElement).toBe(button('no'));
  });

  // Here the flag never changes from false to true, so a dialog that reacted only to changes would
  // stay shut. No host is used, since a single report is all that matters.
  it('opens at once, and reports it, when the flag is already raised at creation', async () => {
    const onCloseModal = vi.fn();
    mounted.push(
      mount(DeleteModal<Item>, {
        props: { record: { id: 'm1', name: 'Ibuprofen' }, showDeleteModal: true, body: BODY, remove: async () => ok, onCloseModal },
        global: { plugins: [catalogPlugin(createCatalog())] },
        attachTo: document.body,
      }),
    );
    await flushPromises();
    expect(dialog()).not.toBeNull();
    expect(onCloseModal.mock.calls).toEqual([[true]]);
  });

  it('deletes a copy of the record and closes only after the delete has completed', async () => {
    const pending = deferred<Result>();
    const remove = vi.fn((_record: Item) => pending.promise);
    const record = { id: 't1', name: 'Calpol' };
    const { show, reported } = mountHost(remove, record);
    await open(show);

    await press('yes');

    expect(remove).toHaveBeenCalledTimes(1);
    expect(remove.mock.calls[0][0]).toEqual(record);
    // Equal in content but not the same object, so remove cannot alter the host's record through
    // its argument.
    expect(remove.mock.calls[0][0]).not.toBe(record);
    // Still waiting for the database: open, and "Yes" cannot start a second delete.
    expect(dialog()).not.toBeNull();
    expect(button('yes').disabled).toBe(true);
    expect(reported).toEqual([true]);

    pending.resolve(ok);
    await flushPromises();

    expect(dialog()).toBeNull();
    expect(reported).toEqual([true, false]);
    expect(show.value).toBe(false);
  });

  it('closes once the delete is kept on the device while it cannot be sent, before the server answers', async () => {
    const pending = deferred<Result>();
    // Catches the second argument of remove, through which the test then plays the database's part
    // and signals that the delete is kept locally.
    let watch: WriteWatch | undefined;
    const { show, reported } = mountHost((_record, w) => { watch = w; return pending.promise; });
    await open(show);
    await press('yes');
    expect(dialog()).not.toBeNull();

    watch?.kept?.();
    await flushPromises();
    expect(dialog()).toBeNull();
    expect(reported).toEqual([true, false]);
    // Closed, it no longer shows a later refusal itself: that is the shell's to tell.
    expect(watch?.showsRefusal?.({ code: 'permission-denied', message: 'Not yours.' })).toBe(false);
    // Settled only now, so the closing checked above can have come from kept alone.
    pending.resolve(failed);
  });

  it('deletes the record it was created with, even when the host passes another one later', async () => {
    const remove = vi.fn(async (_record: Item) => ok);
    const { show, record } = mountHost(remove, { id: 'first', name: 'Calpol' });
    // Swapped before the dialog is even opened, and still 'first' is deleted: the record is fixed
    // at creation, not at opening or at "Yes".
    record.value = { id: 'second', name: 'Ibuprofen' };
    await open(show);
    await press('yes');
    expect(remove.mock.calls.map(([item]) => item.id)).toEqual(['first']);
  });

  // A delete can fail in two ways, by resolving to a Result with ok false or by rejecting, and
  // both must leave the dialog open and usable.
  it.each([
    ['the delete reports a failure', () => Promise.resolve(failed)],
    ['the delete rejects', () => Promise.reject(new Error('socket closed'))],
  ])('stays open, silently, when %s; "No" still closes it', async (_case, remove) => {
    const { show, reported } = mountHost(remove);
    await open(show);

    await press('yes');

    expect(dialog()).not.toBeNull();
    // These words come from the two error messages in the table, so neither may leak into the
    // dialog.
    expect(dialog()!.textContent).not.toMatch(/offline|socket/);
    // "Yes" is enabled again after the failure, so the user can retry.
    expect(button('yes').disabled).toBe(false);
    expect(reported).toEqual([true]);

    await press('no');
    expect(dialog()).toBeNull();
    expect(reported).toEqual([true, false]);
  });

  it.each([
    ['"No"', () => press('no')],
    [
      'Escape',
      async () => {
        // Sent from the focused button and bubbling, so a key handler on an enclosing element
        // receives it too.
        button('no').dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
        await flushPromises();
      },
    ],
  ])('%s closes without deleting, and the dialog opens again each time', async (_case, cancel) => {
    const remove = vi.fn(async () => ok);
    const { show, reported } = mountHost(remove);

    await open(show);
    await cancel();
    expect(dialog()).toBeNull();
    await open(show);
    expect(dialog()).not.toBeNull();
    await cancel();
    await open(show);

    expect(dialog()).not.toBeNull();
    // Three openings and two cancels in between, each reported exactly once.
    expect(reported).toEqual([true, false, true, false, true]);
    expect(remove).not.toHaveBeenCalled();
  });

  it('does not close or report twice when "No" was pressed while the delete was running', async () => {
    const pending = deferred<Result>();
    const { show, reported } = mountHost(() => pending.promise);
    await open(show);

    await press('yes');
    // "No" closes the dialog and reports false while the delete is still pending. When the delete
    // then succeeds, it finds the dialog closed and must not add a second false.
    await press('no');
    pending.resolve(ok);
    await flushPromises();

    expect(dialog()).toBeNull();
    expect(reported).toEqual([true, false]);
  });
});
