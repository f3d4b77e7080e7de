import { useEffect, useRef, useState, type ReactElement } from 'react';
import { IonIcon, IonTab, IonTabs } from '@ionic/react';
import { AppNav } from '../../app-nav';
import { usePlatform } from '../../app-platform';
import type { AuthApi } from '../../api/auth-api';
import { AuthEvents } from '../../api/auth-events';
import { useMounted } from '../../lib/use-mounted';
import { backController, StackHost, StackNavigator, usePopHandler } from '../../navigation';
import type { Platform } from '../../platform/platform';
import type { TokenStore } from '../../storage/token-store';
import { LazyLoginScreen } from '../login/lazy';
import { HOME_TABS, homeBackSteps, type HomeTabIndex } from './home-tabs';
import { TabPlaceholder } from './TabPlaceholder';
import './home.css';

export interface HomeScreenProps {
  authApi: AuthApi;
  tokenStore: TokenStore;
}

/**
 * The session's services, created once when the home screen is first inserted and handed to the
 * tabs' screens. Screens never create services of their own.
 */
export interface SessionServices {
  authApi: AuthApi;
  tokenStore: TokenStore;
}

// ─── Session services ──────────────────────────────────────────────────────────────────────────
// The one place where a session's services are made: in this order _authed, _userApi, _chatApi,
// _wsClient, _storyApi, _callWs, _pushApi (the device capabilities come from `platform`, which
// is null only in tests that render without one). `disposeSessionServices` closes them when the
// home screen goes away (chat socket first, then the call socket; neither awaited).
function createSessionServices(
  props: HomeScreenProps,
  _platform: Platform | null,
): SessionServices {
  return { authApi: props.authApi, tokenStore: props.tokenStore };
}

function disposeSessionServices(_services: SessionServices): void {}
// ───────────────────────────────────────────────────────────────────────────────────────────────

/**
 * The first screen of each tab, given the session's services and the screen's `_logout`
 * (chats: ConversationsScreen; stories: StoriesFeedScreen; profile: ProfileScreen).
 */
function tabRoot(index: HomeTabIndex, _services: SessionServices, _logout: () => Promise<void>) {
  const tab = HOME_TABS[index];
  return () => <TabPlaceholder title={tab.label} />;
}

/** The signed-in session: three tabs, each with its own stack, all kept alive. */
export function HomeScreen(props: HomeScreenProps): ReactElement {
  const { authApi, tokenStore } = props;
  const isShown = useMounted();
  const platform = usePlatform();
  const [services] = useState(() => createSessionServices(props, platform));
  const [tabNavs] = useState(() => HOME_TABS.map(() => new StackNavigator()));
  const [selectedTab, setSelectedTab] = useState<HomeTabIndex>(0);
  const selectedRef = useRef<HomeTabIndex>(0);
  const homeEl = useRef<HTMLDivElement>(null);
  const leaving = useRef(false);

  useEffect(() => () => disposeSessionServices(services), [services]);

  async function _logout(): Promise<void> {
    await tokenStore.clear();
    // Several requests waiting for one refused refresh each send an event; the first one that
    // finds the screen still shown replaces it, the others only clear the store again.
    if (!isShown() || leaving.current) return;
    leaving.current = true;
    await AppNav.setRoot(() => <LazyLoginScreen authApi={authApi} tokenStore={tokenStore} />);
  }
  const logoutRef = useRef(_logout);
  logoutRef.current = _logout;

  useEffect(
    () =>
      AuthEvents.sessionExpired.subscribe(() => {
        void logoutRef.current();
      }),
    [],
  );

  useEffect(() => {
    const unsubscribers = tabNavs.map((nav) => nav.subscribe(() => backController.sync()));
    return () => unsubscribers.forEach((u) => u());
  }, [tabNavs]);

  function _selectTab(index: HomeTabIndex): void {
    if (index === selectedRef.current) {
      void tabNavs[index]!.popToRoot();
      return;
    }
    selectedRef.current = index;
    setSelectedTab(index);
    void homeEl.current?.querySelector('ion-tabs')?.select(HOME_TABS[index].id);
    backController.sync();
  }

  async function _onPopInvoked(): Promise<boolean> {
    const nav = tabNavs[selectedRef.current]!;
    if (nav.canGoBack()) {
      await nav.pop();
      return true;
    }
    if (selectedRef.current !== 0) {
      _selectTab(0);
      return true;
    }
    return false;
  }

  usePopHandler({
    steps: () =>
      homeBackSteps(
        selectedRef.current,
        tabNavs.map((n) => n.depth),
      ),
    onBack: _onPopInvoked,
  });

  const [roots] = useState(() =>
    HOME_TABS.map((_, i) => tabRoot(i as HomeTabIndex, services, () => logoutRef.current())),
  );

  return (
    <div ref={homeEl} className="ion-page nerova-home">
      <IonTabs>
        {HOME_TABS.map((tab, i) => (
          <IonTab key={tab.id} tab={tab.id}>
            <StackHost navigator={tabNavs[i]!} root={roots[i]!} />
          </IonTab>
        ))}
        <nav slot="bottom" className="nerova-tab-bar" role="tablist" aria-label="Разделы">
          {HOME_TABS.map((tab, i) => {
            const isSelected = i === selectedTab;
            return (
              <button
                key={tab.id}
                type="button"
                role="tab"
                id={`tab-button-${tab.id}`}
                aria-selected={isSelected}
                className={`nerova-tab${isSelected ? ' is-selected' : ''}`}
                onClick={() => _selectTab(i as HomeTabIndex)}
              >
                <span className="nerova-tab-indicator">
                  <IonIcon icon={isSelected ? tab.selectedIcon : tab.icon} aria-hidden="true" />
                </span>
                <span className="nerova-tab-label">{tab.label}</span>
              </button>
            );
          })}
        </nav>
      </IonTabs>
    </div>
  );
}
