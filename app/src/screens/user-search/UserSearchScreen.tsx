import { useState, type ReactElement } from 'react';
import { IonButton, IonContent, IonIcon, IonInput, IonPage, IonSpinner } from '@ionic/react';
import { alertCircle, chevronForward, personCircleOutline, searchOutline } from 'ionicons/icons';
import type { UserPublic } from '../../api/models';
import type { UserApi } from '../../api/user-api';
import { useScreenModel } from '../../lib/use-mounted';
import { useNav, type Navigator } from '../../navigation';
import { onEnter } from '../login/form-parts';
import { FormRun } from '../login/form-run';
import { pushForResult, type CompleteScreen } from './screen-result';
import { emptyResultTexts, userSubtitle, withoutExcluded } from './user-search-rules';
import {
  FIND,
  PICK_USER_TITLE,
  QUERY_PLACEHOLDER,
  RESULTS,
  SEARCH_USERS_TITLE,
  WRITE,
} from './user-search-texts';
import '../../widgets/row-text.css';
import './user-search.css';
import { UserAvatar } from '../../widgets/UserAvatar';
import { EmptyState } from '../../widgets/EmptyState';
import { ScreenBar } from '../../widgets/ScreenBar';

export interface UserSearchScreenProps {
  userApi: UserApi;
  /** A chooser ("Выбрать пользователя") when set; the people search with "Написать" otherwise. */
  pickMode: boolean;
  /** Users never listed (the current members when adding a member). */
  excludeIds: ReadonlySet<string>;
  /** Completes the screen with the chosen user, or with nothing. */
  onDone: CompleteScreen<UserPublic>;
}

/** Finds other users by login or phone number and hands the chosen one back to the caller. */
export function UserSearchScreen({
  userApi,
  pickMode,
  excludeIds,
  onDone,
}: UserSearchScreenProps): ReactElement {
  const nav = useNav();
  const [query, setQuery] = useState('');
  const [search, { busy: searching, error }] = useScreenModel(() => new FormRun());
  const [results, setResults] = useState<readonly UserPublic[]>([]);
  const [searched, setSearched] = useState(false);

  async function runSearch(): Promise<void> {
    const text = query.trim();
    if (text === '') return;
    await search.submit(null, async () => {
      setSearched(true);
      const found = await userApi.search(text);
      // React drops state set after unmount: a late answer needs no check.
      setResults(withoutExcluded(found, excludeIds));
    });
  }

  const empty = emptyResultTexts(searching, searched);

  return (
    <IonPage className="nerova-user-search">
      <ScreenBar
        title={pickMode ? PICK_USER_TITLE : SEARCH_USERS_TITLE}
        onBack={() => void nav.pop()}
      />
      <IonContent className="nerova-user-search-content">
        <div className="nerova-user-search-band">
          {/* Enter is caught here, off the Ionic input: some of Ionic's wrappers test each
              two-word event with a scratch inline handler on every update, which the content
              security policy refuses and reports. */}
          <div className="nerova-user-search-field" onKeyDown={onEnter(() => void runSearch())}>
            <IonIcon icon={searchOutline} aria-hidden="true" />
            <IonInput
              aria-label={QUERY_PLACEHOLDER}
              placeholder={QUERY_PLACEHOLDER}
              enterkeyhint="search"
              value={query}
              disabled={searching}
              onIonInput={(e) => setQuery(String(e.detail.value ?? ''))}
            />
          </div>
          <IonButton
            className="nerova-user-search-go"
            aria-label={FIND}
            title={FIND}
            disabled={searching}
            onClick={() => void runSearch()}
          >
            {searching ? (
              <IonSpinner name="crescent" className="nerova-button-spinner" />
            ) : (
              <IonIcon slot="icon-only" icon={searchOutline} aria-hidden="true" />
            )}
          </IonButton>
        </div>
        <hr className="nerova-divider" />
        {error && (
          <div className="nerova-user-search-error" role="alert">
            <IonIcon icon={alertCircle} aria-hidden="true" />
            <span>{error}</span>
          </div>
        )}
        {results.length === 0 ? (
          <EmptyState
            area="nerova-user-search-empty"
            icon={personCircleOutline}
            title={empty.title}
            hint={empty.hint}
          />
        ) : (
          <ul className="nerova-user-search-list" aria-label={RESULTS}>
            {results.map((user) => (
              <UserRow key={user.id} user={user} pickMode={pickMode} onPick={onDone} />
            ))}
          </ul>
        )}
      </IonContent>
    </IonPage>
  );
}

function UserRow({
  user,
  pickMode,
  onPick,
}: {
  user: UserPublic;
  pickMode: boolean;
  onPick: (u: UserPublic) => void;
}): ReactElement {
  const subtitle = userSubtitle(user);
  return (
    <li className="nerova-user-row">
      <button type="button" className="nerova-user-row-main" onClick={() => onPick(user)}>
        <UserAvatar user={user} radius={24} />
        <span className="nerova-row-text">
          <span className="nerova-row-title nerova-user-row-login">{user.login}</span>
          {subtitle && <span className="nerova-user-row-subtitle">{subtitle}</span>}
        </span>
        {pickMode && (
          <IonIcon className="nerova-user-row-arrow" icon={chevronForward} aria-hidden="true" />
        )}
      </button>
      {!pickMode && (
        <IonButton className="nerova-tonal" size="small" onClick={() => onPick(user)}>
          {WRITE}
        </IonButton>
      )}
    </li>
  );
}

/**
 * Opens the user search on `nav` and resolves with the chosen user, or with nothing when the
 * user goes back.
 */
export function openUserSearch(
  nav: Navigator,
  options: { userApi: UserApi; pickMode: boolean; excludeIds?: ReadonlySet<string> },
): Promise<UserPublic | undefined> {
  const excludeIds = options.excludeIds ?? new Set<string>();
  return pushForResult<UserPublic>(nav, (complete) => (
    <UserSearchScreen
      userApi={options.userApi}
      pickMode={options.pickMode}
      excludeIds={excludeIds}
      onDone={complete}
    />
  ));
}
