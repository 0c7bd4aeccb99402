import { computed, ref, watch, type Ref } from 'vue';
import { mixOver, readableShade } from '../widgets/contrast';

export type GrowButtonIcon = 'timers' | 'temperatures' | 'family' | 'medications';

export interface GrowButtonOption {
  id: number;
  icon: GrowButtonIcon;
  title: string;
  route_path: string;
  color: string;
  /** Navigation target: a route name. */
  path: string;
  selected: boolean;
}

export interface BarRoute {
  readonly name?: string | symbol | null;
  readonly path: string;
}

export interface GrowButtonBarDeps {
  options: readonly GrowButtonOption[];
  value: () => number;
  color: () => string;
  replaceRoute: () => boolean;
  route: () => BarRoute;
  navigate: (name: string, replace: boolean) => Promise<unknown>;
  emitUpdate: (id: number) => void;
}

const BASE_WIDTH = 95;
const WIDTH_PER_CHARACTER = 15;
const ROOM_FOR_TITLE = 110;

/** The width of the selected button: long titles widen it by half their overflow. */
export function activeWidth(title: string): number {
  const needed = WIDTH_PER_CHARACTER * title.length;
  return needed > ROOM_FOR_TITLE ? BASE_WIDTH + (needed - ROOM_FOR_TITLE) / 2 : BASE_WIDTH;
}

const TINT_OPACITY = 0x30 / 0xff;
const LIGHT_BAR = '#ffffff';
const DARK_BAR = '#0f172a';

/**
 * The title and icon of the selected option in the shade of its colour that reads on the
 * colour's own tint, for the light and the dark bar (the tint of most teals over white is too
 * close to the teal itself).
 */
export function inkOf(color: string): { light: string; dark: string } {
  return {
    light: readableShade(color, mixOver(color, TINT_OPACITY, LIGHT_BAR), 4.6),
    dark: readableShade(color, mixOver(color, TINT_OPACITY, DARK_BAR), 4.6),
  };
}

/** The bar's selection state and its two watches; call inside a component's setup or an effect scope. */
export function useGrowButtonBar(deps: GrowButtonBarDeps) {
  const options: Ref<GrowButtonOption[]> = ref(deps.options.map((option) => ({ ...option })));
  const current = ref<number | null>(null);
  let previous: number | null = null;
  // Off between our own update and the host feeding it back into `value`.
  let watching = true;

  const initialRoute = deps.route();
  const initial = options.value.findIndex(
    (option) => option.id === deps.value() || option.path === initialRoute.name,
  );
  if (initial >= 0) {
    options.value[initial].selected = true;
    current.value = initial;
    previous = initial;
  }

  function select(index: number): void {
    current.value = index;
    if (previous !== null) options.value[previous].selected = false;
    const option = options.value[index];
    option.selected = true;
    previous = index;
    deps.emitUpdate(option.id);
    watching = false;
    setTimeout(() => {
      watching = true;
    }, 0);
    if (option.path) deps.navigate(option.path, deps.replaceRoute()).catch(() => undefined);
  }

  watch(deps.value, (id, oldId) => {
    if (id === oldId || !watching) return;
    const index = options.value.findIndex((option) => option.id === id);
    if (index >= 0) select(index);
  });

  watch(
    () => deps.route().path,
    (path) => {
      const index = options.value.findIndex((option) => option.route_path === path);
      if (index >= 0) {
        select(index);
        return;
      }
      if (previous !== null) options.value[previous].selected = false;
      current.value = null;
    },
  );

  const currentOption = computed(() => (current.value === null ? null : options.value[current.value]));
  const width = computed(() => activeWidth(currentOption.value?.title ?? ''));
  const color = computed(() => currentOption.value?.color ?? deps.color());
  const background = computed(() => `${color.value}30`);
  const ink = computed(() => inkOf(color.value));

  return { options, current, width, color, background, ink, select };
}
