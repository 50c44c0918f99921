// The forum's records and their display helpers, shared by the question list, the replies and the composer.
import type { Message } from '@agrowen/contract';
import { format, parseISO } from 'date-fns';
import { optionalString, requireInt, requireObject, requireString } from '../../json_checks';
import { debugLog } from '../../platform/debug_log';

/** The author of a forum message. */
export class User {
  constructor(
    readonly id: number,
    readonly name: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(value: unknown): User {
    const json = requireObject(value, 'user');
    return new User(requireInt<Message['user']>(json, 'id'), requireString<Message['user']>(json, 'name'));
  }
}

/** One question as the forum lists it. The photo and voice addresses arrive complete and are used as they are. */
export class Discussion {
  constructor(
    readonly id: number,
    readonly user: User,
    readonly createdAt: string,
    readonly content: string,
    readonly photoPath: string | null,
    readonly voicePath: string | null,
  ) {
    Object.freeze(this);
  }

  static fromJson(value: unknown): Discussion {
    const json = requireObject(value);
    return new Discussion(
      requireInt<Message>(json, 'id'),
      User.fromJson(json.user),
      requireString<Message>(json, 'created_at'),
      requireString<Message>(json, 'content'),
      optionalString<Message>(json, 'photo_path'),
      optionalString<Message>(json, 'voice_path'),
    );
  }
}

/** One reply to a question. */
export class Comment {
  constructor(
    readonly content: string,
    readonly createdAt: string,
    readonly user: User,
    readonly photoPath: string | null,
    readonly voicePath: string | null,
  ) {
    Object.freeze(this);
  }

  static fromJson(value: unknown): Comment {
    const json = requireObject(value);
    return new Comment(
      requireString<Message>(json, 'content'),
      requireString<Message>(json, 'created_at'),
      User.fromJson(json.user),
      optionalString<Message>(json, 'photo_path'),
      optionalString<Message>(json, 'voice_path'),
    );
  }
}

class DateParseError extends Error {
  constructor(text: string) {
    super(`Invalid date format: ${text}`);
    this.name = 'FormatException';
  }
}

// ISO-8601 with a zone converts to local time; without one it is already local (date-fns does both).
function parseCreatedAt(text: string): Date {
  const date = parseISO(text.trim());
  if (Number.isNaN(date.getTime())) throw new DateParseError(text);
  return date;
}

function formatWith(pattern: string, text: string): string {
  try {
    return format(parseCreatedAt(text), pattern);
  } catch (error) {
    debugLog(`Error formatting date: ${String(error)}`);
    return text;
  }
}

/** The question list's time: "05 Mar 2024, 06:37 PM"; a text that is no date-time comes back unchanged. */
export function formatDate(createdAt: string): string {
  return formatWith('dd MMM yyyy, hh:mm a', createdAt);
}

/** The replies' time: "Mar 5, 2024 6:37 PM". */
export function formatReplyDate(createdAt: string): string {
  return formatWith('MMM d, yyyy h:mm a', createdAt);
}

/** A recording's length as minutes without leading zeros and two-digit seconds: 65 → "1:05". */
export function formatDuration(totalSeconds: number): string {
  const s = Math.max(0, Math.floor(totalSeconds));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}
