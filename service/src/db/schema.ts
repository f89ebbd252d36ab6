// The tables as the queries see them. Times are milliseconds since 1970; ids are random
// 32-digit lower-case hex texts. A column the database fills in itself is `Generated`.
import type { Generated, Insertable, Selectable } from 'kysely';

export interface DevicesTable {
  id: string;
  device: string | null;
  cid: string | null;
  type: number | null;
  ts: string | null;
  nettype: number | null;
  clientip: string | null;
  osver: string | null;
  appver: string | null;
  width: number | null;
  height: number | null;
  brand: string | null;
  model: string | null;
  imei: string | null;
  push_clientid: string | null;
  mac: string | null;
  number: string | null;
  user_agent: string | null;
  created_at: number;
  updated_at: number;
}

export interface ClientsTable {
  id: string;
  device_id: string;
  created_at: number;
  last_registered_at: number;
  /** SHA-256 (hex) of the newest token issued to the client. */
  token_hash: string | null;
}

export interface TokensTable {
  /** SHA-256 (hex) of the token: the token itself is never stored. */
  token_hash: string;
  kind: 'temp' | 'client';
  client_id: string | null;
  created_at: number;
  expires_at: number;
  retired_at: number | null;
}

export interface AppReleasesTable {
  id: string;
  version: string;
  mode: number;
  resource_url: Generated<string>;
  update_app_url: Generated<string>;
  description: Generated<string>;
  sha256: string | null;
  platform: 'android' | 'ios' | 'any';
  created_at: number;
}

export interface UsersTable {
  id: string;
  account: string;
  password_hash: string;
  name: string;
  photo: Generated<string>;
  sex: Generated<number>;
  birthday: Generated<string>;
  mobilephone: Generated<string>;
  is_show_phone: Generated<number>;
  area_id: Generated<string>;
  detail_area: Generated<string>;
  autograph: Generated<string>;
  user_bg_photo: Generated<string>;
  industry: Generated<string>;
  company_name: Generated<string>;
  job_position: Generated<string>;
  hobby: Generated<string>;
  self_evaluation: Generated<string>;
  wechat_num: Generated<string>;
  qq_num: Generated<string>;
  email: Generated<string>;
  role_name: Generated<string>;
  role_enname: Generated<string>;
  created_at: number;
  updated_at: number;
}

export interface LoginsTable {
  device_id: string;
  user_id: string;
  created_at: number;
}

export interface LoginFailuresTable {
  account: string;
  device_id: string;
  address: Generated<string>;
  at: number;
}

export interface LoginHistoryTable {
  user_id: string;
  device_id: string;
  last_at: number;
}

export interface VerificationCodesTable {
  id: Generated<number>;
  phone: string;
  purpose: string;
  device_id: string;
  code_salt: string;
  code_hash: string;
  attempts: Generated<number>;
  created_at: number;
  expires_at: number;
  consumed_at: number | null;
  dead_at: number | null;
}

export interface VerifiedPhonesTable {
  id: Generated<number>;
  phone: string;
  device_id: string;
  created_at: number;
  expires_at: number;
  used_at: number | null;
}

export interface FriendshipsTable {
  id: string;
  user_id: string;
  friend_id: string;
  remark: Generated<string>;
  created_at: number;
}

export interface BlacklistTable {
  owner_id: string;
  target_type: '1' | '2';
  target_id: string;
  created_at: number;
}

export interface VisitCardsTable {
  id: string;
  owner_id: string;
  name: string;
  photo: Generated<string>;
  co_logo: Generated<string>;
  co_name: Generated<string>;
  post_name: Generated<string>;
  his_location: Generated<string>;
  co_tel: Generated<string>;
  qq_number: Generated<string>;
  wx_number: Generated<string>;
  mail: Generated<string>;
  created_at: number;
  updated_at: number;
}

export interface CrowdsTable {
  id: string;
  name: string;
  photo: Generated<string>;
  owner_id: string | null;
  created_at: number;
  region: Generated<string>;
  notice: Generated<string>;
  code_url: Generated<string>;
}

export interface CrowdMembersTable {
  crowd_id: string;
  user_id: string;
  role: Generated<number>;
  created_at: number;
}

export interface ChatMessagesTable {
  seq: Generated<number>;
  id: string;
  conv_id: string;
  kind: 'friend' | 'group';
  sender_id: string;
  receiver_id: string | null;
  crowd_id: string | null;
  content: string;
  timestamp: string;
  created_at: number;
  /** The device that sent it and the id it gave the message (null for apps that give none). */
  sender_device_id: string | null;
  local_id: string | null;
}

