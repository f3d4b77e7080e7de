import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { IonContent, IonPage } from '@ionic/react';
import type { StoryItem, UserPublic } from '../../api/models';
import type { StoryApi } from '../../api/story-api';
import { useNav } from '../../navigation';
import { ZoomView } from '../../widgets/ZoomView';
import { STORY_ZOOM } from '../../widgets/zoom-rules';
import { isStoryIndex, pageAt, pagePosition, startPage, viewerTitle } from './viewer-rules';
import './story-viewer.css';
import { ScreenBar } from '../../widgets/ScreenBar';
import { LoadingSpinner } from '../../widgets/LoadingSpinner';
import { STORY_VIEWER_TEXTS } from '../stories/stories-texts';

/**
 * Props of the story viewer. Pushed by the stories feed on the stories tab's stack.
 * - `storyApi`: the session's `StoryApi`; only `viewStory` is used.
 * - `user`: whose stories these are (the title).
 * - `stories`: the pages, in the given order.
 * - `initialIndex`: the page shown first (the feed passes 0).
 */
export interface StoryViewerScreenProps {
  storyApi: Pick<StoryApi, 'viewStory'>;
  user: UserPublic;
  stories: readonly StoryItem[];
  initialIndex: number;
}

/**
 * One person's stories, one picture per page, paged by swiping only. Every arrival on a page
 * tells the server the story was viewed, also a return to a page seen a moment before.
 */
export function StoryViewerScreen({
  storyApi,
  user,
  stories,
  initialIndex,
}: StoryViewerScreenProps): ReactElement {
  const nav = useNav();
  const count = stories.length;
  const [index, setIndex] = useState(() => startPage(initialIndex, count));
  const indexRef = useRef(index);
  // The pager is the page controller: it is made with the first page and goes with the screen.
  const pagerRef = useRef<HTMLDivElement | null>(null);

  const markViewed = useCallback(
    async (i: number): Promise<void> => {
      if (!isStoryIndex(i, stories.length)) return;
      try {
        await storyApi.viewStory(stories[i]!.id);
      } catch {
        // A lost view report is not worth a message or a retry.
      }
    },
    [storyApi, stories],
  );

  const opened = useRef(false);
  useEffect(() => {
    if (opened.current) return;
    opened.current = true;
    const pager = pagerRef.current;
    if (pager && indexRef.current > 0) {
      pager.scrollLeft = indexRef.current * pager.clientWidth;
    }
    void markViewed(indexRef.current);
  }, [markViewed]);

  const onScroll = () => {
    const pager = pagerRef.current;
    if (!pager) return;
    const page = pageAt(pager.scrollLeft, pager.clientWidth, count);
    if (page === indexRef.current) return;
    indexRef.current = page;
    setIndex(page);
    void markViewed(page);
  };

  // A resize (rotation, a window made narrower) keeps the current page in view.
  useEffect(() => {
    const pager = pagerRef.current;
    if (!pager || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => {
      pager.scrollLeft = indexRef.current * pager.clientWidth;
    });
    observer.observe(pager);
    return () => observer.disconnect();
  }, []);

  return (
    <IonPage className="nerova-story-viewer">
      <ScreenBar title={viewerTitle(user)} onBack={() => void nav.pop()} />
      <IonContent className="nerova-story-viewer-content" scrollY={false}>
        <div className="nerova-story-viewer-body">
          <div
            ref={pagerRef}
            className="nerova-story-pager"
            role="region"
            aria-roledescription={STORY_VIEWER_TEXTS.pagerRole}
            aria-label={STORY_VIEWER_TEXTS.pager}
            // Focusable, so that the arrow keys page as a swipe does.
            tabIndex={0}
            onScroll={onScroll}
          >
            {stories.map((story, i) => (
              <div
                key={`${story.id}:${i}`}
                className="nerova-story-page"
                role="group"
                aria-roledescription={STORY_VIEWER_TEXTS.pageRole}
                aria-label={pagePosition(i, count)}
                aria-hidden={i === index ? undefined : true}
              >
                <ZoomView limits={STORY_ZOOM} swipeThroughAtFit>
                  <StoryPicture story={story} index={i} />
                </ZoomView>
              </div>
            ))}
          </div>
          {count > 0 ? (
            <div className="nerova-story-footer" aria-live="polite">
              {pagePosition(index, count)}
            </div>
          ) : (
            <div className="nerova-story-picture-state">
              <p className="nerova-story-picture-failed">{STORY_VIEWER_TEXTS.noStories}</p>
            </div>
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}

function StoryPicture({ story, index }: { story: StoryItem; index: number }): ReactElement {
  const src = story.fullMediaUri()?.href ?? '';
  const [state, setState] = useState<'loading' | 'shown' | 'failed'>(src ? 'loading' : 'failed');
  return (
    <>
      {state === 'loading' && (
        <div className="nerova-story-picture-state">
          <LoadingSpinner />
        </div>
      )}
      {state === 'failed' && (
        <div className="nerova-story-picture-state">
          <p className="nerova-story-picture-failed">{STORY_VIEWER_TEXTS.loadFailed}</p>
        </div>
      )}
      {src !== '' && state !== 'failed' && (
        <img
          className="nerova-story-picture"
          src={src}
          alt={STORY_VIEWER_TEXTS.picture(index)}
          draggable={false}
          decoding="async"
          style={state === 'loading' ? { visibility: 'hidden' } : undefined}
          onLoad={() => setState('shown')}
          onError={() => setState('failed')}
        />
      )}
    </>
  );
}
