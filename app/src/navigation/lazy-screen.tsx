import { createElement, lazy, useState, type ComponentType, type ReactElement } from 'react';

/** A screen whose code arrives on demand; it renders like `React.lazy` until then. */
export interface LazyScreen<P extends object> {
  (props: P): ReactElement;
  /** Fetches the code; once it resolves, the screen renders without suspending. */
  preload(): Promise<void>;
}

export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<void> | null = null;
  const preload = (): Promise<void> => {
    loading ??= load().then(
      (component) => {
        loaded = component;
      },
      (err: unknown) => {
        // A fetch that failed offline is tried again by the next open.
        loading = null;
        throw err;
      },
    );
    return loading;
  };
  const Deferred = lazy(async () => {
    await preload();
    return { default: loaded as ComponentType<P> };
  });
  const Screen = (props: P): ReactElement => {
    // Chosen once per instance: switching from the lazy wrapper to the loaded component on a
    // later render would remount the screen and lose its state.
    const [type] = useState<ComponentType<P>>(() => loaded ?? (Deferred as ComponentType<P>));
    return createElement(type, props);
  };
  Screen.preload = preload;
  return Screen;
}

/** The code of the screen `element` shows, when that screen is a `LazyScreen` not loaded yet. */
export function preloadOf(element: ReactElement): Promise<void> | null {
  const { preload } = element.type as { preload?: unknown };
  return typeof preload === 'function' ? (preload as () => Promise<void>)() : null;
}
