// The route table: every page of the app, in order, with its title-bar and window settings.
// The first entry is the page the app opens on.
import type { Component } from 'vue';

export const APP_NAME = 'Velta';

/** Window defaults for every page whose entry does not override them. */
export const WINDOW_DEFAULTS = {
  title: APP_NAME,
  titleColor: '#000000',
  titleBackground: '#F8F8F8',
  background: '#F8F8F8',
} as const;

export const DEFAULT_REACH_BOTTOM_DISTANCE = 50;
export const SEARCH_BOX_PLACEHOLDER = '请输入搜索内容';

/** The icon fonts of the title-bar buttons: the app's own, the kit's, and the square's. */
export type IconFont = '/static/fonts/iconfont.ttf' | 'platform' | '/static/fonts/yticon.ttf';
const APP_FONT: IconFont = '/static/fonts/iconfont.ttf';
const KIT_FONT: IconFont = 'platform';
const YT_FONT: IconFont = '/static/fonts/yticon.ttf';

interface ButtonLook {
  /** Put the button at the left end of the bar. */
  float?: 'left';
  /** Glyph or text colour; the bar's own colour when absent. */
  color?: string;
  /** The disc behind the button; the bar's default when absent. */
  background?: string;
}
export interface GlyphButton extends ButtonLook {
  fontSrc: IconFont;
  /** A private-use code point of the font, such as 0xE608. */
  codePoint: number;
  /** Font size of the glyph in px. */
  size?: number;
  /** The button's spoken name, when the glyph's own (its usual action) does not say what it does here. */
  label?: string;
}
export interface TextButton extends ButtonLook {
  text: string;
}
export type TitleButton = GlyphButton | TextButton;

export interface RedEnvelopeColours {
  titleBackground: string;
  titleColor: string;
  topBackground: string;
  bottomBackground: string;
}

export type PageLoader = () => Promise<{ default: Component }>;

export interface RouteDef {
  /** The route, beginning with "/pages/". */
  path: string;
  /** Initial title: undefined shows the app name, '' shows nothing. */
  title?: string;
  /** Index in the tab bar, for the five tab pages. */
  tab?: number;
  /** The back key on a root page leaves the app instead of returning. */
  root?: boolean;
  /** Drawn by the phone's native renderer; an ordinary page here. */
  native?: boolean;
  /** The title bar lies over the content. */
  transparent?: boolean;
  buttons?: TitleButton[];
  /** A disabled search field in the title bar. */
  searchBox?: boolean;
  pullDownRefresh?: boolean;
  /** The page shrinks above the on-screen keyboard instead of being pushed up. */
  shrinkForKeyboard?: boolean;
  /** The page itself does not scroll, only its inner lists. */
  noScroll?: boolean;
  /** Distance in px from the bottom at which reach-bottom fires; 50 when absent. */
  reachBottomDistance?: number;
  redEnvelope?: RedEnvelopeColours;
  /** Hide the keyboard's accessory bar (a phone setting; nothing to do in a browser). */
  hideKeyboardAccessory?: boolean;
  /** Page background; the window default when absent. */
  background?: string;
  /** Lazy import of the page component. */
  component: PageLoader;
}

const pageFiles = import.meta.glob<{ default: Component }>('./pages/**/*.vue');

function loader(path: string): PageLoader {
  const load = pageFiles['.' + path + '.vue'];
  return load ?? (() => Promise.reject(new Error('no page component for ' + path)));
}

type RouteSettings = Omit<RouteDef, 'path' | 'title' | 'component'>;

function page(path: string, title: string | undefined, settings: RouteSettings = {}): RouteDef {
  const def: RouteDef = { path, ...settings, component: loader(path) };
  if (title !== undefined) def.title = title;
  return def;
}

