// The forum's first screen: every question with its author, time, text, photo and voice note.
import '../../f7_lazy/pull_to_refresh';
import { Page } from 'framework7-react';
import { useEffect, useState } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { errorText, pictureCopyUrl } from '../../backend';
import { placeholderAvatarUrl } from '../../config';
import { useTranslate } from '../../localization_provider';
import { showMessageBar } from '../../message_bar';
import { routes } from '../../navigation';
import { prefetchRecorder } from '../../platform/audio_recorder';
import { debugLog } from '../../platform/debug_log';
import { pushScreen } from '../../screen_push';
import { useRequest } from '../../use_request';
import { BottomNavigationBarWidget } from '../../widgets/bottom_navigation_bar';
import { GradientButton } from '../../widgets/GradientButton/gradient_button';
import { Icon } from '../../widgets/icons';
import { CustomAppBar } from '../HomePage/app_bar';
import { type Discussion, formatDate } from './discussion';
import { fetchDiscussions } from './forum_requests';
import { useVoiceNotePlayer } from './voice_note_player';
import './ask_questions.css';

// _AskQuestionPageState: the list, the screen's one player and which note it holds.
function useAskQuestionPageState() {
  const list = useRequest(fetchDiscussions, {
    onFailure: (error) => {
      debugLog(`Error: ${errorText(error)}`);
      showMessageBar(`Error fetching discussions: ${errorText(error)}`, 'error');
    },
  });
  const discussions = list.state.value ?? NO_DISCUSSIONS;
  const voice = useVoiceNotePlayer();
  return { discussions, voice, _onRefresh: list.run };
}

const NO_DISCUSSIONS: readonly Discussion[] = [];

export function AskQuestionPage(_props: Record<string, unknown>) {
  const translate = useTranslate();
  const state = useAskQuestionPageState();
  const [, redraw] = useState(0);
  const { voice } = state;
  // The composer and its recorder are one tap away from here.
  useEffect(() => {
    prefetchRecorder();
    void import('./write_questions').catch(() => {});
  }, []);

  return (
    <Page
      name="AskQuestionPage"
      className="ask-page"
      ptr
      ptrMousewheel
      onPtrRefresh={(done: () => void) => {
        void state._onRefresh().finally(done);
      }}
    >
      <CustomAppBar />
      <BottomNavigationBarWidget selectedIndex={1} onTabChange={() => redraw((n) => n + 1)} />
      <div className="ask-column">
        <div className="ask-button-slot">
          <GradientButton
            gradient={{ colors: ['#FFFFFF', '#E7E7E7'], begin: 'topLeft', end: 'bottomRight' }}
            onPressed={() => pushScreen(routes.writeQuestion)}
            width="100%"
            height={56}
            horizontalPadding={24}
            borderRadius={10}
            boxShadow={{
              color: 'rgba(0, 0, 0, 0.3)',
              blurRadius: 5,
              spreadRadius: 2,
              offsetX: 0,
              offsetY: 2,
            }}
            className="ask-button"
          >
            <span className="ask-button-label">{translate('ask_your_question')}</span>
          </GradientButton>
        </div>
        <h2 className="ask-heading">{translate('user_discussions')}</h2>
        <Virtuoso
          className="ask-list ptr-watch-scroll"
          data={state.discussions}
          computeItemKey={(_, d) => d.id}
          increaseViewportBy={400}
          itemContent={(_, d) => (
            <DiscussionCard
              userName={d.user.name}
              createdAt={d.createdAt}
              content={d.content}
              photoPath={d.photoPath ?? ''}
              voicePath={d.voicePath ?? ''}
              isPlaying={voice.isPlaying(d.voicePath)}
              onPlay={() => void voice._playAudio(d.voicePath ?? '')}
              onPause={() => void voice._pauseAudio()}
              messageId={d.id}
              userId={d.user.id}
            />
          )}
        />
      </div>
    </Page>
  );
}

export interface DiscussionCardProps {
  userName: string;
  /** The creation time as the backend sent it. */
  createdAt: string;
  content: string;
  /** Empty when the question has no photo. */
  photoPath: string;
  /** Empty when the question has no voice note. */
  voicePath: string;
  isPlaying: boolean;
  onPlay: () => void;
  onPause: () => void;
  messageId: number;
  userId: number;
}

export function DiscussionCard(props: DiscussionCardProps) {
  const { userName, createdAt, content, photoPath, voicePath, isPlaying, messageId, userId } = props;
  const openReplies = () => {
    debugLog(`Opening replies of message ${messageId} by user ${userId}`);
    pushScreen(routes.comments, { messageId, authorId: userId });
  };
  return (
    <article className="ask-card" data-message-id={messageId}>
      <header className="ask-card-header">
        <ForumAvatar />
        <div className="ask-card-author">
          <span className="ask-card-name">{userName}</span>
          <span className="ask-card-time">{formatDate(createdAt)}</span>
        </div>
        <button
          type="button"
          className="ask-card-reply ripple"
          aria-label="Reply"
          title="Reply"
          onClick={openReplies}
        >
          <Icon name="chatBubbleOutline" size={24} />
        </button>
      </header>
      <p className="ask-card-content">{content}</p>
      {photoPath !== '' && (
        <button
          type="button"
          className="ask-card-photo"
          aria-label="Open photo"
          onClick={() => pushScreen(routes.imageView, { imageUrl: photoPath })}
        >
          <img src={pictureCopyUrl(photoPath, 'medium')} alt="" loading="lazy" draggable={false} />
        </button>
      )}
      {voicePath !== '' && (
        <div className={`ask-card-voice${isPlaying ? ' ask-card-voice-playing' : ''}`}>
          <button
            type="button"
            className="ask-card-voice-button ripple"
            aria-label={isPlaying ? 'Pause voice message' : 'Play voice message'}
            onClick={isPlaying ? props.onPause : props.onPlay}
          >
            <Icon name={isPlaying ? 'pauseCircleOutline' : 'playCircle'} size={32} />
          </button>
          <span className="ask-card-voice-label">Voice Message</span>
          {isPlaying && <Equaliser />}
        </div>
      )}
    </article>
  );
}

/** The round author picture of the forum's cards: the same neutral picture for everyone. */
export function ForumAvatar() {
  const [failed, setFailed] = useState(false);
  return (
    <span className="forum-avatar" aria-hidden="true">
      {failed ? (
        <Icon name="person" size={24} color="#fff" />
      ) : (
        <img src={placeholderAvatarUrl} alt="" onError={() => setFailed(true)} draggable={false} />
      )}
    </span>
  );
}

const EQUALISER_BARS = [0.9, 0.5, 1, 0.65, 0.8];

/** Red bars bouncing while a note plays. */
function Equaliser() {
  return (
    <span className="ask-equaliser" role="img" aria-label="Playing">
      {EQUALISER_BARS.map((h, i) => (
        <span
          // biome-ignore lint/suspicious/noArrayIndexKey: a fixed row of bars
          key={i}
          className="ask-equaliser-bar"
          style={{ animationDelay: `${-i * 170}ms`, animationDuration: `${600 + h * 300}ms` }}
        />
      ))}
    </span>
  );
}
