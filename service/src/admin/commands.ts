// The verbs of the administration command. Content that no screen of the app creates
// (published releases, chat groups, friendships made by hand) is put in here; it also
// lists the users.
import { createHash, randomInt } from 'node:crypto';
import { createReadStream, statSync } from 'node:fs';
import path from 'node:path';
import { ApiError } from '../codes.js';
import { ConfigError, loadConfig } from '../config.js';
import { openStore, type Store } from '../db.js';
import { listComplaints } from '../data/complaints.js';
import { addCrowdMember, createCrowd } from '../data/crowds.js';
import { coterieOfUser, setCoterie } from '../data/coteries.js';
import { ACTIVITY_HELP, ACTIVITY_VERBS } from './activityVerbs.js';
import { accountOf, allowOnly, DataError, UsageError, type AdminIo, type Flags, type Verb, type VerbContext } from './verbs.js';
import { addFriendship, areFriends } from '../data/friends.js';
import { COTERIE_ROLES, VICE_COMMUNITY_LEADER } from '../data/prtcRoles.js';
import { findResource, reviewResource, waitingResources } from '../data/resources.js';
import { timeTextIn } from '../time.js';
import { insertRelease, isVersion, listReleases, type ReleasePlatform } from '../data/releases.js';
import { ROLES, setRole } from '../data/profiles.js';
import { findUserByAccount, insertUser, isIndustry, listUsers, type UserRow } from '../data/users.js';
import { areaText } from '../data/areas.js';
import { hashPassword } from '../data/passwords.js';
import { PHONE } from '../api/schema.js';
import { NICKNAME_MAX, REGISTER_PASSWORD } from '../api/qmcop/verification/register.js';
import { MAX_TITLE, addCategory, findCategory } from '../data/videos.js';
import { takeFile, type TakenFile } from '../media/fileType.js';
import { VIDEO_MAX_BYTES, VIDEO_RULE, makeCover, recordVideo } from '../media/publishVideo.js';
import { UPLOADS_DIR, localFileStore, type FileStore, type StoredFile } from '../storage.js';
import { PACKAGES_DIR } from '../urls.js';

export const HELP = `Velta service administration

Usage: npm run -s admin -- <verb> [options]
Works on the data folder of VELTA_DATA_DIR (default ./data) and on the database of
DATABASE_URL when it is set (PostgreSQL; else the SQLite file of the data folder).
Times are read and printed as "yyyy-MM-dd hh:mm:ss" in the service's time zone (TZ,
default Asia/Shanghai), whatever the machine's own zone.

Verbs:
  release add --version <x.y.z> --mode <1|2> [--file <package> | --url <address> [--sha256 <hex>]]
              [--app-url <address>] [--description <text>] [--platform all|android|ios]
      publishes a release. Mode 1: a resource package (--file or --url) installed in
      the app; --app-url may name a store page. Mode 2: an installer or a store page,
      given by --file, --url or --app-url (one of them). --file copies the package into
      the data folder and computes its SHA-256. In --description, "\\n" starts a new line.
      The platform is "all" when not given.
  release list
      lists the published releases.
  user add <phone> <name> [--password <text>] [--area <code>] [--industry <letter>]
      creates an account as the registration page does, without a code, and prints its
      id; without --password a password is made and printed after the id. The area is
      a district code (default 110101, 北京市东城区), the industry a letter A to U (default A).
  user list
      lists the users: id, account, name.
  befriend <phone> <phone>
      makes the two accounts friends (nothing changes when they already are).
  group add <name> <owner phone> [<member phone>...]
      creates a chat group: the owner is its manager, the others its members.
  role set <phone> <role>
      gives the account a role, with its display name: ROLE_EN_NAME:COMMUNITY_LEADER
      (圈主), ROLE_EN_NAME:VICE_COMMUNITY_LEADER (副圈主) or ROLE_EN_NAME:PRTC_BUSINESS_OWNER
      (资源商户); "none" takes the role away.
  complaint list
      lists the complaints: type, target id, reporter's phone, time, reason.
  coterie set <phone> <role> [--under <phone>] [--intro <html>]
      gives the account a coterie of the role (and the same role on the account):
      ROLE_EN_NAME:COMMUNITY_LEADER, ROLE_EN_NAME:VICE_COMMUNITY_LEADER or
      ROLE_EN_NAME:PRTC_BUSINESS_OWNER (the part after "ROLE_EN_NAME:" is enough).
      --under makes it a member of that vice community leader's coterie ("" for none);
      --intro sets the owner's introduction shown by the resource centre.
  review list
      lists the resources and demands waiting for review.
  category add <name> [--parent <id>]
      adds a video category and prints its id: a group at the top, or with --parent one
      below that group (the categories of the condition search of the "精准人脉" feed).
  video add <phone> <file> [--title <text>] [--category <id>]
      publishes a video file (MP4, WebM or QuickTime) for the account, with the default
      cover made from its first frame, and prints its id. The title is the file's name
      when not given; --category names a category below a group.
  review <resource id> pass|fail [--remark <text>]
      records a review decision: pass makes the record public, fail sends it back.
${ACTIVITY_HELP}  help
      shows this text.
`;

