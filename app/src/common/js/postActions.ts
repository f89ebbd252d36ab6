// The actions of a post card and the comment bar of the screen that lists the cards: like,
// comment and reply, deleting comments and one's own posts, the options panel with block and
// complaint, the picture preview, copying the text and the links to persons.
//
// The posts tab and the per-user lists differ only in how the bar meets the tab bar and the
// keyboard, and in what the preview's long press offers.
import { reactive, type Ref } from 'vue';
import { navigateTo } from '@/platform/navigator';
import { hideTabBar, showTabBar } from '@/platform/tabbar';
import { hideKeyboard } from '@/platform/keyboard';
import { previewImage as platformPreview, showModal, showToast } from '@/platform/ui';
import { downloadFile } from '@/platform/download';
import { pictureFileName, saveImageToPhotosAlbum } from '@/platform/album';
import { setClipboardData } from '@/platform/clipboard';
import { log } from '@/platform/log';
import { apiUrl } from '@/shell/settings';
import { useStore } from '@/store';
import { globals } from './globalutils';
import { askForLogin, loginGate, POST_GATE } from './loginGate';
import {
  DYNAMIC_API,
  addOwnLike,
  isOwnComment,
  ownComment,
  removeOwnLike,
  replyContent,
  sameId,
  type DynamicPost,
  type Id,
  type ChatInputMessage,
  type PostComment,
  type Viewer,
} from './dynamic';

/**
 * Milliseconds from closing the bar on the tab screen to the moment the keyboard is told to hide.
 * The list screens hide it at once and do not use this.
 */
export const KEYBOARD_HIDE_DELAY = 500;
export const BLOCK_CONFIRM = '您确定要对此动态进行屏蔽吗？';
export const COMPLAINT_CONFIRM = '您确定要对此用户的本条动态进行投诉吗？（注：投诉后系统将会即时进行处理，如经核实后将会进行立即删除或封号处理！）';
export const DEL_COMMENT_CONFIRM = '您确定要删除此评论吗？';
export const DEL_POST_CONFIRM = '您确定要删除本条动态吗？';
export const OK_TEXT = '操作成功';
export const FAIL_TEXT = '操作失败,联系管理员';
const SEND_TO_FRIEND = '发送给朋友';
const SAVE_PICTURE = '保存图片';
const COLLECT = '收藏';

export type CardScreen = 'tab' | 'list';

/**
 * The actions read `posts.value` afresh on each call and change the post objects in place, so the
 * host may replace the array at any time.
 */
export interface PostActionsOptions {
  posts: Ref<DynamicPost[]>;
  /** The posts tab, or a per-user list (the user post page, the author page's posts). */
  screen: CardScreen;
  /** The service deleted one of the user's posts: the host loads its first page again. */
  onPostDeleted: () => void;
}

/**
 * One bar serves all the cards of a screen. The two indexes say where a comment goes; -1 means no
 * card or comment has been chosen yet.
 */
export interface CommentBarState {
  /** The post being commented. */
  index: number;
  /** The comment being replied to. */
  comment_index: number;
  /**
   * '评论' for a plain comment, '回复' and the name for a reply; `init_input` puts the plain text
   * back.
   */
  input_placeholder: string;
  focus: boolean;
  is_reply: boolean;
  showInput: boolean;
  /** A comment request is in flight. */
  sending: boolean;
  /** The card whose options panel was opened last. */
  prevShowOptionIndex: number;
}

/**
 * Null and undefined become an empty value, so an address does not carry the word "undefined";
 * 'a&b' becomes 'a%26b' and stays one parameter.
 */
function encode(v: unknown): string {
  return encodeURIComponent(String(v ?? ''));
}

/**
 * Each call makes its own bar and keyboard timer, so a screen should call it once and share the
 * result among its cards. Cards pass their index, and the post is looked up when the action runs.
 */
