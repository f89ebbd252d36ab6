// Build settings. The service base and the share base default to this page's own origin.
function origin(): string {
  return typeof location !== 'undefined' ? location.origin : 'http://localhost:8080';
}

/** The service base; its path ends in "/vadez". */
export const apiUrl: string = __VELTA_API_URL__ || origin() + '/vadez';
/** The base of share links, ending in "/". */
export const shareUrl: string = __VELTA_SHARE_URL__ || origin() + '/';
/** The address of the product's about article, shown by the settings' about row. */
export const aboutUrl: string = __VELTA_ABOUT_URL__ || origin() + '/vadez/pages/about';
/** The chat server's host, for the emoji pictures' fallback address. */
export const chatHost: string = __VELTA_CHAT_HOST__ || (typeof location !== 'undefined' ? location.hostname : 'localhost');
/**
 * The marker page of the web map that the place links open: it takes `location` (latitude
 * first), `title`, `content`, `output` and `src`. The service serves a plain one of its own.
 */
export const mapMarkerUrl: string = __VELTA_MAP_URL__ || origin() + '/vadez/pages/marker';
/** The source label the map's marker page is given. */
export const mapSourceLabel: string = __VELTA_MAP_SOURCE__;
/** The cipher's initialisation vector, shared with the service. */
export const cipherIv: string = __VELTA_CIPHER_IV__;
/** The installed app version. */
export const appVersion: string = __VELTA_APP_VERSION__;
export const appVersionCode = 201;
