/*
 * Checks the bar's width and colour arithmetic on its own, then its selection state against a fake
 * host and a fake router. `mountBar` builds that host from a reactive route, a value ref and
 * mocks: `navigate` moves the route as a router would, which sets off the route watch, while
 * `emitUpdate` only records, so a test that wants the host to echo an id sets `value` itself.
 * Timers are faked because `select` ignores value changes until a zero-delay timer has run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope, nextTick, reactive, ref } from 'vue';
import { activeWidth, inkOf, useGrowButtonBar, type BarRoute, type GrowButtonOption } from './growButtonBar';
import { contrastRatio, mixOver } from '../widgets/contrast';

/**
 * `route_path` has to equal the path that the fake `navigate` in `mountBar` writes, here the
 * lower-cased name, or the route watch would find no option and clear the selection.
 */
const option = (id: number, title: string, path: string): GrowButtonOption => ({
  id,
  icon: 'timers',
  title,
  route_path: `/${path.toLowerCase()}`,
  color: '#0d9488',
  path,
  selected: false,
});

const options = [
  option(1, 'Timers', 'Timers'),
  option(2, 'Temperatures', 'Temperatures'),
  option(3, 'Family', 'Family'),
  option(4, 'Medications', 'Medications'),
];

function mountBar(start: BarRoute = { name: 'Timers', path: '/timers' }, startValue = 1) {
  // A copy, so that a navigation in one test does not alter the start object that was passed in.
  const route = reactive({ ...start });
  const value = ref(startValue);
  const navigate = vi.fn(async (name: string) => {
    route.name = name;
    route.path = `/${name.toLowerCase()}`;
  });
  const emitUpdate = vi.fn();
  // The watches need an owner outside a component; the scope stands in for a component's setup.
  const scope = effectScope();
  const bar = scope.run(() =>
    useGrowButtonBar({
      options,
      value: () => value.value,
      color: () => '#74cbbb',
      replaceRoute: () => false,
      route: () => route,
      navigate,
      emitUpdate,
    }),
  )!;
  const selected = () => bar.options.value.filter((o) => o.selected).map((o) => o.title);
  return { bar, route, value, navigate, emitUpdate, selected, stop: () => scope.stop() };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('activeWidth', () => {
  // Worked through: "Temperatures" has 12 characters, needs 12 * 15 = 180, is 70 over the 110
  // there is room for, and gets 95 + 35 = 130. Seven characters need 105 and stay at 95; eight
  // need 120 and are the first to widen, by 5.
  it.each([
    ['Timers', 95],
    ['Family', 95],
    ['Temperatures', 130],
    ['Medications', 122.5],
    ['Seven77', 95],
    ['Eight888', 100],
  ])('%s is drawn %s units wide', (title, width) => {
    expect(activeWidth(title)).toBe(width);
  });
});

describe('inkOf', () => {
  it.each([
    ['#0d9488', '#0a7269', '#0fa698'],
    ['#74cbbb', '#2d796b', '#74cbbb'],
  ])('draws the title of %s readable on its tint: %s on the light bar, %s on the dark one', (color, light, dark) => {
    const ink = inkOf(color);
    expect(ink).toEqual({ light, dark });
    // The tint is mixed at the same opacity as the `30` suffix the bar puts on its background, so
    // contrast is measured against what is drawn. The floor of 4.5 sits just under the 4.6 that
    // `inkOf` asks for.
    expect(contrastRatio(ink.light, mixOver(color, 0x30 / 0xff, '#ffffff'))).toBeGreaterThanOrEqual(4.5);
    expect(contrastRatio(ink.dark, mixOver(color, 0x30 / 0xff, '#0f172a'))).toBeGreaterThanOrEqual(4.5);
  });
});

describe('useGrowButtonBar', () => {
  it('starts on the option whose id is the value, whatever the route', () => {
    // The default value 1 matches the first option's id, while /profile matches no option, so the
    // id alone decides.
    const { bar, selected } = mountBar({ name: 'Profile', path: '/profile' });
    expect(bar.current.value).toBe(0);
    expect(selected()).toEqual(['Timers']);
  });

  it('starts on the option named by the route when no id matches the value', () => {
    const { bar, selected } = mountBar({ name: 'Family', path: '/family' }, 99);
    expect(bar.current.value).toBe(2);
    expect(selected()).toEqual(['Family']);
  });

  it('has no selection and the bar colour when nothing matches', () => {
    const { bar, selected } = mountBar({ name: 'Profile', path: '/profile' }, 99);
    expect(bar.current.value).toBeNull();
    expect(selected()).toEqual([]);
    // Without a current option the colour falls back to the host's, and the background is that
    // colour with `30` appended.
    expect(bar.color.value).toBe('#74cbbb');
    expect(bar.background.value).toBe('#74cbbb30');
  });

  it('a press selects, clears the previous option, reports the id, navigates and widens', async () => {
    const { bar, selected, navigate, emitUpdate } = mountBar();
    // `select` takes an index, not an id: index 1 is Temperatures, whose id 2 is what the host is
    // told.
    bar.select(1);
    expect(selected()).toEqual(['Temperatures']);
    expect(emitUpdate).toHaveBeenCalledWith(2);
    expect(navigate).toHaveBeenCalledWith('Temperatures', false);
    expect(bar.width.value).toBe(130);
    expect(bar.color.value).toBe('#0d9488');
    expect(bar.background.value).toBe('#0d948830');
    // The route change that follows selects the same option again, to no further effect.
    await nextTick();
    // `select` clears the previous option before it marks the new one; in the other order,
    // choosing the same index twice would leave it unselected.
    expect(selected()).toEqual(['Temperatures']);
    expect(bar.current.value).toBe(1);
  });

  it('a route that no option stands for leaves nothing selected', async () => {
    const { bar, route, selected } = mountBar();
    route.name = 'Profile';
    route.path = '/profile';
    // Watches run in Vue's next flush, so the state is still the old one until this tick has
    // passed.
    await nextTick();
    expect(bar.current.value).toBeNull();
    expect(selected()).toEqual([]);
    route.name = 'Medications';
    route.path = '/medications';
    await nextTick();
    expect(selected()).toEqual(['Medications']);
    expect(bar.width.value).toBe(122.5);
  });

  it('follows a new value, but not one fed back before the zero-delay timer has run', async () => {
    const { bar, value, emitUpdate } = mountBar();
    bar.select(2);
    await nextTick(); // the route watch repeats the selection
    emitUpdate.mockClear();
    // Id 3 is the option at index 2, already selected. Without the pause, the value watch would
    // select it again and report it a second time.
    value.value = 3; // the host echoing our own update
    await nextTick();
    expect(emitUpdate).not.toHaveBeenCalled();
    // Runs the zero-delay timers of both selections, after which the value watch listens again.
    await vi.advanceTimersByTimeAsync(0);
    value.value = 4;
    await nextTick();
    expect(emitUpdate).toHaveBeenCalledWith(4);
    expect(bar.current.value).toBe(3);
  });

  it('ignores a failed navigation', async () => {
    const { bar, navigate, selected } = mountBar();
    // The route stays on /timers here, so the route watch does not run; the selection holds
    // because it is made before `navigate` is called. A rejection left uncaught would fail the
    // test run.
    navigate.mockRejectedValueOnce(new Error('duplicated'));
    bar.select(3);
    await vi.advanceTimersByTimeAsync(0);
    expect(selected()).toEqual(['Medications']);
  });
});
