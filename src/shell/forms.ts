import type { App } from 'vue';

/**
 * The forms library (FormKit with our look and rules) stays out of the first bundle: it is
 * fetched with the first screen the router opens, alongside that screen's own code, and
 * installed on the application before the screen renders. Every screen that holds a form is
 * a route's screen, so the router's wait is enough. A failed fetch is tried again next time.
 */
export function lazyForms(app: App): () => Promise<void> {
  let installing: Promise<void> | undefined;
  return () =>
    (installing ??= Promise.all([import('@formkit/vue'), import('../widgets/formkit')]).then(
      ([{ plugin }, { formkitConfig }]) => {
        app.use(plugin, formkitConfig);
      },
      (error: unknown) => {
        installing = undefined;
        throw error;
      },
    ));
}
