import { Fragment, useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { IonContent, IonIcon, IonItem, IonLabel, IonList, IonPage, IonSpinner } from '@ionic/react';
import { add, bookOutline } from 'ionicons/icons';
import { friendlyError } from '../../api/app-error';
import type { StoryFeedUserItem, StoryItem } from '../../api/models';
import type { StoryApi } from '../../api/story-api';
import { makeRendition } from '../../lib/image-rendition';
import { useMounted } from '../../lib/use-mounted';
import { showAlert, useNav } from '../../navigation';
import type { ImagePicker } from '../../platform/image-picker';
import { AvatarCircle } from '../../widgets/AvatarCircle';
import { ErrorView } from '../../widgets/ErrorView';
import { LoadingBody } from '../../widgets/LoadingSpinner';
import { EmptyState } from '../../widgets/EmptyState';
import { RefreshButton } from '../../widgets/RefreshButton';
import { ScreenBar } from '../../widgets/ScreenBar';
import { CHECK_NETWORK } from '../../widgets/widget-texts';
import { LazyStoryViewerScreen } from '../story-viewer/lazy';
import { feedBodyFor, feedDisplayName, lastOwnStory } from './story-rules';
import { STORIES_TEXTS as texts, storyCountLine } from './stories-texts';
import { StoryBubble } from './StoryBubble';
import './stories.css';

/** Quality (of 100) at which a picked picture is re-encoded before it is published. */
const STORY_IMAGE_QUALITY = 85;

/**
 * Props of the stories tab's first screen.
 * - `storyApi`: the session's `StoryApi` (`feed`, `myStories`, `uploadStory`, `deleteStory`;
 *   handed on to the viewer for `viewStory`).
 * - `imagePicker`: the platform's image picker (`platform.imagePicker`), used to publish.
 */
export interface StoriesFeedScreenProps {
  storyApi: Pick<StoryApi, 'feed' | 'myStories' | 'uploadStory' | 'deleteStory' | 'viewStory'>;
  imagePicker: ImagePicker;
}

/**
 * The stories tab: a strip of bubbles (publish, the own stories, one per person with stories)
 * over a list of the same people. Reloads only on the refresh button, "Повторить", and after a
 * successful publish or delete; viewed and unviewed people look the same.
 */
export function StoriesFeedScreen({ storyApi, imagePicker }: StoriesFeedScreenProps): ReactElement {
  const nav = useNav();
  const isShown = useMounted();
  const [loading, setLoading] = useState(true);
  const [uploading, setUploading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [feed, setFeed] = useState<readonly StoryFeedUserItem[]>([]);
  const [own, setOwn] = useState<readonly StoryItem[]>([]);
  const uploadingRef = useRef(false);
  const deleting = useRef(false);

  // A failure with nothing to say leaves the body as it was.
  const showFailure = useCallback(
    (err: unknown) => {
      const text = friendlyError(err);
      if (text !== '' && isShown()) setError(text);
    },
    [isShown],
  );

  // Loads are not serialised: each writes its own result, so the last to complete wins.
  const load = useCallback(async (): Promise<void> => {
    setLoading(true);
    setError(null);
    try {
      const nextFeed = await storyApi.feed();
      const nextOwn = await storyApi.myStories();
      if (isShown()) {
        setFeed(nextFeed);
        setOwn(nextOwn);
      }
    } catch (err) {
      showFailure(err);
    } finally {
      if (isShown()) setLoading(false);
    }
  }, [storyApi, isShown, showFailure]);

  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void load();
  }, [load]);

  async function createStory(): Promise<void> {
    // A second tap before the first one's render has disabled the bubble starts nothing.
    if (uploadingRef.current) return;
    uploadingRef.current = true;
    setUploading(true);
    setError(null);
    try {
      const file = await imagePicker.pickImage({ quality: STORY_IMAGE_QUALITY });
      if (file) {
        // The full picture stays the story; the lists draw the small preview sent with it.
        const preview = await makeRendition(file);
        await (preview === file ? storyApi.uploadStory(file) : storyApi.uploadStory(file, preview));
        if (isShown()) await load();
      }
    } catch (err) {
      showFailure(err);
    } finally {
      uploadingRef.current = false;
      if (isShown()) setUploading(false);
    }
  }

  async function deleteStory(storyId: string): Promise<void> {
    // A long press and the context menu it raises must not open two dialogs.
    if (deleting.current) return;
    deleting.current = true;
    try {
      const answer = await showAlert<boolean>({
        header: texts.deleteQuestion,
        buttons: [
          { text: texts.cancel, value: false, role: 'cancel' },
          { text: texts.delete, value: true, role: 'destructive' },
        ],
      });
      if (answer !== true || !isShown()) return;
      try {
        await storyApi.deleteStory(storyId);
        if (isShown()) void load();
      } catch (err) {
        showFailure(err);
      }
    } finally {
      deleting.current = false;
    }
  }

  function openStory(entry: StoryFeedUserItem): void {
    void nav.push(() => (
      <LazyStoryViewerScreen
        storyApi={storyApi}
        user={entry.user}
        stories={entry.stories}
        initialIndex={0}
      />
    ));
  }

  const body = feedBodyFor({ loading, error, feedCount: feed.length, ownCount: own.length });
  const lastOwn = lastOwnStory(own);

  let content: ReactElement;
  if (body === 'loading') {
    content = <LoadingBody />;
  } else if (body === 'error') {
    content = <ErrorView text={error ?? ''} hint={CHECK_NETWORK} onAction={() => void load()} />;
  } else {
    content = (
      <div className="nerova-stories-body">
        <div className="nerova-stories-strip" role="list" aria-label={texts.strip}>
          <div role="listitem">
            <StoryBubble
              className="is-add"
              label={uploading ? texts.addBusy : texts.add}
              accessibleName={texts.add}
              busy={uploading}
              disabled={uploading}
              hasRing={false}
              isMine={false}
              picture={
                <span className="nerova-story-add-circle">
                  {uploading ? (
                    <IonSpinner name="circular" aria-hidden="true" />
                  ) : (
                    <IonIcon icon={add} aria-hidden="true" />
                  )}
                </span>
              }
              onTap={uploading ? undefined : () => void createStory()}
            />
          </div>
          {lastOwn && (
            <div role="listitem">
              <StoryBubble
                label={texts.mine}
                hasRing
                isMine
                picture={<OwnStoryPicture key={lastOwn.id} story={lastOwn} />}
                onLongPress={() => void deleteStory(lastOwn.id)}
              />
            </div>
          )}
          {feed.map((entry) => (
            <div role="listitem" key={entry.user.id}>
              <StoryBubble
                label={feedDisplayName(entry.user)}
                hasRing
                isMine={false}
                picture={
                  <AvatarCircle
                    radius={28}
                    imageUrl={entry.user.fullAvatarUri()?.href ?? null}
                    name={entry.user.name}
                    login={entry.user.login}
                  />
                }
                onTap={() => openStory(entry)}
              />
            </div>
          ))}
        </div>
        <div className="nerova-stories-divider" role="separator" />
        {body === 'empty' ? (
          <EmptyState
            area="nerova-stories-empty"
            icon={bookOutline}
            title={texts.emptyTitle}
            hint={texts.emptyHint}
          />
        ) : (
          <IonList className="nerova-stories-list" lines="none" aria-label={texts.authors}>
            {feed.map((entry, i) => (
              <Fragment key={entry.user.id}>
                {i > 0 && <div className="nerova-stories-row-divider" aria-hidden="true" />}
                <IonItem
                  button
                  detail
                  className="nerova-stories-row"
                  onClick={() => openStory(entry)}
                >
                  <span slot="start" className="nerova-stories-row-avatar">
                    <AvatarCircle
                      radius={24}
                      showRing
                      imageUrl={entry.user.fullAvatarUri()?.href ?? null}
                      name={entry.user.name}
                      login={entry.user.login}
                    />
                  </span>
                  <IonLabel>
                    <h2 className="nerova-stories-row-title">{feedDisplayName(entry.user)}</h2>
                    <p className="nerova-stories-row-count">
                      {storyCountLine(entry.stories.length)}
                    </p>
                  </IonLabel>
                </IonItem>
              </Fragment>
            ))}
          </IonList>
        )}
      </div>
    );
  }

  return (
    <IonPage className="nerova-stories">
      <ScreenBar
        title={texts.title}
        actions={<RefreshButton disabled={loading || uploading} onRefresh={() => void load()} />}
      />
      <IonContent className="nerova-stories-content">{content}</IonContent>
    </IonPage>
  );
}

/** The stories feed screen under its shorter name. */
export const StoriesScreen = StoriesFeedScreen;

function OwnStoryPicture({ story }: { story: StoryItem }): ReactElement {
  // The preview: the full picture would be fetched at many times the pixels the circle shows.
  const src = story.previewUri()?.href ?? '';
  const [failed, setFailed] = useState(false);
  if (src === '' || failed) return <span className="nerova-story-own-fill" />;
  return (
    <img
      key={src}
      className="nerova-story-own-picture"
      src={src}
      alt=""
      decoding="async"
      onError={() => setFailed(true)}
    />
  );
}
