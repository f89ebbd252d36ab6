// Wire records and shared shapes of the request module, the store and the shell.

/** The record sent for every request, upload form and chat frame; fields in this order. */
export interface RequestEnvelope {
  /** Absent when no client id (or an empty one) is stored. */
  clientId?: string;
  /** Service requests: the stored client token; chat frames: the hex form of the conversation id. */
  clientToken: string;
  /** Hex form of the Base64 cipher text of the payload's JSON text. */
  datas: string;
}

/** A reply as the service sends it (HTTP body or socket frame). */
export interface ReplyEnvelope {
  code?: number | string;
  msg?: string;
  datas?: unknown;
  isEncrypt?: number | string;
  pages?: number;
  /** Socket frames only. */
  action?: number;
  /** Socket frames only: hex form of the conversation id. */
  msgChatId?: string;
}

/** The only form of a reply that callers see. `datas` is an empty record for every code other than 90. */
export interface DecodedReply<T = unknown> {
  code: number;
  msg: string;
  datas: T;
  pages: number;
}

export type ReplyCallback<T = unknown> = (reply: DecodedReply<T>) => void;

/** The user record as the service sends it; normalised by `requireUserData` before it enters the store. */
export interface AppUser {
  id?: string | number;
  account?: string;
  name?: string;
  photo?: string;
  sex?: number | string;
  birthday?: string;
  mobilephone?: string;
  isShowPhone?: number | string;
  areaId?: string;
  detailArea?: string;
  autograph?: string;
  /** Comma-joined paths as sent; the list of full addresses once normalised. */
  userBgPhoto?: string | string[];
  /** Full-size background addresses, added by the normalisation. */
  backArrView?: string[];
  attachments?: string[];
  role?: { name?: string; enname?: string };
  detailedInfo?: Record<string, unknown>;
  contactInfo?: Record<string, unknown>;
  [field: string]: unknown;
}

/** {value, text}; the industry dictionary has `name` in place of `text`. */
export interface DictEntry {
  value: string;
  text: string;
}

export interface IndustryEntry {
  value: string;
  name: string;
}

export interface ShareProvider {
  text: string;
  /** A glyph of the app's icon font. */
  icon: string;
  className: string;
  provider: string;
  scene?: string;
}

/** The update record offered by the service. */
export interface AppUpdateInfo {
  appVersion?: string;
  updateMode?: number | string;
  resourceUrl?: string;
  updateAppUrl?: string;
  updateDeail?: string;
  [field: string]: unknown;
}

/** One entry of the conversation list. */
export interface MsgChat {
  friendId?: string;
  msgchatid?: string;
  title?: string;
  url?: string[];
  message?: string;
  time?: string;
  showtime?: string;
  /** Unread messages as decimal text, or "99+". */
  count?: string | number;
  stick?: boolean;
  disabled?: boolean;
  /** 1 the system conversation, 2 a person or group, 3 a grid of avatars. */
  type?: number;
  isOnMsg?: number;
  msglist?: unknown[];
  isSysMsg?: boolean;
  [field: string]: unknown;
}

/** A post-notification tip, stored as it arrives. */
export interface DynamicMsgTip {
  userPhoto?: string;
  [field: string]: unknown;
}

export interface ContactEntry {
  id: string;
  spell: string;
  name: string;
  photo: string;
  ufid: string;
  autograph: string;
  relations: { id: string | number; name: string }[];
}

/** Contacts by initial letter, in the order the service listed the sections. */
export type ContactBook = Record<string, ContactEntry[]>;

/** The other side of a chat, passed to the chat screen; a group's `friendId` equals its `msgChatId`. */
export interface ChatTarget {
  friendId: string;
  friendPhoto: string;
  friendName: string;
  sign: string;
  msgChatId: string;
}

/** A contact picked in the contact directory. */
export interface ContactPick {
  name: string;
  userId: string;
  ufid: string;
  isFriend: boolean;
}

/** One of the user's activity groups, as the group lists show it. */
export interface CrowdSummary {
  id: string;
  name: string;
  /** A full picture address. */
  photo: string;
  belongRegion: string;
}

export interface CrowdPerson {
  id: string;
  name: string;
  photo: string;
}

/** One activity group with its people. */
export interface CrowdInfo {
  id: string;
  name: string;
  /** The address of the group's QR code page. */
  crowdCode: string;
  crowdNotice: string;
  managerUsers: CrowdPerson[];
  crowdUsers: CrowdPerson[];
  /** Managers and members together, counted by the app. */
  total?: number;
}

// ---- short videos: the cards of the lists and the form they hand to the players ----

/** The form a list hands to a player: a card without its time, with `id` = `video_id`. */
export interface HandedVideo {
  id: string;
  video_id: string;
  video_type: number | string;
  video_type_name: string;
  user_id: string;
  nickname: string;
  video_describe: string;
  cover_url: string;
  photo_url: string;
  video_url: string;
  dianzan: number;
  follow: number;
  viewcount: number;
  pinglun: number;
  zhuanfa: number;
  is_follow: unknown;
  is_dianzan: unknown;
  /** The play flag: true while a player plays this record. */
  flag: boolean;
}

/** A card of a video list. */
export type VideoCard = Omit<HandedVideo, 'id'> & { createDate: string };
