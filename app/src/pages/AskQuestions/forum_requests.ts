// The forum's requests: the question list, the replies of a question, posting a reply and posting a question.
import {
  AppException,
  apiUrl,
  type BackendResponse,
  decodeBody,
  headerSets,
  jsonBody,
  parseJsonBody,
  send,
} from '../../backend';
import { requireList } from '../../json_checks';
import { showMessageBar } from '../../message_bar';
import { debugLog } from '../../platform/debug_log';
import { readAuthToken } from '../../platform/preferences';
import { sendRefusable } from '../../unauthorized';
import type { RequestScope } from '../../use_request';
import { Comment, Discussion } from './discussion';

/**
 * Every question, or null when the session was refused (the refusal has then been dealt with). Only a
 * complete, valid answer gives a list.
 */
async function requestDiscussions(isOpen: () => boolean): Promise<Discussion[] | null> {
  const headers = await headerSets.acceptAndBearer();
  const res = await sendRefusable(
    'forumList',
    apiUrl('/api/messages'),
    { method: 'GET', headers },
    { isOpen },
  );
  if (res === null) return null;
  if (res.status !== 200) throw new AppException(`Failed to load discussions: ${res.status}`);
  return requireList(parseJsonBody(res), 'discussions').map((e) => Discussion.fromJson(e));
}

/** The replies of a question. */
export async function requestComments(messageId: number): Promise<Comment[]> {
  const res = await send(apiUrl('/api/messages/', messageId, '/replies'), {
    method: 'GET',
    headers: headerSets.accept(),
  });
  if (res.status !== 200) throw new AppException(`Failed to load comments: ${res.status}`);
  return requireList(parseJsonBody(res), 'comments').map((e) => Comment.fromJson(e));
}

/**
 * Posts a reply as the given user. The text goes as typed; "user_id" travels as a text, "parent_id" as a
 * number. The stored token goes along so the server can tell who is writing. Resolves only on 201.
 */
export async function postReply(userId: number, parentId: number, text: string): Promise<void> {
  const res = await send(apiUrl('/api/messages'), {
    method: 'POST',
    headers: { ...headerSets.acceptAndJson(), ...(await headerSets.bearer()) },
    body: jsonBody({ parent_id: parentId, content: text, user_id: String(userId) }),
  });
  if (res.status !== 201) {
    debugLog(`Response body: ${new TextDecoder().decode(res.bytes)}`);
    throw new AppException(`Failed to post reply: ${res.status}`);
  }
}

/** The multipart body of a question: the text, the author, and the photo and voice note when there are. */
export function buildQuestionForm(
  content: string,
  userId: number,
  photo: ArrayBuffer | null,
  voice: Blob | null,
): FormData {
  const form = new FormData();
  form.append('content', content);
  form.append('user_id', String(userId));
  if (photo) form.append('photo', new Blob([photo], { type: 'application/octet-stream' }), 'image.jpg');
  if (voice) form.append('voice', new Blob([voice], { type: 'application/octet-stream' }), 'recording.aac');
  return form;
}

/** Posts a question with the stored token; the answer is logged and handed back whatever its status. */
export async function postQuestion(form: FormData): Promise<BackendResponse> {
  const res = await send(apiUrl('/api/messages'), {
    method: 'POST',
    headers: { ...headerSets.multipart(), ...(await headerSets.bearer()) },
    body: form,
  });
  debugLog(`Response status: ${res.status}`);
  debugLog(`Response body: ${decodeBody(res.bytes, res.contentType, false)}`);
  return res;
}

/**
 * Loads the question list and shows every outcome but a failure (the screen's state shows that); the list is
 * replaced only by a complete, valid answer.
 */
export async function fetchDiscussions({ isOpen, shown }: RequestScope<Discussion[]>): Promise<Discussion[]> {
  const token = await readAuthToken();
  if (token === null) {
    debugLog('No authentication token found');
    if (isOpen()) showMessageBar('Please log in to view discussions.', 'error');
    return shown() ?? [];
  }
  return (await requestDiscussions(isOpen)) ?? shown() ?? [];
}