export interface ChatDeliveriesTable {
  message_seq: number;
  device_id: string;
  user_id: string;
  created_at: number;
  delivered_at: number | null;
}

export interface ChatNoticesTable {
  seq: Generated<number>;
  device_id: string;
  user_id: string;
  action: number;
  payload: string;
  created_at: number;
  delivered_at: number | null;
}

export interface ChatUserNoticesTable {
  seq: Generated<number>;
  user_id: string;
  action: number;
  payload: string;
  created_at: number;
}

export interface ChatUserWaitingTable {
  message_seq: number;
  user_id: string;
  created_at: number;
}

export interface RateCountersTable {
  scope: string;
  key: string;
  window_start: number;
  count: number;
  expires_at: number;
}

export interface StoredFilesTable {
  /** The stored path, e.g. "img/3f9c....jpg". */
  path: string;
  /** The user the file was stored for. */
  owner_id: string;
  /** The upload kind (`imageupload`) it came with. */
  kind: string;
  /** Its type, read from its content. */
  mime: string;
  size: number;
  created_at: number;
}

export interface FriendAppliesTable {
  id: string;
  requester_id: string;
  addressee_id: string;
  pair_key: string;
  source: '2' | '3' | '5';
  remarks: Generated<string>;
  state: Generated<number>;
  msg_id: string;
  created_at: number;
  answered_at: number | null;
}

export interface FriendNotesTable {
  id: string;
  owner_id: string;
  friend_id: string;
  note_label: Generated<string>;
  friend_phone: Generated<string>;
  updated_at: number;
}

export interface ComplaintsTable {
  id: string;
  reporter_id: string;
  target_type: number;
  target_id: string;
  reason: string;
  created_at: number;
}

export interface CoteriesTable {
  id: string;
  user_id: string;
  role_enname: string;
  parent_id: string | null;
  content: Generated<string>;
  created_at: number;
  updated_at: number;
}

export interface ResourcesTable {
  id: string;
  author_id: string;
  resource_type: number;
  category: number;
  title: string;
  images: Generated<string>;
  describe_text: string;
  summary: string;
  contact_by: string;
  contact_phone: string;
  deal_type: Generated<number>;
  price: Generated<string>;
  view_num: Generated<number>;
  audit_state: Generated<number>;
  audit_suggest: Generated<string>;
  audit_time: number | null;
  submitted_at: number;
  created_at: number;
  updated_at: number;
}

export interface RecruitsTable {
  id: string;
  author_id: string;
  position_name: string;
  position_type: Generated<string>;
  salary_type: number;
  min_price: Generated<string>;
  max_price: Generated<string>;
  welfare: Generated<string>;
  education: Generated<number>;
  experience: Generated<number>;
  describe_text: string;
  job_address: string;
  put_up: Generated<string>;
  view_num: Generated<number>;
  share_num: Generated<number>;
  created_at: number;
  updated_at: number;
}

export interface PostsTable {
  id: string;
  author_id: string;
  text: string;
  created_at: number;
}

export interface PostPicturesTable {
  post_id: string;
  position: number;
  path: string;
}

export interface LikesTable {
  user_id: string;
  /** '1' a post, '3' a video. */
  target_type: string;
  target_id: string;
  created_at: number;
}

export interface PostCommentsTable {
  id: string;
  post_id: string;
  author_id: string;
  to_user_id: string | null;
  content: string;
  created_at: number;
}

export interface PostNotificationsTable {
  id: string;
  owner_id: string;
  actor_id: string;
  post_id: string;
  comment_id: string | null;
  kind: 'like' | 'comment';
  content: string;
  created_at: number;
}

export interface PostLimitsTable {
  user_id: string;
  last_post_at: number;
}

export interface FeedAnchorsTable {
  device_id: string;
  feed: string;
  anchor_at: number;
  anchor_id: string;
  updated_at: number;
}

export interface CirclesTable {
  id: string;
  name: string;
  club_type: Generated<string>;
  leader_id: string | null;
  cover_img: Generated<string>;
  area_name: Generated<string>;
  address: Generated<string>;
  address_point: Generated<string>;
  phone: Generated<string>;
  email: Generated<string>;
  /** Pictures joined by a line break. */
  introduce_imgs: Generated<string>;
  content: Generated<string>;
  sponsor_count: Generated<number>;
  created_at: number;
}

export interface CircleViceOwnersTable {
  circle_id: string;
  user_id: string;
  created_at: number;
}