const RED_ENVELOPE: RedEnvelopeColours = {
  titleBackground: '#cf3c35',
  titleColor: '#ffffff',
  topBackground: '#cf3c35',
  bottomBackground: '#fff',
};
const DARK_DISC = 'rgba(0, 0, 0, 0.3)';
const LIGHT_DISC = 'rgba(255, 255, 255, 0.6)';
const LIST_END = { reachBottomDistance: 100 };
const FRIEND_SEARCH = '添加好友';
const publishGlyph = (label: string): TitleButton => ({ fontSrc: APP_FONT, codePoint: 0xe608, color: '#ffffff', background: DARK_DISC, label });
const shareGlyph: TitleButton = { fontSrc: KIT_FONT, codePoint: 0xe405 };
const addGlyph26 = (color: string): TitleButton => ({ fontSrc: KIT_FONT, codePoint: 0xe409, size: 26, color, label: FRIEND_SEARCH });
const menuGlyph: TitleButton = { fontSrc: KIT_FONT, codePoint: 0xe507, color: '#ffffff', background: DARK_DISC };

export const ROUTES: readonly RouteDef[] = [
  page('/pages/main/videos/videos', '视频动态', { tab: 2, root: true, transparent: true, buttons: [publishGlyph('发布视频')], noScroll: true }),
  page('/pages/main/dynamic/dynamic', '用户动态', { tab: 1, root: true, transparent: true, buttons: [publishGlyph('发布动态')], pullDownRefresh: true }),
  page('/pages/main/contacts/index', '', { tab: 0, root: true, transparent: true, shrinkForKeyboard: true }),
  page('/pages/webView/webView', undefined),
  page('/pages/chats/chats', ' 聊天首页', { buttons: [{ fontSrc: KIT_FONT, codePoint: 0xe537, label: '聊天信息' }], shrinkForKeyboard: true, noScroll: true }),
  page('/pages/logins/runa-login/login', '登录', { transparent: true, shrinkForKeyboard: true, background: '#f5f6f8' }),
  page('/pages/logins/runa-login/forget', '修改密码'),
  page('/pages/logins/runa-login/reg', '注册'),
  page('/pages/logins/runa-login/blog', '用户协议'),
  page('/pages/phones/phones', '通讯录', { buttons: [{ fontSrc: KIT_FONT, codePoint: 0xe409, size: 30, color: '#303133', label: FRIEND_SEARCH }] }),
  page('/pages/phones/phone-search', '通讯录查找'),
  page('/pages/chats/index', 'Velta消息', { buttons: [addGlyph26('#303133')] }),
  page('/pages/chats/chatdetails/chatdetails', '红包', { redEnvelope: RED_ENVELOPE }),
  page('/pages/chats/chathand/chathand', '发红包', { redEnvelope: RED_ENVELOPE, hideKeyboardAccessory: true }),
  page('/pages/app_page/addDynamic', '发布动态', {
    buttons: [{ fontSrc: KIT_FONT, codePoint: 0xe402, color: '#333333', background: LIGHT_DISC }],
  }),
  page('/pages/main/activity/actindex', '', { tab: 3, root: true, transparent: true, noScroll: true, ...LIST_END }),
  page('/pages/main/activity/actEffects', '活动花絮'),
  page('/pages/app_page/quanzixiangqing', '圈子详情'),
  page('/pages/main/publish/publish', '发布', { transparent: true, noScroll: true }),
  page('/pages/main/square/square', '广场', {
    searchBox: true,
    buttons: [
      { fontSrc: YT_FONT, codePoint: 0xe744, size: 27, color: '#000000', background: 'transparent' },
      { fontSrc: YT_FONT, codePoint: 0xe60d, size: 26, float: 'left', color: '#000000', background: 'transparent' },
    ],
    noScroll: true,
    ...LIST_END,
  }),
  page('/pages/main/person/person', '个人中心', { tab: 4, root: true, transparent: true, pullDownRefresh: true }),
  page('/pages/main/person/person-details', '用户详情', { buttons: [{ fontSrc: KIT_FONT, codePoint: 0xe537, size: 26 }] }),
  page('/pages/main/person/person-me-details', '个人资料', { buttons: [{ fontSrc: KIT_FONT, codePoint: 0xe400, size: 26 }] }),
  page('/pages/app_page/photocut', '更换头像'),
  page('/pages/app_page/changebackground/changebackground', '更换背景'),
  page('/pages/chats/sysmessage/sysmessage', '系统消息'),
  page('/pages/app_page/changemedetails/changemedetails', '编辑个人信息', { buttons: [{ fontSrc: APP_FONT, codePoint: 0xe662 }] }),
  page('/pages/app_page/changemedetails/updateRemarkLabel', '编辑个人信息'),
  page('/pages/app_page/user_settings/user_settings', '设置'),
  page('/pages/app_page/appUpdate', 'APP更新'),
  page('/pages/app_page/appAgreement', '用户协议'),
  page('/pages/agreement/privacyPolicy', '隐私政策'),
  page('/pages/app_page/appQrAdv', '二维码下载', { buttons: [shareGlyph] }),
  page('/pages/app_page/userautograph/userautograph', '设置签名', { buttons: [{ fontSrc: APP_FONT, codePoint: 0xe662 }] }),
  page('/pages/app_page/myqrcode/myqrcode', '我的二维码'),
  page('/pages/app_page/searchfriends/searchfriends', '添加Velta'),
  page('/pages/chats/mygroups/mygroups', '我的群'),
  page('/pages/main/activity/actdetails/actdetails', '活动详情', {
    buttons: [{ fontSrc: KIT_FONT, codePoint: 0xe405, color: '#696969', background: 'rgba(63,53,55,0.8)' }],
  }),
  page('/pages/main/activity/actoverdetails/actoverdetails', '往期活动详情'),
  page('/pages/main/activity/veltaquandetails/veltaquandetails', 'Velta圈详情', { transparent: true, buttons: [shareGlyph] }),
  page('/pages/app_page/prtc/myResourceList', '我的资源', { noScroll: true }),
  page('/pages/app_page/prtc/myDemandList', '我的需求', { noScroll: true }),
  page('/pages/app_page/mydynamic/mydynamic', '我的动态', { pullDownRefresh: true, shrinkForKeyboard: true }),
  page('/pages/app_page/mydynamic/dynamicDetail', '我的动态', { pullDownRefresh: true }),
  page('/pages/app_page/prtc/prtcedit', '发布资源/需求'),
  page('/pages/main/publish/recruitmentEdit/recruitmentEdit', '发布职位'),
  page('/pages/main/square/recruitmentDetail', '招聘详情', { buttons: [menuGlyph] }),
  page('/pages/app_page/myRecruitmenList/myRecruitmenList', '我的招聘', { noScroll: true }),
  page('/pages/app_page/myactivitys/myactivitys', '我的活动'),
  page('/pages/app_page/prtc/prtcDetail', 'PRTC详情', { buttons: [menuGlyph] }),
  page('/pages/app_page/complaint', '投诉'),
  page('/pages/app_page/prtc/prtcCenter', 'prtc中心', { transparent: true }),
  page('/pages/app_page/prtc/prtcUserSummary', '个人简介', { background: '#ffffff' }),
  page('/pages/main/activity/alldetailsview/alldetailsview', '活动详情'),
  page('/pages/chats/groupdetails/groupdetails', '活动群详情'),
  page('/pages/app_page/quanziuserlist/quanziuserlist', '圈子粉丝', LIST_END),
  page('/pages/main/activity/actenrollusers/actenrollusers', '活动人员列表', LIST_END),
  page('/pages/main/dynamic/dynamicMsgTipDetails/dynamicMsgTipDetails', '动态消息', { noScroll: true, ...LIST_END }),
  page('/pages/main/person/userdegree/userdegree', '维度人脉', { noScroll: true, ...LIST_END }),
  page('/pages/main/person/usersecondlife/usersecondlife', '第二人生', { transparent: true, buttons: [shareGlyph], ...LIST_END }),
  page('/pages/main/person/xinyong/xinyong', '我的信用', { transparent: true, buttons: [shareGlyph], ...LIST_END }),
  page('/pages/app_page/businCard/businCardList', '名片列表', { buttons: [{ fontSrc: KIT_FONT, codePoint: 0xe409, label: '添加名片' }], noScroll: true, ...LIST_END }),
  page('/pages/app_page/businCard/businCard', '名片详情', { buttons: [shareGlyph] }),
  page('/pages/app_page/businCard/businCardEdit', '新增名片', LIST_END),
  page('/pages/main/activity/veltaquandetails/newsdetails/newsdetails', '资讯详情', { buttons: [shareGlyph], ...LIST_END }),
  page('/pages/main/activity/veltaquandetails/productdetails/productdetails', '产品详情', { buttons: [shareGlyph], ...LIST_END }),
  page('/pages/main/contacts/contacts', '通讯录', { buttons: [addGlyph26('#332C2B')], pullDownRefresh: true, shrinkForKeyboard: true }),
  page('/pages/main/contacts/group', '群组', { buttons: [addGlyph26('#303133')], shrinkForKeyboard: true }),
  page('/pages/chats/groupdetails/groupUsers', '群成员'),
  page('/pages/main/videos/fans', '粉丝用户', { background: '#ffffff' }),
  page('/pages/main/videos/favs', '关注用户', { noScroll: true }),
  page('/pages/main/videos/advDetail', '广告详情', { background: '#ffffff' }),
  page('/pages/main/videos/authorDetail', '', { transparent: true, buttons: [{ fontSrc: KIT_FONT, codePoint: 0xe537 }], noScroll: true }),
  page('/pages/main/videos/videoDetail', '', { native: true, transparent: true, noScroll: true, background: '#000000' }),
  page('/pages/main/videos/videoDetailForUser', '', { native: true, transparent: true, buttons: [{ fontSrc: KIT_FONT, codePoint: 0xe537 }], noScroll: true, background: '#000000' }),
  page('/pages/main/videos/search', '搜索', { searchBox: true, buttons: [{ text: '搜索' }], background: '#ffffff' }),
  page('/pages/main/videos/videoUpload', '视频发布', { buttons: [{ fontSrc: KIT_FONT, codePoint: 0xe402 }], background: '#ffffff' }),
  page('/pages/app_page/myvideo/myvideo', undefined),
];

