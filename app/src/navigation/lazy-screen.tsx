import {
  Component,
  createElement,
  lazy,
  useState,
  type ComponentType,
  type ErrorInfo,
  type ReactElement,
  type ReactNode,
} from 'react';
import { IonContent, IonPage } from '@ionic/react';
import { ErrorView } from '../widgets/ErrorView';
import { RELOAD, SCREEN_FAILED } from './navigation-texts';

/** A screen whose code arrives on demand; it renders like `React.lazy` until then. */
export interface LazyScreen<P extends object> {
  (props: P): ReactElement;
  /** Fetches the code; once it resolves, the screen renders without suspending. */
  preload(): Promise<void>;
}

/** The page a lazily loaded screen shows in its place when its code fails to load or to draw. */
export function ScreenFailedPage({ onReload }: { onReload: () => void }): ReactElement {
  return (
    <IonPage>
      <IonContent>
        <ErrorView
          kind="error"
          text={SCREEN_FAILED}
          actionLabel={RELOAD}
          onAction={onReload}
          alert
        />
      </IonContent>
    </IonPage>
  );
}

/**
 * Keeps a failure of one screen inside its page: without it React unmounts the whole app and
 * leaves a blank tab (a chunk gone after a deploy, a fetch cut off). A reload fetches the
 * current build, whose chunks are all there.
 */
class ScreenBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error('screen failed', error, info.componentStack);
  }

  override render(): ReactNode {
    if (this.state.failed) return <ScreenFailedPage onReload={() => window.location.reload()} />;
    return this.props.children;
  }
}

export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<void> | null = null;
  const fetchCode = (): Promise<void> => {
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
  // React keeps a rejected lazy component rejected, which keeps the error page up while React
  // retries the render; the next open (the navigator preloads first) gets a fresh one.
  let failed = false;
  const makeDeferred = () =>
    lazy(async () => {
      try {
        await fetchCode();
      } catch (err) {
        failed = true;
        throw err;
      }
      return { default: loaded as ComponentType<P> };
    }) as unknown as ComponentType<P>;
  let deferred = makeDeferred();
  const preload = (): Promise<void> => {
    if (failed) {
      failed = false;
      deferred = makeDeferred();
    }
    return fetchCode();
  };
  const Screen = (props: P): ReactElement => {
    // Chosen once per instance: switching from the lazy wrapper to the loaded component on a
    // later render would remount the screen and lose its state.
    const [type] = useState<ComponentType<P>>(() => loaded ?? deferred);
    return <ScreenBoundary>{createElement(type, props)}</ScreenBoundary>;
  };
  Screen.preload = preload;
  return Screen;
}

/** The code of the screen `element` shows, when that screen is a `LazyScreen` not loaded yet. */
export function preloadOf(element: ReactElement): Promise<void> | null {
  const { preload } = element.type as { preload?: unknown };
  return typeof preload === 'function' ? (preload as () => Promise<void>)() : null;
}