export interface AdminOptions {
  env?: NodeJS.ProcessEnv;
  /** Folder that relative paths (data folder, package file) are taken from. */
  cwd?: string;
  io?: AdminIo;
  now?: () => number;
}

/** Splits the words before the first option from `--name value` (or `--name=value`) options. */
function parseArgs(argv: readonly string[]): { words: string[]; flags: Flags } {
  const words: string[] = [];
  const flags: Flags = new Map();
  let i = 0;
  while (i < argv.length && !argv[i].startsWith('--')) words.push(argv[i++]);
  while (i < argv.length) {
    const arg = argv[i++];
    if (!arg.startsWith('--') || arg === '--') throw new UsageError(`unexpected argument "${arg}"`);
    const eq = arg.indexOf('=');
    const name = eq === -1 ? arg.slice(2) : arg.slice(2, eq);
    let value: string;
    if (eq !== -1) value = arg.slice(eq + 1);
    else {
      if (i >= argv.length) throw new UsageError(`--${name} needs a value`);
      value = argv[i++];
    }
    if (flags.has(name)) throw new UsageError(`--${name} is given twice`);
    flags.set(name, value);
  }
  return { words, flags };
}

function absoluteUrl(value: string, option: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new UsageError(`--${option} must be an absolute http or https address, got "${value}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new UsageError(`--${option} must be an absolute http or https address, got "${value}"`);
  }
  return value;
}

const PLATFORMS: Record<string, ReleasePlatform> = { all: 'any', android: 'android', ios: 'ios' };

async function sha256OfFile(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** Copies a package into the stored files under a generated name; answers its stored path. */
async function storePackage(files: FileStore, source: string): Promise<string> {
  let isFile = false;
  try {
    isFile = statSync(source).isFile();
  } catch {
    // reported below
  }
  if (!isFile) throw new UsageError(`--file: no such file "${source}"`);
  const ext = path.extname(source).toLowerCase();
  const stored = await files.put(PACKAGES_DIR, /^\.[a-z0-9]{1,8}$/.test(ext) ? ext : '', createReadStream(source));
  return stored.path;
}

async function releaseAdd({ store, files, flags, cwd, now, io }: VerbContext): Promise<void> {
  allowOnly(flags, ['version', 'mode', 'file', 'url', 'sha256', 'app-url', 'description', 'platform']);
  const version = flags.get('version');
  if (!version || !isVersion(version)) throw new UsageError('--version must be a dotted version such as 2.0.2');
  const modeText = flags.get('mode');
  if (modeText !== '1' && modeText !== '2') throw new UsageError('--mode must be 1 (resource package) or 2 (installer or store page)');
  const mode = modeText === '1' ? 1 : 2;
  const platformText = flags.get('platform') ?? 'all';
  const platform = PLATFORMS[platformText];
  if (!platform) throw new UsageError(`--platform must be all, android or ios, got "${platformText}"`);

  const file = flags.get('file');
  const url = flags.get('url');
  if (file !== undefined && url !== undefined) throw new UsageError('give either --file or --url, not both');
  let sha256 = flags.get('sha256') ?? null;
  if (sha256 !== null) {
    if (url === undefined) throw new UsageError('--sha256 goes with --url (with --file it is computed)');
    if (!/^[0-9a-fA-F]{64}$/.test(sha256)) throw new UsageError('--sha256 must be 64 hexadecimal digits');
    sha256 = sha256.toLowerCase();
  }
  if (url !== undefined) absoluteUrl(url, 'url');
  const appUrlFlag = flags.get('app-url');
  const appUrl = appUrlFlag === undefined ? '' : absoluteUrl(appUrlFlag, 'app-url');
  const hasPackage = file !== undefined || url !== undefined;
  if (mode === 1 && !hasPackage) throw new UsageError('mode 1 needs the package: --file or --url');
  if (mode === 2 && hasPackage === (appUrlFlag !== undefined)) {
    throw new UsageError('mode 2 needs exactly one of --file, --url or --app-url');
  }

  let pkg = url ?? '';
  if (file !== undefined) {
    const source = path.resolve(cwd, file);
    pkg = await storePackage(files, source);
    sha256 = await sha256OfFile(source);
  }
  const description = (flags.get('description') ?? '').replace(/\\n/g, '\n');
  const resourceUrl = mode === 1 ? pkg : '';
  const updateAppUrl = mode === 1 ? appUrl : pkg || appUrl;
  const id = await store.write((db) => insertRelease(db, { version, mode, resourceUrl, updateAppUrl, description, sha256, platform }, now));

  io.out(`release ${version} added (id ${id}, mode ${mode}, platform ${platformText})\n`);
  if (resourceUrl) io.out(`  resource package: ${resourceUrl}\n`);
  if (updateAppUrl) io.out(`  app address: ${updateAppUrl}\n`);
  if (sha256) io.out(`  sha256: ${sha256}\n`);
}

async function releaseList({ store, timeZone, io }: VerbContext): Promise<void> {
  const rows = await store.read((db) => listReleases(db));
  if (rows.length === 0) {
    io.out('no releases\n');
    return;
  }
  io.out('version\tmode\tplatform\tpublished\tresourceUrl\tupdateAppUrl\tsha256\n');
  for (const r of rows) {
    const platform = r.platform === 'any' ? 'all' : r.platform;
    const published = timeTextIn(r.created_at, timeZone);
    io.out(`${r.version}\t${r.mode}\t${platform}\t${published}\t${r.resource_url}\t${r.update_app_url}\t${r.sha256 ?? ''}\n`);
  }
}

const DEFAULT_AREA = '110101';
const DEFAULT_INDUSTRY = 'A';
const PASSWORD_LETTERS = 'abcdefghijkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';

function madePassword(): string {
  let text = '';
  for (let i = 0; i < 12; i++) text += PASSWORD_LETTERS[randomInt(PASSWORD_LETTERS.length)];
  return text;
}

/** An account made by hand, checked as the registration page's fields are. */
async function userAdd({ store, args, flags, now, io }: VerbContext): Promise<void> {
  allowOnly(flags, ['password', 'area', 'industry']);
  if (args.length !== 2) throw new UsageError('user add needs a phone number and a name');
  const [phone, rawName] = args;
  if (!PHONE.test(phone)) throw new UsageError(`"${phone}" is not a mainland phone number (11 digits: 1, then 3 to 9, then 9 more)`);
  const name = rawName.trim();
  if (name === '' || name.length > NICKNAME_MAX) throw new UsageError(`the name must have 1 to ${NICKNAME_MAX} characters`);
  const given = flags.get('password');
  if (given !== undefined && (given.length < REGISTER_PASSWORD.min || given.length > REGISTER_PASSWORD.max)) {
    throw new UsageError(`--password must have ${REGISTER_PASSWORD.min} to ${REGISTER_PASSWORD.max} characters`);
  }
  const areaId = flags.get('area') ?? DEFAULT_AREA;
  if (areaText(areaId) === undefined) throw new UsageError(`--area: no district "${areaId}" (a code of six digits such as 110101)`);
  const industry = flags.get('industry') ?? DEFAULT_INDUSTRY;
  if (!isIndustry(industry)) throw new UsageError('--industry must be a letter A to U');
  const password = given ?? madePassword();
  const id = await store.write(async (db) => {
    if (await findUserByAccount(db, phone)) throw new DataError(`account "${phone}" exists`);
    return insertUser(db, { account: phone, passwordHash: hashPassword(password), name, areaId, industry }, now);
  });
  io.out(given === undefined ? `${id}\t${password}\n` : `${id}\n`);
}

async function userList({ store, io }: VerbContext): Promise<void> {
  const users = await store.read((db) => listUsers(db));
  if (users.length === 0) {
    io.out('no users\n');
    return;
  }
  io.out('id\taccount\tname\n');
  for (const u of users) io.out(`${u.id}\t${u.account}\t${u.name}\n`);
}

const MAX_GROUP_NAME = 64;

async function befriend({ store, args, now, io }: VerbContext): Promise<void> {
  if (args.length !== 2) throw new UsageError('befriend needs two phone numbers');
  if (args[0] === args[1]) throw new UsageError('befriend needs two different phone numbers');
  const said = await store.write(async (db) => {
    const a = await accountOf(db, args[0]);
    const b = await accountOf(db, args[1]);
    if (await areFriends(db, a.id, b.id)) return `${a.account} and ${b.account} are already friends\n`;
    await addFriendship(db, a.id, b.id, now);
    return `${a.account} and ${b.account} are now friends\n`;
  });
  io.out(said);
}

async function groupAdd({ store, args, now, io }: VerbContext): Promise<void> {
  const [name, ownerPhone, ...memberPhones] = args;
  if (name === undefined || ownerPhone === undefined) throw new UsageError('group add needs a name and the owner\'s phone number');
  const title = name.trim();
  if (title === '' || title.length > MAX_GROUP_NAME) throw new UsageError(`the group name must have 1 to ${MAX_GROUP_NAME} characters`);
  const { id, count } = await store.write(async (db) => {
    const owner = await accountOf(db, ownerPhone);
    const members: UserRow[] = [];
    for (const phone of memberPhones) members.push(await accountOf(db, phone));
    const crowd = await createCrowd(db, title, owner.id, now);
    for (const m of members) await addCrowdMember(db, crowd, m.id, now);
    return { id: crowd, count: new Set([owner.id, ...members.map((m) => m.id)]).size };
  });
  io.out(`group "${title}" added (id ${id}, ${count} member${count === 1 ? '' : 's'})\n`);
}

async function roleSet({ store, args, now, io }: VerbContext): Promise<void> {
  if (args.length !== 2) throw new UsageError('role set needs a phone number and a role');
  const [phone, role] = args;
  if (role !== 'none' && !Object.hasOwn(ROLES, role)) throw new UsageError(`unknown role "${role}"; one of ${Object.keys(ROLES).join(', ')} or none`);
  const said = await store.write(async (db) => {
    const user = await accountOf(db, phone);
    if (role === 'none') {
      await setRole(db, user.id, '', '', now);
      return `${user.account} has no role now\n`;
    }
    await setRole(db, user.id, role, ROLES[role], now);
    return `${user.account} is now ${ROLES[role]} (${role})\n`;
  });
  io.out(said);
}

const MAX_INTRO = 20000;
const MAX_REMARK = 500;

function roleOf(text: string): string {
  const role = text.startsWith('ROLE_EN_NAME:') ? text : 'ROLE_EN_NAME:' + text;
  if (!Object.hasOwn(COTERIE_ROLES, role)) throw new UsageError(`unknown role "${text}"; one of ${Object.keys(COTERIE_ROLES).join(', ')}`);
  return role;
}

async function coterieSet({ store, args, flags, now, io }: VerbContext): Promise<void> {
  allowOnly(flags, ['under', 'intro']);
  if (args.length !== 2) throw new UsageError('coterie set needs a phone number and a role');
  const role = roleOf(args[1]);
  const intro = flags.get('intro');
  if (intro !== undefined && intro.length > MAX_INTRO) throw new UsageError(`--intro takes at most ${MAX_INTRO} characters`);
  const under = flags.get('under');
  const said = await store.write(async (db) => {
    const user = await accountOf(db, args[0]);
    let parentId: string | null | undefined;
    if (under === '') parentId = null;
    else if (under !== undefined) {
      const leader = await accountOf(db, under);
      const parent = await coterieOfUser(db, leader.id);
      if (!parent || parent.role_enname !== VICE_COMMUNITY_LEADER) throw new DataError(`${leader.account} has no coterie of ${VICE_COMMUNITY_LEADER}`);
      if (leader.id === user.id) throw new DataError('a coterie cannot be a member of itself');
      parentId = parent.id;
    }
    const id = await setCoterie(db, user.id, { role, parentId, content: intro }, now);
    return `${user.account} has the coterie ${id} of ${role}\n`;
  });
  io.out(said);
}

async function reviewList({ store, timeZone, io }: VerbContext): Promise<void> {
  const rows = await store.read((db) => waitingResources(db));
  if (rows.length === 0) {
    io.out('nothing waits for review\n');
    return;
  }
  io.out('id\ttype\ttitle\tauthor\tsubmitted\n');
  for (const r of rows) {
    const title = r.title.replace(/[\t\r\n]+/g, ' ');
    io.out(`${r.id}\t${r.resource_type === 2 ? 'demand' : 'resource'}\t${title}\t${r.account}\t${timeTextIn(r.submitted_at, timeZone)}\n`);
  }
}

async function review({ store, args, flags, now, io }: VerbContext): Promise<void> {
  allowOnly(flags, ['remark']);
  const [id, decision] = args;
  if (args.length !== 2 || (decision !== 'pass' && decision !== 'fail')) throw new UsageError('review needs a resource id and pass or fail');
  const remark = flags.get('remark') ?? '';
  if (remark.length > MAX_REMARK) throw new UsageError(`--remark takes at most ${MAX_REMARK} characters`);
  await store.write(async (db) => {
    if (!(await findResource(db, id))) throw new DataError(`no resource "${id}"`);
    await reviewResource(db, id, decision === 'pass', remark, now);
  });
  io.out(`${id} ${decision === 'pass' ? 'passed' : 'not passed'}\n`);
}

const MAX_CATEGORY_NAME = 32;

async function categoryAdd({ store, args, flags, now, io }: VerbContext): Promise<void> {
  allowOnly(flags, ['parent']);
  if (args.length !== 1) throw new UsageError('category add needs one name (quote a name with spaces)');
  const name = args[0].trim();
  if (name === '' || name.length > MAX_CATEGORY_NAME) throw new UsageError(`the category name must have 1 to ${MAX_CATEGORY_NAME} characters`);
  const parent = flags.get('parent');
  const id = await store.write(async (db) => {
    let parentId: string | null = null;
    if (parent !== undefined) {
      const group = await findCategory(db, parent);
      if (!group) throw new DataError(`no category "${parent}"`);
      if (group.parent_id !== null) throw new DataError(`"${group.name}" is a category of a group; --parent names a group`);
      parentId = group.id;
    }
    return addCategory(db, name, parentId, now);
  });
  io.out(`${id}
`);
}

async function videoAdd({ store, files, args, flags, cwd, now, io, ffmpeg }: VerbContext): Promise<void> {
  allowOnly(flags, ['title', 'category']);
  if (args.length !== 2) throw new UsageError('video add needs a phone number and a video file');
  const [phone, file] = args;
  const source = path.resolve(cwd, file);
  let size = -1;
  try {
    const s = statSync(source);
    if (s.isFile()) size = s.size;
  } catch {
    // reported below
  }
  if (size < 0) throw new UsageError(`no such file "${file}"`);
  if (size > VIDEO_MAX_BYTES) throw new UsageError(`the video is larger than ${VIDEO_MAX_BYTES / (1024 * 1024)} MB`);
  const title = (flags.get('title') ?? path.basename(source, path.extname(source))).trim();
  if (title.length > MAX_TITLE) throw new UsageError(`the title takes at most ${MAX_TITLE} characters`);
  const category = flags.get('category');
  const log = { warn: (_: object, msg: string) => io.err(`warning: ${msg}\n`), error: (_: object, msg: string) => io.err(`warning: ${msg}\n`) };
  // The account and the category are looked up first; the file is stored and its cover made
  // outside any transaction, and one short one writes the rows.
  const { authorId, categoryId } = await store.read(async (db) => {
    const user = await accountOf(db, phone);
    if (category === undefined) return { authorId: user.id, categoryId: null };
    const found = await findCategory(db, category);
    if (!found) throw new DataError(`no category "${category}"`);
    if (found.parent_id === null) throw new DataError(`"${found.name}" is a group; --category names a category below a group`);
    return { authorId: user.id, categoryId: found.id };
  });
  let video: TakenFile | null = null;
  let cover: StoredFile | null = null;
  let id: string;
  try {
    video = await takeFile(files, createReadStream(source), VIDEO_RULE);
    cover = await makeCover({ files, ffmpeg, log }, video.path);
    const published = { authorId, video, madeCover: cover, ownCover: null, title, remarks: '', categoryId };
    id = await store.write((db) => recordVideo(db, published, now));
  } catch (err) {
    for (const f of [video, cover]) if (f) await files.remove(f.path);
    if (err instanceof ApiError) throw new DataError(`${file}: ${err.message}`);
    throw err;
  }
  io.out(`${id}\n`);
}

/** Text typed by users, on one line and without control characters. */
function oneLine(text: string): string {
  let out = '';
  for (const ch of text) {
    const c = ch.charCodeAt(0);
    const control = c < 0x20 || (c >= 0x7f && c <= 0x9f) || c === 0x2028 || c === 0x2029;
    if (!control) out += ch;
    else if (!out.endsWith(' ')) out += ' ';
  }
  return out;
}

async function complaintList({ store, timeZone, io }: VerbContext): Promise<void> {
  const rows = await store.read((db) => listComplaints(db));
  if (rows.length === 0) {
    io.out('no complaints\n');
    return;
  }
  io.out('type\ttargetId\treporter\ttime\treason\n');
  for (const c of rows) io.out(`${c.type}\t${c.targetId}\t${c.reporterAccount}\t${timeTextIn(c.createdAt, timeZone)}\t${oneLine(c.reason)}\n`);
}

/** Every verb; a new one adds a line here and its text to HELP (and to service/ADMIN.md). */
const VERBS: readonly Verb[] = [
  { name: 'release add', takesWords: false, takesOptions: true, run: releaseAdd },
  { name: 'release list', takesWords: false, takesOptions: false, run: releaseList },
  { name: 'user add', takesWords: true, takesOptions: true, run: userAdd },
  { name: 'user list', takesWords: false, takesOptions: false, run: userList },
  { name: 'befriend', takesWords: true, takesOptions: false, run: befriend },
  { name: 'group add', takesWords: true, takesOptions: false, run: groupAdd },
  { name: 'role set', takesWords: true, takesOptions: false, run: roleSet },
  { name: 'complaint list', takesWords: false, takesOptions: false, run: complaintList },
  { name: 'coterie set', takesWords: true, takesOptions: true, run: coterieSet },
  { name: 'category add', takesWords: true, takesOptions: true, run: categoryAdd },
  { name: 'video add', takesWords: true, takesOptions: true, run: videoAdd },
  { name: 'review list', takesWords: false, takesOptions: false, run: reviewList },
  { name: 'review', takesWords: true, takesOptions: true, run: review },
  ...ACTIVITY_VERBS,
];

/** The verb the words start with, and the words after it. */
function verbOf(words: readonly string[]): { verb: Verb; args: string[] } | null {
  for (const verb of VERBS) {
    const n = verb.name.split(' ').length;
    if (words.slice(0, n).join(' ') === verb.name) return { verb, args: words.slice(n) };
  }
  return null;
}

const stdio: AdminIo = {
  out: (text) => void process.stdout.write(text),
  err: (text) => void process.stderr.write(text),
};

/** Runs one command; answers the exit code. */
export async function runAdmin(argv: readonly string[], options: AdminOptions = {}): Promise<number> {
  const io = options.io ?? stdio;
  const env = options.env ?? process.env;
  // `npm run admin` runs in the service folder; paths are meant from where it was typed.
  const cwd = options.cwd ?? env.INIT_CWD ?? process.cwd();
  const now = options.now ?? Date.now;
  let store: Store | undefined;
  try {
    if (argv.includes('--help') || argv.includes('-h')) {
      io.out(HELP);
      return 0;
    }
    const { words, flags } = parseArgs(argv);
    const command = words.join(' ');
    if (command === '' || command === 'help') {
      io.out(HELP);
      return 0;
    }
    const found = verbOf(words);
    if (!found) throw new UsageError(`unknown verb "${command}"`);
    const { verb, args } = found;
    if (!verb.takesWords && args.length > 0) throw new UsageError(`unexpected argument "${args[0]}"`);
    if (!verb.takesOptions) allowOnly(flags, []);
    const config = loadConfig(env, cwd);
    store = await openStore({ dataDir: config.dataDir, databaseUrl: config.databaseUrl, poolSize: 2 });
    const files = localFileStore(path.join(config.dataDir, UPLOADS_DIR));
    await verb.run({ store, files, dataDir: config.dataDir, ffmpeg: config.ffmpegPath, timeZone: config.timeZone, args, flags, cwd, now: now(), io });
    return 0;
  } catch (err) {
    if (err instanceof UsageError) {
      io.err(`error: ${err.message}\nRun "npm run -s admin -- help" for the verbs and their options.\n`);
      return 2;
    }
    if (err instanceof ConfigError || err instanceof DataError) {
      io.err(`error: ${err.message}\n`);
      return 1;
    }
    io.err(`error: ${err instanceof Error ? err.message : String(err)}\n`);
    return 1;
  } finally {
    await store?.close();
  }
}
