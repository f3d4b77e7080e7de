import { useEffect, useRef, useState, useSyncExternalStore, type ReactElement } from 'react';
import { IonTab, IonTabs } from '@ionic/react';
import type { AuthApi } from '../../api/auth-api';
import { usePlatform } from '../../app-platform';
import { backController, StackHost, StackNavigator, usePopHandler } from '../../navigation';
import { preloadCallScreens } from '../../session/preload';
import { SessionOwner, type SessionHome } from '../../session/session-owner';
import type { SessionServices } from '../../session/session-services';
import type { FirstListRead } from '../../storage/first-list-read';
import type { TokenStore } from '../../storage/token-store';
import { LazyProfileScreen } from '../profile/lazy';
import { LazyStoriesFeedScreen } from '../stories/lazy';
import { HOME_TABS, homeBackSteps, type HomeTabIndex } from './home-tabs';
import { LazyConversationsScreen } from './lazy';
import { TAB_BAR_NAME, tabAccessibleName } from './home-texts';
import { UnreadTally } from './unread-tally';
import { TabMounts } from './tab-mounts';
import { unreadBadgeText } from '../conversations/conversation-texts';
import { InlineIcon } from '../../widgets/InlineIcon';
import '../../widgets/count-badge.css';
import './home.css';

export type { Session, SessionServices } from '../../session/session-services';

export interface HomeScreenProps {
  authApi: AuthApi;
  tokenStore: TokenStore;
  /** The access token the caller has read already: the session learns its user from it. */
  accessToken?: string | null;
}

/**
 * The first screen of each tab, given the session's services and its logout (chats:
 * ConversationsScreen; stories: StoriesFeedScreen; profile: ProfileScreen).
 */
function tabRoot(
  index: HomeTabIndex,
  services: SessionServices,
  logout: () => Promise<void>,
  tally: UnreadTally,
  onListShown: () => void,
  firstListRead: () => FirstListRead | null,
) {
  const { session } = services;
  if (index === 0) {
    return () => (
      <LazyConversationsScreen
        services={session}
        firstListRead={firstListRead}
        onUnreadChats={tally.set}
        onListShown={onListShown}
        notifications={session.notifications}
      />
    );
  }
  if (index === 1) {
    return () => (
      <LazyStoriesFeedScreen
        storyApi={session.storyApi}
        imagePicker={session.platform.imagePicker}
      />
    );
  }
  return () => (
    <LazyProfileScreen
      userApi={session.userApi}
      pushApi={session.pushApi}
      onLogout={logout}
      platform={session.platform}
    />
  );
}

/** The signed-in session: three tabs, each with its own stack, kept alive once drawn. */
export function HomeScreen({ authApi, tokenStore, accessToken }: HomeScreenProps): ReactElement {
  const platform = usePlatform();
  const [owner] = useState(() => new SessionOwner(authApi, tokenStore, platform, accessToken));
  const [tabNavs] = useState(() => HOME_TABS.map(() => new StackNavigator()));
  const [selectedTab, setSelectedTab] = useState<HomeTabIndex>(0);
  const [mounts] = useState(() => new TabMounts(HOME_TABS.length, 0));
  const mounted = useSyncExternalStore(mounts.subscribe, mounts.getSnapshot);
  const selectedRef = useRef<HomeTabIndex>(0);
  const homeEl = useRef<HTMLDivElement>(null);

  function _selectTab(index: HomeTabIndex): void {
    if (index === selectedRef.current) {
      void tabNavs[index]!.popToRoot();
      return;
    }
    selectedRef.current = index;
    mounts.mount(index);
    setSelectedTab(index);
    void homeEl.current?.querySelector('ion-tabs')?.select(HOME_TABS[index].id);
    backController.sync();
  }

  /** Shows a tab without the reselect's pop, so what opens next lands on top of its stack. */
  function _showTab(index: HomeTabIndex): void {
    if (index !== selectedRef.current) _selectTab(index);
  }
  const showTab = useRef(_showTab);
  showTab.current = _showTab;

  useEffect(() => {
    const home: SessionHome = {
      showChats: () => showTab.current(0),
      pushOnChats: (screen) => {
        showTab.current(0);
        void tabNavs[0]!.push(screen);
      },
    };
    return owner.start(home);
  }, [owner, tabNavs]);

  // Declared after the session's listeners, so that on disposal those end first and the
  // sockets close last.
  useEffect(() => () => owner.dispose(), [owner]);

  useEffect(() => {
    const unsubscribers = tabNavs.map((nav) => nav.subscribe(() => backController.sync()));
    return () => unsubscribers.forEach((u) => u());
  }, [tabNavs]);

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

  useEffect(() => mounts.start(), [mounts]);
  // The ring and call screens' code is fetched with the other tabs', once the list has painted:
  // fetched with the home screen's first frame, it was compiled before the list's.
  const allDrawn = mounted.every(Boolean);
  useEffect(() => {
    if (allDrawn) preloadCallScreens();
  }, [allDrawn]);

  const [tally] = useState(() => new UnreadTally());
  const unreadChats = useSyncExternalStore(tally.subscribe, tally.getSnapshot);
  const [roots] = useState(() =>
    HOME_TABS.map((_, i) =>
      tabRoot(
        i as HomeTabIndex,
        owner.services,
        () => owner.logout(),
        tally,
        mounts.firstTabShown,
        owner.takeFirstListRead,
      ),
    ),
  );

  return (
    <div ref={homeEl} className="ion-page nerova-home">
      <IonTabs>
        {HOME_TABS.map((tab, i) => (
          <IonTab key={tab.id} tab={tab.id}>
            {mounted[i] && <StackHost navigator={tabNavs[i]!} root={roots[i]!} />}
          </IonTab>
        ))}
        <nav slot="bottom" className="nerova-tab-bar" role="tablist" aria-label={TAB_BAR_NAME}>
          {HOME_TABS.map((tab, i) => {
            const isSelected = i === selectedTab;
            const unread = tab.id === 'chats' ? unreadChats : 0;
            return (
              <button
                key={tab.id}
                type="button"
                role="tab"
                id={`tab-button-${tab.id}`}
                aria-selected={isSelected}
                aria-label={tabAccessibleName(tab.label, unread)}
                className={`nerova-tab${isSelected ? ' is-selected' : ''}`}
                onClick={() => _selectTab(i as HomeTabIndex)}
              >
                <span className="nerova-tab-indicator">
                  <InlineIcon icon={isSelected ? tab.selectedIcon : tab.icon} />
                  {unread > 0 && (
                    <span className="nerova-count-badge nerova-tab-badge" aria-hidden="true">
                      {unreadBadgeText(unread)}
                    </span>
                  )}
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
