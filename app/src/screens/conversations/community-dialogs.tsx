import { useRef, useState, type ReactElement, type ReactNode } from 'react';
import {
  IonButton,
  IonIcon,
  IonInput,
  IonItem,
  IonLabel,
  IonList,
  IonSpinner,
  IonToggle,
} from '@ionic/react';
import {
  earthOutline,
  megaphoneOutline,
  peopleOutline,
  personAddOutline,
  searchOutline,
} from 'ionicons/icons';
import { friendlyError } from '../../api/app-error';
import type { ChatApi } from '../../api/chat-api';
import type { ConversationItem } from '../../api/models';
import { useUnmountSignal } from '../../lib/use-mounted';
import { onEnter } from '../login/form-parts';
import { showSnackBar, type CloseOverlay } from '../../navigation';
import { communityDraftError, type CommunityDraft } from './conversation-rules';
import { CANCEL } from '../../widgets/widget-texts';
import { COMMUNITY_TEXTS as T, KIND_NAME, NEW_COMMUNITY } from './conversation-texts';

export type CommunityKind = 'group' | 'channel';
export type CreateMenuChoice = 'dm' | 'group' | 'channel' | 'discover';

/** The create menu: each row closes the sheet with its choice. */
export function CreateMenuSheet({
  onPick,
}: {
  onPick: CloseOverlay<CreateMenuChoice>;
}): ReactElement {
  const rows: Array<{ text: string; icon: string; value: CreateMenuChoice }> = [
    { text: T.newDm, icon: personAddOutline, value: 'dm' },
    { text: NEW_COMMUNITY.group, icon: peopleOutline, value: 'group' },
    { text: NEW_COMMUNITY.channel, icon: megaphoneOutline, value: 'channel' },
    { text: T.discover, icon: earthOutline, value: 'discover' },
  ];
  return (
    <div className="nerova-create-menu">
      <IonList lines="none">
        {rows.map((row) => (
          <IonItem key={row.value} button detail={false} onClick={() => onPick(row.value)}>
            <IonIcon slot="start" icon={row.icon} aria-hidden="true" />
            <IonLabel>{row.text}</IonLabel>
          </IonItem>
        ))}
      </IonList>
      <div className="nerova-picker-bottom" />
    </div>
  );
}

/** The creation dialog of a group or channel; closes with the typed draft once it is valid. */
export function CreateCommunityDialog({
  kind,
  onDone,
}: {
  kind: CommunityKind;
  onDone: CloseOverlay<CommunityDraft>;
}): ReactElement {
  const [title, setTitle] = useState('');
  const [description, setDescription] = useState('');
  const [slug, setSlug] = useState('');
  const [isPublic, setIsPublic] = useState(true);
  // Changes only with the next press of "Создать", not while typing.
  const [error, setError] = useState<string | null>(null);
  const descriptionField = useRef<HTMLIonInputElement>(null);
  const heading = NEW_COMMUNITY[kind];

  function create(): void {
    const problem = communityDraftError(title, slug);
    setError(problem);
    if (problem) return;
    onDone({ title, description, slug, isPublic });
  }

  return (
    <div className="nerova-dialog-body" role="document">
      <h2 className="nerova-dialog-title">{heading}</h2>
      <EnterField
        label={T.name}
        enterkeyhint="next"
        value={title}
        onValue={setTitle}
        onEnterKey={() => void descriptionField.current?.setFocus()}
      />
      <FieldError text={error === T.noTitle ? error : null} />
      <IonInput
        ref={descriptionField}
        label={T.description}
        labelPlacement="stacked"
        value={description}
        onIonInput={(e) => setDescription(String(e.detail.value ?? ''))}
      />
      <IonInput
        label={T.slug}
        labelPlacement="stacked"
        placeholder="my-community"
        helperText={T.slugHint}
        autocorrect={false}
        autocapitalize="off"
        spellcheck={false}
        value={slug}
        onIonInput={(e) => setSlug(String(e.detail.value ?? ''))}
      />
      <FieldError text={error === T.shortSlug ? error : null} />
      <IonToggle
        className="nerova-dialog-switch"
        checked={isPublic}
        onIonChange={(e) => setIsPublic(e.detail.checked)}
      >
        {T.isPublic}
      </IonToggle>
      <div className="nerova-dialog-actions">
        <IonButton fill="clear" onClick={() => onDone(undefined)}>
          {CANCEL}
        </IonButton>
        <IonButton onClick={create}>{T.create}</IonButton>
      </div>
    </div>
  );
}

/**
 * Finds communities by name and joins a group or subscribes to a channel; closes with true after
 * a successful join, so that the list reloads.
 */