export function usePostActions(opts: PostActionsOptions) {
  const store = useStore();
  const { posts, screen } = opts;
  const bar = reactive<CommentBarState>({
    index: -1,
    comment_index: -1,
    input_placeholder: '评论',
    focus: false,
    is_reply: false,
    showInput: false,
    sending: false,
    prevShowOptionIndex: -1,
  });
  // At most one hide is pending: `init_input` clears the old timer before it starts another.
  let keyboardTimer: ReturnType<typeof setTimeout> | undefined;

  // Built on each use, so a login or logout after setup is seen by the next action.
  const viewer = (): Viewer => ({ loggedIn: store.loginstate, user: store.userInfo });
  const userId = (): Id => (store.userInfo?.id as Id | undefined) ?? '';

  /** True with a user logged in; otherwise the login gate runs. */
  function needUser(): boolean {
    return loginGate('dynamic', POST_GATE);
  }

  // Gives undefined for -1 or an index past the end, which happens when the list has shrunk;
  // callers must check.
  function post(i: number): DynamicPost | undefined {
    return posts.value[i];
  }

  // Reduces a reply to whether its code is 90. `send_comment` calls the service itself because it
  // also needs the reply's data.
  function send(path: string, record: Record<string, unknown>, done: (ok: boolean) => void): void {
    globals.ajaxFn(apiUrl + path, record, (res) => done(res.code === 90));
  }

  // Needs `userInfo` as well as the login state, because the id is compared with the user's own to
  // choose between the two pages.
  function showUserDetails(uid: unknown): void {
    if (!store.loginstate || !store.userInfo) {
      askForLogin('dynamic', POST_GATE);
      return;
    }
    if (sameId(uid, store.userInfo.id)) navigateTo('/pages/main/person/person-me-details');
    else navigateTo('/pages/main/person/person-details?userId=' + encode(uid) + '&friend_source=3');
  }

  function like(i: number): void {
    if (!needUser()) return;
    const p = post(i);
    if (!p) return;
    // Only the number 1 counts as liked; a missing value sends a like. The card changes after the
    // service accepts, and `p` is held from the tap, so a late reply cannot mark another post that
    // has moved to index `i`.
    if (p.islike !== 1) {
      send(DYNAMIC_API.like, { appUserId: userId(), targetId: p.postId, targetType: '1' }, (ok) => {
        if (ok) addOwnLike(p, viewer());
      });
    } else {
      send(DYNAMIC_API.cancelLike, { appUserId: userId(), targetId: p.postId }, (ok) => {
        if (ok) removeOwnLike(p, viewer());
      });
    }
  }

  function openBar(i: number): void {
    if (screen === 'tab') hideTabBar(true);
    bar.index = i;
    bar.showInput = true;
    bar.focus = true;
    if (screen === 'list') hideKeyboard();
  }

  function comment(i: number): void {
    if (!needUser()) return;
    openBar(i);
  }

  function reply(i: number, ci: number): void {
    if (!needUser()) return;
    const c = post(i)?.comments?.comment?.[ci];
    if (!c) return;
    // A tap on one's own comment opens the bar for the post itself, without a reply target.
    if (isOwnComment(c, viewer())) {
      openBar(i);
      return;
    }
    bar.input_placeholder = '回复' + String(c.username ?? '');
    bar.index = i;
    bar.comment_index = ci;
    if (screen === 'tab') hideTabBar(true);
    bar.is_reply = true;
    bar.showInput = true;
    bar.focus = true;
  }

  // Closes the bar and ends reply mode. Both indexes keep their values; `is_reply` decides whether
  // `send_comment` looks at `comment_index`.
  function init_input(): void {
    bar.showInput = false;
    bar.focus = false;
    bar.input_placeholder = '评论';
    bar.is_reply = false;
    if (keyboardTimer !== undefined) clearTimeout(keyboardTimer);
    // The tab screen brings the tab bar back first and hides the keyboard later; the lists hide
    // the keyboard first.
    if (screen === 'tab') {
      showTabBar(true);
      keyboardTimer = setTimeout(() => {
        keyboardTimer = undefined;
        hideKeyboard();
        bar.focus = false;
      }, KEYBOARD_HIDE_DELAY);
    } else {
      hideKeyboard();
      showTabBar(true);
    }
  }

  function blur(): void {
    init_input();
  }

  // Does nothing while another comment is in flight, so a double tap sends one comment.
  function send_comment(msg: ChatInputMessage): void {
    if (!needUser() || bar.sending) return;
    const p = post(bar.index);
    if (!p) return;
    const record: Record<string, unknown> = { appUserId: userId(), dynamicId: p.postId, parentId: '' };
    let content = msg.content;
    if (bar.is_reply) {
      const target = p.comments?.comment?.[bar.comment_index];
      if (!target) return;
      record.toAppUserId = target.userid;
      // The rewritten text is used both for the request and for the row added below, so the screen
      // shows what was sent.
      content = replyContent(target, msg.content);
    }
    record.content = content;
    bar.sending = true;
    globals.ajaxFn<{ com_id?: Id } | null>(apiUrl + DYNAMIC_API.comment, record, (res) => {
      // Cleared before the code is checked, so a refused comment can be sent again; the bar is
      // closed here only on success.
      bar.sending = false;
      if (res.code !== 90) return;
      if (!p.comments || typeof p.comments !== 'object') p.comments = { total: 0, comment: [] };
      if (!Array.isArray(p.comments.comment)) p.comments.comment = [];
      // The total may be missing or a string: '3' becomes 4, and nothing becomes 1.
      p.comments.total = (Number(p.comments.total) || 0) + 1;
      const added = ownComment(viewer(), content);
      // The service names the new comment, so that it can be deleted before the next reload.
      const id = res.datas && typeof res.datas === 'object' ? res.datas.com_id : undefined;
      if (id !== undefined && id !== null && id !== '') added.com_id = id;
      p.comments.comment.push(added);
      init_input();
    });
  }

  function delComment(comId: Id | undefined, ci: number, i: number): void {
    if (!needUser()) return;
    void showModal({ title: '提示', content: DEL_COMMENT_CONFIRM }).then(({ confirm }) => {
      if (!confirm) return;
      const p = post(i);
      send(DYNAMIC_API.delComment, { appUserId: userId(), commentId: comId }, (ok) => {
        if (ok) {
          const list = p?.comments?.comment;
          if (Array.isArray(list)) {
            // Rows can shift while the dialog and the request are open, so the comment is found
            // again by id. If its row has moved from 2 to 1, row 1 is removed although `ci` is 2.
            const at = list.findIndex((c) => sameId(c.com_id, comId));
            list.splice(at >= 0 ? at : ci, 1);
          }
          showToast({ title: OK_TEXT, icon: 'success' });
        } else {
          showToast({ title: FAIL_TEXT, icon: 'none' });
        }
      });
    });
  }

  // The login state is checked after the dialog, since it can change while that is open. The list
  // is not touched here; the host reloads it through `onPostDeleted`.
  function delMyDynamic(postId: Id): void {
    void showModal({ title: '提示', content: DEL_POST_CONFIRM }).then(({ confirm }) => {
      if (!confirm || !store.loginstate) return;
      send(DYNAMIC_API.del, { dynamicIds: postId, appUserId: userId() }, (ok) => {
        if (ok) opts.onPostDeleted();
      });
    });
  }

  function toggleOptions(i: number): void {
    if (!needUser()) return;
    const prev = bar.prevShowOptionIndex;
    // Keeps one panel open at a time. Tapping card 2 and then card 5 closes 2 and opens 5; tapping
    // the same card twice skips this step and just opens and closes its panel.
    if (prev !== -1 && prev !== i) {
      const other = post(prev);
      if (other) other.showOptions = false;
    }
    bar.prevShowOptionIndex = i;
    const p = post(i);
    if (p) p.showOptions = !p.showOptions;
  }

  // Blocks the post, not its author: the id sent is `postId`. The toggle first closes the panel
  // the tap came from.
  function pingbiUser(i: number): void {
    if (!needUser()) return;
    toggleOptions(i);
    const p = post(i);
    if (!p) return;
    void showModal({ title: '提示', content: BLOCK_CONFIRM }).then(({ confirm }) => {
      if (!confirm) return;
      send(DYNAMIC_API.block, { appUserId: userId(), blacklistTargetId: p.postId, blacklistType: '2' }, (ok) => {
        showToast(ok ? { title: OK_TEXT, icon: 'success' } : { title: FAIL_TEXT, icon: 'none' });
      });
    });
  }

  // Sends nothing itself; confirming opens the complaint page with the post's id.
  function complaint(i: number): void {
    if (!needUser()) return;
    toggleOptions(i);
    const p = post(i);
    if (!p) return;
    void showModal({ title: '提示', content: COMPLAINT_CONFIRM }).then(({ confirm }) => {
      if (confirm) navigateTo('/pages/app_page/complaint?type=3&id=' + encode(p.postId));
    });
  }

  return {
    bar,
    showUserDetails,
    like,
    comment,
    reply,
    send_comment,
    blur,
    init_input,
    delComment,
    delMyDynamic,
    toggleOptions,
    pingbiUser,
    complaint,
    previewImage: (list: string[] | undefined, at: number) => previewPictures(list, at, screen === 'tab' ? 'tab' : 'list'),
    setClipboard: (text: unknown) => copyText(text),
    // Unlike most card actions this needs no login; it only flips a flag on the post.
    showExpends: (i: number) => {
      const p = post(i);
      if (p) p.isexpend = !p.isexpend;
    },
    isOwnComment: (c: PostComment) => isOwnComment(c, viewer()),
  };
}