export interface CircleNewsTable {
  id: string;
  circle_id: string;
  title: string;
  content: Generated<string>;
  abstract: Generated<string>;
  view_num: Generated<number>;
  collect_num: Generated<number>;
  comment_num: Generated<number>;
  share_num: Generated<number>;
  created_at: number;
}

export interface CircleProductsTable {
  id: string;
  circle_id: string;
  title: string;
  content: Generated<string>;
  product_img: Generated<string>;
  view_num: Generated<number>;
  collect_num: Generated<number>;
  comment_num: Generated<number>;
  share_num: Generated<number>;
  created_at: number;
}

export interface ActivitiesTable {
  /** Also the id of the activity's group chat. */
  id: string;
  activity_type: '1' | '2' | '3' | '99';
  title: string;
  img_url: Generated<string>;
  address: Generated<string>;
  address_point: Generated<string>;
  description: Generated<string>;
  start_at: number;
  end_at: number;
  owner_id: string | null;
  circle_id: string | null;
  /** The secret of the check-in QR code. */
  checkin_code: string;
  view_num: Generated<number>;
  share_num: Generated<number>;
  created_at: number;
}

export interface ActivityEnrollsTable {
  activity_id: string;
  user_id: string;
  signed_in_at: number | null;
  created_at: number;
}

export interface ActivityStaffTable {
  activity_id: string;
  user_id: string;
  post_type: '1' | '2' | '4' | '99';
  created_at: number;
}

export interface ActivityHighlightsTable {
  id: string;
  activity_id: string;
  user_id: string;
  path: string;
  created_at: number;
}

export interface UserFollowsTable {
  follower_id: string;
  followee_id: string;
  created_at: number;
  /** The video or page the follow came from, as the app names it. */
  busi_id: Generated<string>;
  busi_type: Generated<string>;
}

export interface VideoCategoriesTable {
  id: string;
  parent_id: string | null;
  name: string;
  created_at: number;
}

export interface VideosTable {
  id: string;
  author_id: string;
  title: string;
  remarks: Generated<string>;
  video_path: string;
  cover_path: string;
  own_cover: Generated<number>;
  category_id: string | null;
  video_type: Generated<number>;
  view_count: Generated<number>;
  share_count: Generated<number>;
  created_at: number;
}

export interface VideoViewsTable {
  device_id: string;
  video_id: string;
  viewed_at: number;
}

export interface Database {
  devices: DevicesTable;
  clients: ClientsTable;
  tokens: TokensTable;
  app_releases: AppReleasesTable;
  users: UsersTable;
  logins: LoginsTable;
  login_failures: LoginFailuresTable;
  login_history: LoginHistoryTable;
  verification_codes: VerificationCodesTable;
  verified_phones: VerifiedPhonesTable;
  friendships: FriendshipsTable;
  blacklist: BlacklistTable;
  crowds: CrowdsTable;
  crowd_members: CrowdMembersTable;
  chat_messages: ChatMessagesTable;
  chat_deliveries: ChatDeliveriesTable;
  chat_notices: ChatNoticesTable;
  chat_user_waiting: ChatUserWaitingTable;
  chat_user_notices: ChatUserNoticesTable;
  rate_counters: RateCountersTable;
  stored_files: StoredFilesTable;
  visit_cards: VisitCardsTable;
  friend_applies: FriendAppliesTable;
  friend_notes: FriendNotesTable;
  complaints: ComplaintsTable;
  coteries: CoteriesTable;
  resources: ResourcesTable;
  recruits: RecruitsTable;
  circles: CirclesTable;
  circle_vice_owners: CircleViceOwnersTable;
  circle_news: CircleNewsTable;
  circle_products: CircleProductsTable;
  activities: ActivitiesTable;
  activity_enrolls: ActivityEnrollsTable;
  activity_staff: ActivityStaffTable;
  activity_highlights: ActivityHighlightsTable;
  user_follows: UserFollowsTable;
  posts: PostsTable;
  post_pictures: PostPicturesTable;
  likes: LikesTable;
  post_comments: PostCommentsTable;
  post_notifications: PostNotificationsTable;
  post_limits: PostLimitsTable;
  feed_anchors: FeedAnchorsTable;
  video_categories: VideoCategoriesTable;
  videos: VideosTable;
  video_views: VideoViewsTable;
}

export type Row<T extends keyof Database> = Selectable<Database[T]>;
export type NewRow<T extends keyof Database> = Insertable<Database[T]>;
