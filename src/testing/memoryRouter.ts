import { createMemoryHistory, createRouter } from 'vue-router';
import { defineComponent } from 'vue';

const Blank = defineComponent({ render: () => null });

/** A router for component tests: the links of this folder resolve, nothing is loaded. */
export function createMemoryRouter() {
  return createRouter({
    history: createMemoryHistory(),
    routes: ['/', '/timers', '/family', '/medications', '/report/:memberId', '/give-now/:memberId'].map((path) => ({ path, component: Blank })),
  });
}