export function CommunitySearchDialog({
  chatApi,
  onDone,
}: {
  chatApi: ChatApi;
  onDone: CloseOverlay<boolean>;
}): ReactElement {
  const signal = useUnmountSignal();
  const [query, setQuery] = useState('');
  const [results, setResults] = useState<readonly ConversationItem[]>([]);
  const [error, setError] = useState<string | null>(null);
  const [searching, setSearching] = useState(false);
  const [searched, setSearched] = useState(false);
  const [joiningId, setJoiningId] = useState<string | null>(null);

  // Overlapping searches (the keyboard action is not blocked) each write their own result.
  async function runSearch(): Promise<void> {
    const q = query.trim();
    if (q === '') return;
    setSearching(true);
    setSearched(true);
    setError(null);
    try {
      setResults(await chatApi.searchCommunities(q, { signal }));
    } catch (err) {
      setError(friendlyError(err));
    } finally {
      setSearching(false);
    }
  }

  async function join(c: ConversationItem): Promise<void> {
    if (joiningId !== null) return;
    setJoiningId(c.id);
    try {
      if (c.type === 'channel') await chatApi.subscribeChannel(c.id, { signal });
      else await chatApi.joinConversation(c.id, { signal });
      // A join that lands after the dialog closed shows nothing and reloads nothing.
      if (!signal.aborted) onDone(true);
    } catch (err) {
      const text = friendlyError(err);
      if (text && !signal.aborted) showSnackBar(text);
    } finally {
      setJoiningId(null);
    }
  }

  return (
    <div className="nerova-dialog-body" role="document">
      <h2 className="nerova-dialog-title">{T.search}</h2>
      <EnterField
        className="nerova-dialog-search-field"
        label={T.query}
        enterkeyhint="search"
        value={query}
        onValue={setQuery}
        onEnterKey={() => void runSearch()}
      >
        <IonIcon icon={searchOutline} aria-hidden="true" />
      </EnterField>
      <IonButton expand="block" disabled={searching} onClick={() => void runSearch()}>
        {searching ? (
          <IonSpinner slot="start" name="crescent" className="nerova-button-spinner" />
        ) : (
          <IonIcon slot="start" icon={searchOutline} aria-hidden="true" />
        )}
        {T.find}
      </IonButton>
      <FieldError text={error} />
      {results.length === 0 ? (
        <p className="nerova-dialog-empty">{searched ? T.nothingFound : T.searchHint}</p>
      ) : (
        <ul className="nerova-community-results" aria-label={T.results}>
          {results.map((c) => {
            const isChannel = c.type === 'channel';
            return (
              <li key={c.id} className="nerova-community-result">
                <span
                  className={`nerova-community-badge ${isChannel ? 'is-channel' : 'is-group'}`}
                  aria-hidden="true"
                >
                  <IonIcon icon={isChannel ? megaphoneOutline : peopleOutline} />
                </span>
                <span className="nerova-community-text">
                  <span className="nerova-community-title">
                    {c.title ?? KIND_NAME[isChannel ? 'channel' : 'group']}
                  </span>
                  <span className="nerova-community-kind">
                    {KIND_NAME[isChannel ? 'channel' : 'group']}
                  </span>
                </span>
                <IonButton
                  className="nerova-tonal"
                  size="small"
                  disabled={joiningId !== null}
                  onClick={() => void join(c)}
                >
                  {isChannel ? T.subscribe : T.join}
                </IonButton>
              </li>
            );
          })}
        </ul>
      )}
      <div className="nerova-dialog-actions">
        <IonButton fill="clear" onClick={() => onDone(undefined)}>
          {T.close}
        </IonButton>
      </div>
    </div>
  );
}

/**
 * A text field that acts on Enter. The key is caught on a plain element around the Ionic input:
 * some of Ionic's wrappers test each two-word event with a scratch inline handler on every
 * update, which the content security policy refuses and reports.
 */
function EnterField({
  className,
  label,
  enterkeyhint,
  value,
  onValue,
  onEnterKey,
  children,
}: {
  className?: string;
  label: string;
  enterkeyhint: 'next' | 'search';
  value: string;
  onValue: (value: string) => void;
  onEnterKey: () => void;
  children?: ReactNode;
}): ReactElement {
  return (
    <div className={className} onKeyDown={onEnter(onEnterKey)}>
      {children}
      <IonInput
        label={label}
        labelPlacement="stacked"
        enterkeyhint={enterkeyhint}
        value={value}
        onIonInput={(e) => onValue(String(e.detail.value ?? ''))}
      />
    </div>
  );
}

/** A dialog's error line, announced as it appears. */
function FieldError({ text }: { text: string | null }): ReactElement | null {
  if (!text) return null;
  return (
    <p className="nerova-field-error" role="alert">
      {text}
    </p>
  );
}
