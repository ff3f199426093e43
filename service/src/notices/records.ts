import { isoTime } from '../clock.ts';
import type { Notice } from '../db/notices.ts';

/** A notice as the app reads it. */
export function noticeRecord(notice: Notice) {
  return {
    id: notice.id,
    kind: notice.kind,
    title: notice.title,
    body: notice.body,
    link: notice.link,
    created_at: isoTime(notice.createdAt),
    read: notice.readAt !== null,
  };
}
