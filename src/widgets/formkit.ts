import { defaultConfig, type DefaultConfigOptions } from '@formkit/vue';

/**
 * One look for every entry form. FormKit marks a field's outer element with data-invalid,
 * data-disabled and friends, so the state styling is static class text keyed on those marks
 * (the outer element is the named group "field"); nothing here reacts to state itself.
 */

type SectionClasses = Readonly<Record<string, string>>;

const LABEL =
  'block mb-1 text-sm font-bold text-gray-700 dark:text-gray-200 group-data-invalid/field:text-red-600 dark:group-data-invalid/field:text-red-400';
const HELP = 'mt-1 text-xs text-gray-500 dark:text-gray-400';
const MESSAGES = 'mt-1 list-none p-0';
const MESSAGE = 'text-xs text-red-600 dark:text-red-400';
const OUTER = 'group/field mb-4 data-disabled:opacity-50 data-disabled:pointer-events-none';

// The outlined box: red while invalid, accent while focused (focus wins, it is where the user is typing).
const BOX =
  'flex items-center w-full rounded-md border border-gray-300 bg-white dark:border-gray-600 dark:bg-gray-800 group-data-invalid/field:border-red-500 dark:group-data-invalid/field:border-red-400 focus-within:border-accent focus-within:ring-1 focus-within:ring-accent dark:focus-within:border-accent';
const FIELD =
  'w-full min-w-0 grow bg-transparent px-3 py-2 text-base text-gray-900 placeholder-gray-500 outline-none dark:text-gray-100 dark:placeholder-gray-400 disabled:cursor-not-allowed';

const TEXT: SectionClasses = {
  outer: OUTER,
  wrapper: '',
  label: LABEL,
  inner: BOX,
  input: FIELD,
  prefixIcon: 'pl-3 shrink-0',
  suffixIcon: 'pr-3 shrink-0',
  help: HELP,
  messages: MESSAGES,
  message: MESSAGE,
};

const SELECT: SectionClasses = {
  ...TEXT,
  input: `${FIELD} appearance-auto cursor-pointer`,
  option: 'text-gray-900 dark:bg-gray-800 dark:text-gray-100',
  selectIcon: 'hidden',
};

const TEXTAREA: SectionClasses = { ...TEXT, input: `${FIELD} min-h-24 resize-y` };

// A colour field is a small swatch; the browser's own chooser opens from it.
const COLOR: SectionClasses = {
  ...TEXT,
  inner: 'inline-flex items-center',
  input:
    'h-9 w-14 cursor-pointer rounded-md border border-gray-300 bg-white p-1 dark:border-gray-600 dark:bg-gray-800 focus-visible:outline-2 focus-visible:outline-accent group-data-invalid/field:border-red-500',
};

// Check boxes and radios keep the native control (keyboard and screen readers know it);
// accent-color fills the ticked box with the accent.
const BOX_FAMILY: SectionClasses = {
  outer: OUTER,
  fieldset:
    'rounded-md border border-gray-300 px-3 pt-1 pb-3 dark:border-gray-600 group-data-invalid/field:border-red-500 dark:group-data-invalid/field:border-red-400',
  legend:
    'px-1 text-sm font-bold text-gray-700 dark:text-gray-200 group-data-invalid/field:text-red-600 dark:group-data-invalid/field:text-red-400',
  options: 'mt-1 flex flex-col gap-2 list-none p-0',
  option: '',
  wrapper: 'flex cursor-pointer items-center gap-2',
  inner: 'flex items-center',
  input: 'size-4 cursor-pointer accent-accent',
  decorator: 'hidden',
  label: 'text-sm text-gray-800 dark:text-gray-200',
  help: HELP,
  optionHelp: HELP,
  messages: MESSAGES,
  message: MESSAGE,
};

const BUTTON: SectionClasses = {
  outer: OUTER,
  wrapper: '',
  input:
    'inline-flex items-center justify-center gap-2 rounded-md border-2 border-accent-fill bg-accent-fill px-4 py-2 text-sm font-bold uppercase tracking-wide text-white hover:bg-teal-700 hover:border-teal-700 disabled:cursor-not-allowed disabled:opacity-50',
  prefixIcon: 'shrink-0',
  suffixIcon: 'shrink-0',
  help: HELP,
  messages: MESSAGES,
  message: MESSAGE,
};

const FORM: SectionClasses = {
  form: 'w-full',
  actions: 'mt-4',
  messages: MESSAGES,
  message: MESSAGE,
  summary: 'mb-4 rounded-md border border-red-500 p-3',
  summaryHeader: 'text-sm font-bold text-red-600 dark:text-red-400',
  summaryInner: '',
  messageLink: 'text-red-600 underline dark:text-red-400',
};

function sectionsFor(type: unknown): SectionClasses {
  switch (type) {
    case 'checkbox':
    case 'radio':
      return BOX_FAMILY;
    case 'select':
      return SELECT;
    case 'textarea':
      return TEXTAREA;
    case 'color':
      return COLOR;
    case 'button':
    case 'submit':
      return BUTTON;
    case 'form':
      return FORM;
    default:
      return TEXT;
  }
}

/**
 * The classes of one section (label, inner, input...) of a field of the given FormKit type.
 * Each section also keeps FormKit's own `formkit-<section>` name, which browser tests hold on to.
 */
export function fieldClasses(sectionKey: string, type: unknown): Record<string, boolean> {
  const classes: Record<string, boolean> = {
    [`formkit-${sectionKey.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase()}`]: true,
  };
  const own = sectionsFor(type);
  const text = Object.hasOwn(own, sectionKey) ? own[sectionKey] : '';
  for (const name of text.split(/\s+/)) if (name) classes[name] = true;
  return classes;
}

type RootClasses = Extract<NonNullable<NonNullable<DefaultConfigOptions['config']>['rootClasses']>, (...args: never[]) => unknown>;

const rootClasses: RootClasses = (sectionKey, node) => fieldClasses(sectionKey, node.props.type);

const options: DefaultConfigOptions = {
  locale: 'en',
  config: { rootClasses },
  // Icons are ours: never let the forms library fetch a missing icon from elsewhere.
  iconLoader: () => undefined,
};

/**
 * For `app.use(plugin, formkitConfig)`. The default configuration already carries the rules the
 * forms use ("required", "email", "confirm", "number", "between", "date_before") with their
 * English messages.
 */
export const formkitConfig = defaultConfig(options);