export type PostActions = ReturnType<typeof usePostActions>;

/** Downloads the full-size picture and hands it to the album; silent when anything fails. */
export function savePicture(url: string): Promise<void> {
  // The query is added for the download alone; the file name is made from the plain address.
  return downloadFile(url + '?p=0').then(
    (res) => {
      // Any other status is dropped, so the body of an error reply is not saved as a picture.
      if (res.statusCode !== 200) return;
      return saveImageToPhotosAlbum(res.data, pictureFileName(url)).then(
        () => showToast({ title: '保存成功' }),
        () => undefined,
      );
    },
    () => undefined,
  );
}

/**
 * The full-screen preview of a post's pictures. Its long press offers "发送给朋友" (not
 * there yet) and "保存图片"; the lists and the detail page add "收藏", which is only logged.
 */
export function previewPictures(list: string[] | undefined, at: number, menu: 'tab' | 'list'): void {
  if (!Array.isArray(list)) return;
  // The success handler goes by position, so the first two entries must keep their places in both
  // menus.
  const itemList = menu === 'tab' ? [SEND_TO_FRIEND, SAVE_PICTURE] : [SEND_TO_FRIEND, SAVE_PICTURE, COLLECT];
  platformPreview({
    urls: list,
    current: at,
    longPressActions: {
      itemList,
      success: ({ tapIndex, index }) => {
        // Both numbers count from 0, so `tapIndex` 1 with `index` 0 is logged as button 2, picture
        // 1.
        log('选中了第' + (tapIndex + 1) + '个按钮,第' + (index + 1) + '张图片');
        if (tapIndex === 0) showToast({ title: '待开发...' });
        else if (tapIndex === 1 && list[index]) void savePicture(list[index]);
      },
    },
  });
}

/**
 * Anything but a string is copied as empty text, and a failed copy is swallowed so that no
 * rejection is left unhandled.
 */
function copyText(text: unknown): void {
  void setClipboardData(typeof text === 'string' ? text : '').catch(() => undefined);
}
