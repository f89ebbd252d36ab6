// What the messages tab and its three copies share: the club (activity group) load, the
// book display that picks the contact book and friend count to show, and the club's chat.
import { ref, type Ref } from 'vue';
import { getStorageSync } from '@/platform/storage';
import { apiUrl } from '@/shell/settings';
import { useStore } from '@/store';
import { loggedInId } from './loginGate';
import { loadContactBook } from './contacts';
import { globals } from './globalutils';
import type { ChatTarget, ContactBook, CrowdSummary } from './types';

export const MY_CROWDS_PATH = '/service/api/friend/crowd/getMyList.api';
export const NO_CLUBS = '暂无活动群数据';
/** The size asked of a club's picture; the service's address already carries a query. */
export const CLUB_PHOTO_SIZE = '&w=50&h=50';

/**
 * Loads the logged-in user's clubs. The answer gets the clubs on a reply of code 90 (their
 * pictures with the list size unless `sized` is false), an empty list when that reply has
 * none; other replies answer nothing. Nothing is sent with nobody logged in.
 */
export function loadClubs(answer: (clubs: CrowdSummary[]) => void, sized = true): void {
  const id = loggedInId();
  if (!id) return;
  globals.ajaxFn<CrowdSummary[] | null>(
    apiUrl + MY_CROWDS_PATH,
    { appUserId: id },
    (res) => {
      if (res.code !== 90) return;
      if (loggedInId() !== id) return;
      const clubs = Array.isArray(res.datas) ? res.datas : [];
      if (sized) for (const club of clubs) club.photo = String(club.photo ?? '') + CLUB_PHOTO_SIZE;
      answer(clubs);
    },
    'GET',
  );
}

/** A club's chat: the group id is also the conversation id. */
export function clubChatTarget(club: CrowdSummary): ChatTarget {
  return { friendId: club.id, friendPhoto: club.photo, friendName: club.name, sign: club.name, msgChatId: club.id };
}

export interface ShownBook {
  /** Absent: keep the book shown now. */
  book?: ContactBook;
  /** Absent: keep the count shown now. */
  count?: number;
}

/**
 * Which contact book and friend count to show: the store's book when it has a section, else
 * the book stored for the user; the count of the store's short list (when `countFromStore`),
 * then that of the stored short list when there is one. Nothing with nobody logged in.
 */
export function bookToShow(countFromStore = true): ShownBook {
  const id = loggedInId();
  if (!id) return {};
  const store = useStore();
  const out: ShownBook = {};
  if (Object.keys(store.concacts ?? {}).length > 0) {
    out.book = store.concacts;
    if (countFromStore) out.count = (store.shortconcacts ?? []).length;
  } else {
    const stored = getStorageSync<ContactBook>('my_user_concacts_' + id);
    if (stored && typeof stored === 'object') out.book = stored;
  }
  const short = getStorageSync<unknown[]>('my_user_shortconcacts_' + id);
  if (Array.isArray(short)) out.count = short.length;
  return out;
}

export interface HubBook {
  /** The book the contacts pane shows. */
  book: Ref<ContactBook | undefined>;
  /** The friend count under it. */
  count: Ref<number>;
  /** Takes the book and count to show now (see `bookToShow`). */
  display(): void;
  /** Loads the logged-in user's book into the store (photos 200 by 200); shown from the next display on. */
  load(): void;
}

/** The contact book a messages screen shows, with its display and load steps. */
export function useHubBook(countFromStore = true, initial: ContactBook | undefined = {}): HubBook {
  const book = ref<ContactBook | undefined>(initial);
  const count = ref(0);
  return {
    book,
    count,
    display() {
      const shown = bookToShow(countFromStore);
      if (shown.book) book.value = shown.book;
      if (shown.count !== undefined) count.value = shown.count;
    },
    load() {
      const id = loggedInId();
      if (id) loadContactBook(id, 0);
    },
  };
}
