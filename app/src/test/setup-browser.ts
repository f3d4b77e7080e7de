// The browser runner loads one test file after another into frames of the same page, and every
// frame's pushState and go() move that page's one joint session history. The back handling
// pushes an entry per open screen and goes back over them; a go() that reaches past the
// entries of its own frame (left by a file that ran before, or cut short by its cleanup)
// navigates the runner's page and ends the whole run ("Browser connection was closed").
// Each file gets a history of its own in memory instead, with the same asynchronous popstate.
// The real one is exercised end to end by the e2e suites.
import { configure } from '@testing-library/react';

// Pictures here are really decoded and drawn (in workers too), which a busy machine slows far
// past the default second that waitFor and findBy give a state to appear.
configure({ asyncUtilTimeout: 4000 });

interface Entry {
  state: unknown;
}

const entries: Entry[] = [{ state: null }];
let index = 0;

function current(): Entry {
  return entries[index]!;
}

Object.defineProperties(History.prototype, {
  state: {
    configurable: true,
    get: () => current().state,
  },
  length: {
    configurable: true,
    get: () => entries.length,
  },
  pushState: {
    configurable: true,
    value(state: unknown) {
      entries.splice(index + 1);
      entries.push({ state: structuredClone(state) });
      index = entries.length - 1;
    },
  },
  replaceState: {
    configurable: true,
    value(state: unknown) {
      entries[index] = { state: structuredClone(state) };
    },
  },
  go: {
    configurable: true,
    value(delta = 0) {
      const target = Math.min(Math.max(index + delta, 0), entries.length - 1);
      if (delta === 0 || target === index) return;
      // As in a browser: the move and its popstate come after the caller has returned.
      setTimeout(() => {
        index = target;
        window.dispatchEvent(new PopStateEvent('popstate', { state: current().state }));
      }, 0);
    },
  },
  back: {
    configurable: true,
    value() {
      window.history.go(-1);
    },
  },
  forward: {
    configurable: true,
    value() {
      window.history.go(1);
    },
  },
});
