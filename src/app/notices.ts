/** The notice panel's notices: which are unread, shown as a count on every notices badge. */

/** The notices the panel shows, each with the id under which its reading is kept. */
export const notices = ['feedback-request'] as const;

/** Which notices the student has read: a display state, kept by the browser. */
export const readNoticesKey = 'morvandel-quiz.read-notices';

function readNotices(): string[] {
  try {
    const stored: unknown = JSON.parse(window.localStorage.getItem(readNoticesKey) ?? '[]');
    return Array.isArray(stored) ? stored.map(String) : [];
  } catch {
    return [];
  }
}

export const unreadNoticeCount = () =>
  notices.filter((notice) => !readNotices().includes(notice)).length;

/** Every notices badge shows the number of unread notices, and none when all are read. */
export function showUnreadCount(root: ParentNode = document): void {
  const unread = unreadNoticeCount();
  for (const badge of root.querySelectorAll<HTMLElement>('.unread-badge')) {
    badge.hidden = unread === 0;
    const number = badge.querySelector('.unread-number');
    if (number) number.textContent = String(unread);
  }
}

export function markNoticesRead(): void {
  try {
    window.localStorage.setItem(readNoticesKey, JSON.stringify([...notices]));
  } catch {
    // Storage switched off: the badge clears for this launch only.
  }
  showUnreadCount();
}