/** The tab bar, index by index. */
export interface TabDef {
  text: string;
  route: string;
  icon: string;
  selectedIcon: string;
}
export const TABS: readonly TabDef[] = [
  { text: '消息', route: '/pages/main/contacts/index', icon: 'static/img/tabbar/msg.png', selectedIcon: 'static/img/tabbar/msg-active.png' },
  { text: '动态', route: '/pages/main/dynamic/dynamic', icon: 'static/img/tabbar/dy.png', selectedIcon: 'static/img/tabbar/dy-active.png' },
  { text: '视频', route: '/pages/main/videos/videos', icon: 'static/img/tabbar/video.png', selectedIcon: 'static/img/tabbar/video-active.png' },
  { text: '活动', route: '/pages/main/activity/actindex', icon: 'static/img/tabbar/velta.png', selectedIcon: 'static/img/tabbar/velta-active.png' },
  { text: '我的', route: '/pages/main/person/person', icon: 'static/img/tabbar/my.png', selectedIcon: 'static/img/tabbar/my-active.png' },
];
export const TAB_BAR_STYLE = {
  height: 50,
  iconWidth: 27,
  background: 'rgba(250, 250, 250, 0.8)',
  color: '#332C2B',
  selectedColor: '#126298',
} as const;

export const TAB_ROUTES: readonly string[] = TABS.map((t) => t.route);
export const ENTRY_ROUTE: string = ROUTES[0].path;

const byPath = new Map(ROUTES.map((r) => [r.path, r]));

/** The entry of a route ("/pages/..." or "pages/..."), or undefined when the table has none. */
export function findRoute(path: string): RouteDef | undefined {
  return byPath.get(path.startsWith('/') ? path : '/' + path);
}

/** The title a route shows before its page changes it. */
export function initialTitle(def: RouteDef): string {
  return def.title ?? WINDOW_DEFAULTS.title;
}
