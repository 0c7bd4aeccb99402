/*
 * Checks the text of the two card bodies, Clock with times of day and Countdown with time left, in
 * the red, orange and green states. body() turns hour offsets into a timer, derives the data with
 * timerDataOf, mounts the component and returns its text as read. The state is fixed by the data
 * passed in, while Countdown also keeps counting by the clock, so both are given the same moment.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { createCatalog, catalogPlugin } from '../catalog';
import Clock from './Clock.vue';
import Countdown from './Countdown.vue';
import { timerDataOf } from './timerData';

// Tue 10 June 2025, 10:00 in London (summer time).
const GIVEN = new Date(2025, 5, 10, 10, 0).getTime() / 1000;
const H = 3600;

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * low and high are hours after the dose, afterSeconds is seconds after it. For example low 4 and
 * after H leaves three hours to go.
 */
function body(component: typeof Clock | typeof Countdown, low: number, high: number, afterSeconds: number, alreadyReadministered = false) {
  const now = GIVEN + afterSeconds;
  vi.setSystemTime(now * 1000);
  const timer = { administeredSeconds: GIVEN, nextDoseLowSeconds: GIVEN + low * H, nextDoseHighSeconds: GIVEN + high * H, alreadyReadministered };
  const wrapper = mount(component, {
    props: { timerData: timerDataOf(timer, now) },
    global: { plugins: [catalogPlugin(createCatalog())] },
  });
  return textOf(wrapper.element);
}

/** The text as it reads: block pieces apart, blanks collapsed. */
function textOf(element: Element): string {
  // Collects the text nodes one by one because textContent would run neighbouring blocks together
  // without a space.
  const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
  const pieces: string[] = [];
  for (let node = walker.nextNode(); node; node = walker.nextNode()) pieces.push(node.textContent ?? '');
  return pieces.join(' ').replace(/\s+/g, ' ').trim();
}

describe('Clock body', () => {
  // The dose is at 10:00, so 4 and 6 hours give 2:00pm and 4:00pm. When low equals high the second
  // moment would repeat the first and is left out.
  it.each([
    { name: 'red with the ideal moment', low: 4, high: 6, after: H, text: 'Administer again at 2:00pm on Tue or even better at 4:00pm on Tue' },
    { name: 'red without it when both are equal', low: 4, high: 4, after: H, text: 'Administer again at 2:00pm on Tue' },
    { name: 'orange', low: 4, high: 6, after: 5 * H, text: 'Administer now if needed but ideally at 4:00pm on Tue Press to re-administer' },
    { name: 'green', low: 4, high: 6, after: 7 * H, text: 'Dose administered at 10:00am on Tue administer again as needed Press to re-administer' },
  ])('$name', ({ low, high, after, text }) => {
    expect(body(Clock, low, high, after)).toBe(text);
  });
});

describe('Countdown body', () => {
  // Seconds appear only under an hour: 4 h less 3 h 14 min 50 s is 45m 10s, while 4.5 h leaves 1h
  // 15m with its 10 s dropped. The ideal keeps its hours even at zero, as in 0h 59m 0s. The green
  // row sits exactly at 6 h, so next dose high itself already counts as green.
  it.each([
    { name: 'red: main and second formats', low: 4, high: 6, after: H + 51, text: 'Administer again after 2h 59m or even better in 4h 59m' },
    { name: 'red under an hour', low: 4, high: 4.5, after: 3 * H + 14 * 60 + 50, text: 'Administer again after 45m 10s or even better in 1h 15m' },
    { name: 'red, the ideal under an hour', low: 0.5, high: 1, after: 60, text: 'Administer again after 29m 0s or even better in 0h 59m 0s' },
    { name: 'red without the ideal when equal', low: 4, high: 4, after: H, text: 'Administer again after 3h 0m' },
    { name: 'orange', low: 4, high: 6, after: 5 * H, text: 'Administer now if needed but ideally after 1h 0m Press to re-administer' },
    { name: 'green', low: 4, high: 6, after: 6 * H, text: 'Dose administered at 10:00am on Tue administer again as needed Press to re-administer' },
  ])('$name', ({ low, high, after, text }) => {
    expect(body(Countdown, low, high, after)).toBe(text);
  });

  it('counts down by itself between refreshes and stops at zero', async () => {
    // Three seconds before next dose low. The test mounts by hand because it needs the wrapper
    // afterwards, which body() does not return.
    vi.setSystemTime((GIVEN + 4 * H - 3) * 1000);
    const timer = { administeredSeconds: GIVEN, nextDoseLowSeconds: GIVEN + 4 * H, nextDoseHighSeconds: GIVEN + 4 * H };
    const wrapper = mount(Countdown, {
      props: { timerData: timerDataOf(timer, GIVEN + 4 * H - 3) },
      global: { plugins: [catalogPlugin(createCatalog())] },
    });
    expect(wrapper.text()).toContain('0m 3s');
    await vi.advanceTimersByTimeAsync(2_000);
    expect(wrapper.text()).toContain('0m 1s');
    // Twelve seconds have passed in all, nine beyond the target, and the count stays at zero
    // instead of going negative.
    await vi.advanceTimersByTimeAsync(10_000);
    // Still red until the card's next refresh turns it green.
    expect(textOf(wrapper.element)).toBe('Administer again after 0m 0s');
  });
});

describe('a dose given again since', () => {
  // Five hours is orange and seven is green; the flag replaces both texts, and the call to press
  // for another dose disappears with them.
  it.each([
    [Clock, 4, 6, 5 * H],
    [Clock, 4, 6, 7 * H],
    [Countdown, 4, 6, 5 * H],
    [Countdown, 4, 6, 7 * H],
  ])('shows when it was given in the orange and green states (%#)', (component, low, high, after) => {
    expect(body(component, low, high, after, true)).toBe('Already re-administered at 10:00am on Tue');
  });

  it.each([[Clock], [Countdown]])('keeps the red texts while next dose low is ahead (%#)', (component) => {
    // Minimum longer than the ideal: the board already lists it as completed and flagged.
    expect(body(component, 6, 4, 5 * H, true)).toMatch(/^Administer again (at 4:00pm on Tue|after 1h 0m)$/);
  });
});
