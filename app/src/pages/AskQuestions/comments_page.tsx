// The replies to one question, and a field to post a text reply.
import { Navbar, Page } from 'framework7-react';
import { useCallback, useEffect, useState } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { AppException, errorText, pictureCopyUrl } from '../../backend';
import { showMessageBar } from '../../message_bar';
import { debugLog } from '../../platform/debug_log';
import { type UserProvider, useUserProvider } from '../../provider';
import { useRequest, useSubmit } from '../../use_request';
import { Icon } from '../../widgets/icons';
import { ForumAvatar } from './ask_questions';
import { type Comment, formatReplyDate } from './discussion';
import { postReply, requestComments } from './forum_requests';
import { useVoiceNotePlayer } from './voice_note_player';
import './comments_page.css';

/**
 * Posts a reply as the signed-in user, who must hold a token. The text goes as typed; "user_id" travels as a
 * text, "parent_id" as a number. Resolves only on 201.
 */
async function _postReply(userProvider: UserProvider, parentId: number, text: string): Promise<void> {
  const user = userProvider.user;
  if (!user?.token) throw new AppException('No token found');
  await postReply(user.id, parentId, text);
}

export interface CommentsPageProps {
  /** The question whose replies are shown and posted. */
  messageId?: number;
  /** The question's author; only logged. */
  authorId?: number;
}

const NO_COMMENTS: readonly Comment[] = [];

// _CommentsPageState: the replies, the field, the screen's one player and the note it plays.
function useCommentsPageState(messageId: number, authorId: number | undefined) {
  const userProvider = useUserProvider();
  const replies = useRequest(() => requestComments(messageId), {
    startWith: null,
    onFailure: (error) => debugLog(`Error: ${errorText(error)}`),
  });
  const { run: fetchComments } = replies;
  const isLoading = replies.state.phase === 'loading';
  const comments = replies.state.value ?? NO_COMMENTS;
  const [text, setText] = useState('');
  const voice = useVoiceNotePlayer();
  const post = useSubmit((_, reply: string) => _postReply(userProvider, messageId, reply), {
    onDone: () => {
      void fetchComments();
      setText('');
      showMessageBar('Reply posted successfully!', 'success');
    },
    onFailure: (error) => {
      debugLog(`Error: ${errorText(error)}`);
      showMessageBar('Failed to post reply. Please try again.', 'error');
    },
  });

  const submit = useCallback(async () => {
    if (text.length > 0) await post(text);
  }, [post, text]);

  useEffect(() => {
    debugLog(`Question author id: ${authorId}`);
    void fetchComments();
  }, [authorId, fetchComments]);

  return { isLoading, comments, text, setText, submit, voice };
}

export function CommentsPage({ messageId = 0, authorId }: CommentsPageProps) {
  const state = useCommentsPageState(messageId, authorId);
  return (
    <Page name="CommentsPage" className="comments-page">
      <Navbar title="Comments" backLink className="forum-plain-bar" />
      {state.isLoading ? (
        <div className="comments-loading">
          <span className="preloader" />
        </div>
      ) : (
        <div className="comments-column">
          {state.comments.length === 0 ? (
            <div className="comments-empty">No comments yet</div>
          ) : (
            <Virtuoso
              className="comments-list"
              data={state.comments}
              increaseViewportBy={400}
              itemContent={(_, c) => (
                <CommentCard
                  userName={c.user.name}
                  createdAt={formatReplyDate(c.createdAt)}
                  content={c.content}
                  photoPath={c.photoPath ?? ''}
                  voicePath={c.voicePath ?? ''}
                  isPlaying={state.voice.isPlaying(c.voicePath)}
                  onPlay={() => void state.voice._playAudio(c.voicePath ?? '')}
                  onPause={() => void state.voice._stopAudio()}
                />
              )}
            />
          )}
          <form
            className="comments-input-row"
            onSubmit={(e) => {
              e.preventDefault();
              void state.submit();
            }}
          >
            <input
              className="comments-input"
              type="text"
              value={state.text}
              placeholder="Write a reply..."
              aria-label="Write a reply..."
              onChange={(e) => state.setText(e.target.value)}
            />
            <button type="submit" className="comments-send ripple" title="Post Reply" aria-label="Post Reply">
              <Icon name="send" size={24} color="#fff" />
            </button>
          </form>
        </div>
      )}
    </Page>
  );
}

export interface CommentCardProps {
  userName: string;
  /** Already formatted for display. */
  createdAt: string;
  content: string;
  photoPath: string;
  voicePath: string;
  isPlaying: boolean;
  onPlay: () => void;
  onPause: () => void;
}

const STATIC_BARS = [
  0.35, 0.6, 0.9, 0.5, 0.75, 1, 0.55, 0.3, 0.65, 0.85, 0.45, 0.7, 0.95, 0.5, 0.3, 0.6, 0.8, 0.4, 0.7, 0.55,
];

export function CommentCard(props: CommentCardProps) {
  const { userName, createdAt, content, photoPath, voicePath, isPlaying } = props;
  return (
    <article className="comment-card">
      <header className="comment-card-header">
        <ForumAvatar />
        <div className="comment-card-author">
          <span className="comment-card-name">{userName}</span>
          <span className="comment-card-time">{createdAt}</span>
        </div>
      </header>
      <p className="comment-card-content">{content}</p>
      {photoPath !== '' && (
        <div className="comment-card-photo">
          <img src={pictureCopyUrl(photoPath, 'medium')} alt="" loading="lazy" draggable={false} />
        </div>
      )}
      {voicePath !== '' && (
        <div className={`comment-card-voice${isPlaying ? ' comment-card-voice-playing' : ''}`}>
          <button
            type="button"
            className="comment-card-voice-button ripple"
            aria-label={isPlaying ? 'Stop voice message' : 'Play voice message'}
            onClick={isPlaying ? props.onPause : props.onPlay}
          >
            <Icon name={isPlaying ? 'pause' : 'play'} size={28} />
          </button>
          <span className="comment-equaliser" aria-hidden="true">
            {STATIC_BARS.map((h, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: a fixed row of bars
              <span key={i} className="comment-equaliser-bar" style={{ height: `${h * 100}%` }} />
            ))}
          </span>
        </div>
      )}
    </article>
  );
}
