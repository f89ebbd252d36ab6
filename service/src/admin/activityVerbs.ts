// The admin verbs of activities and circles: content that no screen of the app creates
// (activities with their staff and highlight pictures, circles with their vice owners, news
// and products, follows), one verb per kind, and `sample load` for a whole sample set from
// a JSON file. commands.ts lists these verbs among its own.
import { createReadStream, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import type { Db } from '../db.js';
import {
  addHighlight,
  checkInText,
  enrol,
  findActivity,
  findStaff,
  insertActivity,
  isActivityType,
  isPostType,
  setStaff,
  signIn,
  type NewActivity,
} from '../data/activities.js';
import { addViceOwner, findCircle, insertCircle, insertNews, insertProduct, type NewCircle } from '../data/circles.js';
import { follow } from '../data/follows.js';
import type { FileStore } from '../storage.js';
import { accountOf, allowOnly, DataError, timeOption, UsageError, type Flags, type Verb, type VerbContext } from './verbs.js';

export const ACTIVITY_HELP = `  activity add --title <text> --type 1|2|3|99 --start "yyyy-MM-dd hh:mm:ss" --end "yyyy-MM-dd hh:mm:ss"
               [--address <text>] [--point <longitude,latitude>] [--owner <phone>] [--circle <id>]
               [--img <picture file or address>] [--description <HTML>]
      adds an activity with its group chat and prints its id.
  activity checkin-code <activity id>
      prints the text of the activity's check-in QR code.
  activity staff <activity id> <phone> --role 1|2|4|99
      gives the account a staff role in the activity (host, speaker, roadshow presenter, other).
  activity highlight <activity id> <phone> --file <picture>
      adds a highlight picture taken by a staff member.
  circle add --name <text> [--type 2] [--leader <phone>] [--cover <picture>] [--area <text>]
             [--address <text>] [--point <longitude,latitude>] [--phone <text>] [--email <text>]
             [--pictures <picture>,<picture>...] [--content <HTML>] [--sponsors <n>]
      adds a circle and prints its id; type 2 is a company.
  circle vice <circle id> <phone>
      makes the account a vice owner (a company's team member) of the circle.
  news add --circle <id> --title <text> --content <HTML> [--abstract <text>]
  product add --circle <id> --title <text> --content <HTML> [--img <picture>]
      adds a news article or a product to a circle and prints its id.
  follow <follower phone> <followed phone>
      makes the first account follow the second (a leader's followers are the circle's fans).
  sample load <file.json>
      loads a whole sample set (its format in service/ADMIN.md) and prints the new ids.
`;

const POINT = /^-?\d{1,3}(\.\d+)?,-?\d{1,2}(\.\d+)?$/;
const PICTURE_EXT = /^\.(png|jpe?g|gif|webp)$/;

function required(value: string | undefined, option: string, max = 200): string {
  const v = (value ?? '').trim();
  if (v === '' || v.length > max) throw new UsageError(`--${option} needs a text of 1 to ${max} characters`);
  return v;
}

function optionalText(value: string | undefined, option: string, max = 200): string {
  const v = (value ?? '').trim();
  if (v.length > max) throw new UsageError(`--${option} takes at most ${max} characters`);
  return v;
}

function point(value: string | undefined): string {
  if (value === undefined || value === '') return '';
  if (!POINT.test(value)) throw new UsageError('--point must be "longitude,latitude", such as 116.40,39.90');
  return value;
}

/** A picture: an http(s) address as it is, else a file copied into the stored files (its stored path). */
async function picture(files: FileStore, value: string | undefined, base: string, option: string): Promise<string> {
  if (value === undefined || value === '') return '';
  if (/^https?:\/\//i.test(value)) return value;
  const file = path.resolve(base, value);
  const ext = path.extname(file).toLowerCase();
  let isFile = false;
  try {
    isFile = statSync(file).isFile();
  } catch {
    // reported below
  }
  if (!isFile) throw new UsageError(`--${option}: no such file "${value}"`);
  if (!PICTURE_EXT.test(ext)) throw new UsageError(`--${option}: a picture is a .png, .jpg, .gif or .webp file`);
  return (await files.put('img', ext, createReadStream(file))).path;
}

async function activityFrom(db: Db, files: FileStore, base: string, zone: string, f: Record<string, string | undefined>): Promise<NewActivity> {
  const type = f.type ?? '';
  if (!isActivityType(type)) throw new UsageError('--type must be 1 (茶聊会), 2 (户外), 3 (路演) or 99 (其它)');
  const startAt = timeOption(f.start, 'start', zone);
  const endAt = timeOption(f.end, 'end', zone);
  if (endAt < startAt) throw new UsageError('--end must not be before --start');
  const owner = f.owner ? await accountOf(db, f.owner) : undefined;
  if (f.circle && !(await findCircle(db, f.circle))) throw new DataError(`no circle "${f.circle}"`);
  return {
    type,
    title: required(f.title, 'title'),
    startAt,
    endAt,
    address: optionalText(f.address, 'address'),
    addressPoint: point(f.point),
    ownerId: owner?.id ?? null,
    circleId: f.circle || null,
    imgUrl: await picture(files, f.img, base, 'img'),
    description: optionalText(f.description, 'description', 100000),
  };
}

const fromFlags = (flags: Flags): Record<string, string | undefined> => Object.fromEntries(flags);

async function activityAdd({ store, files, flags, cwd, timeZone, now, io }: VerbContext): Promise<void> {
  allowOnly(flags, ['title', 'type', 'start', 'end', 'address', 'point', 'owner', 'circle', 'img', 'description']);
  const { id } = await store.write(async (db) => insertActivity(db, await activityFrom(db, files, cwd, timeZone, fromFlags(flags)), now));
  io.out(`${id}\n`);
}

async function activityOf(db: Db, id: string | undefined) {
  const a = id ? await findActivity(db, id) : undefined;
  if (!a) throw new DataError(`no activity "${id ?? ''}"`);
  return a;
}

async function activityCheckinCode({ store, args, io }: VerbContext): Promise<void> {
  if (args.length !== 1) throw new UsageError('activity checkin-code needs the activity id');
  const a = await store.read((db) => activityOf(db, args[0]));
  io.out(`${checkInText(a)}\n`);
}

async function activityStaff({ store, args, flags, now, io }: VerbContext): Promise<void> {
  allowOnly(flags, ['role']);
  if (args.length !== 2) throw new UsageError('activity staff needs the activity id and a phone number');
  const role = flags.get('role') ?? '';
  if (!isPostType(role)) throw new UsageError('--role must be 1 (主持人), 2 (主讲人), 4 (路演人) or 99 (其他)');
  await store.write(async (db) => {
    const a = await activityOf(db, args[0]);
    await setStaff(db, a.id, (await accountOf(db, args[1])).id, role, now);
  });
  io.out(`${args[1]} is staff of ${args[0]}\n`);
}

async function activityHighlight({ store, files, args, flags, cwd, now, io }: VerbContext): Promise<void> {
  allowOnly(flags, ['file']);
  if (args.length !== 2) throw new UsageError('activity highlight needs the activity id and a phone number');
  if (!flags.get('file')) throw new UsageError('activity highlight needs --file <picture>');
  const id = await store.write(async (db) => {
    const a = await activityOf(db, args[0]);
    const user = await accountOf(db, args[1]);
    if (!(await findStaff(db, a.id, user.id))) throw new DataError(`${args[1]} is not staff of ${a.id}`);
    return addHighlight(db, a.id, user.id, await picture(files, flags.get('file'), cwd, 'file'), now);
  });
  io.out(`${id}\n`);
}

async function circleFrom(db: Db, files: FileStore, base: string, f: Record<string, unknown>): Promise<NewCircle> {
  const text = (k: string) => (typeof f[k] === 'string' ? (f[k] as string) : undefined);
  const type = text('type') ?? '1';
  if (!/^\d{1,2}$/.test(type)) throw new UsageError('--type of a circle is a number, 2 for a company');
  const leader = text('leader') ? await accountOf(db, text('leader') as string) : undefined;
  const list = Array.isArray(f.pictures) ? f.pictures.map(String) : (text('pictures') ?? '').split(',').filter((p) => p !== '');
  const pictures: string[] = [];
  for (const p of list) pictures.push(await picture(files, p, base, 'pictures'));
  const sponsors = Number(f.sponsors ?? 0);
  if (!Number.isInteger(sponsors) || sponsors < 0) throw new UsageError('--sponsors is a whole number');
  return {
    name: required(text('name'), 'name', 64),
    clubType: type,
    leaderId: leader?.id ?? null,
    coverImg: await picture(files, text('cover'), base, 'cover'),
    areaName: optionalText(text('area'), 'area'),
    address: optionalText(text('address'), 'address'),
    addressPoint: point(text('point')),
    phone: optionalText(text('phone'), 'phone', 32),
    email: optionalText(text('email'), 'email', 100),
    introduceImgs: pictures,
    content: optionalText(text('content'), 'content', 100000),
    sponsorCount: sponsors,
  };
}

async function circleAdd({ store, files, flags, cwd, now, io }: VerbContext): Promise<void> {
  allowOnly(flags, ['name', 'type', 'leader', 'cover', 'area', 'address', 'point', 'phone', 'email', 'pictures', 'content', 'sponsors']);
  const id = await store.write(async (db) => insertCircle(db, await circleFrom(db, files, cwd, fromFlags(flags)), now));
  io.out(`${id}\n`);
}

async function circleOf(db: Db, id: string | undefined) {
  const c = id ? await findCircle(db, id) : undefined;
  if (!c) throw new DataError(`no circle "${id ?? ''}"`);
  return c;
}

async function addVice(db: Db, circleId: string, phone: string, now: number): Promise<void> {
  const user = await accountOf(db, phone);
  await addViceOwner(db, circleId, user.id, now);
}

async function circleVice({ store, args, now, io }: VerbContext): Promise<void> {
  if (args.length !== 2) throw new UsageError('circle vice needs the circle id and a phone number');
  await store.write(async (db) => addVice(db, (await circleOf(db, args[0])).id, args[1], now));
  io.out(`${args[1]} is a vice owner of ${args[0]}\n`);
}

async function newsAdd({ store, flags, now, io }: VerbContext): Promise<void> {
  allowOnly(flags, ['circle', 'title', 'content', 'abstract']);
  const id = await store.write(async (db) => {
    const c = await circleOf(db, flags.get('circle'));
    return insertNews(db, c.id, { title: required(flags.get('title'), 'title'), content: required(flags.get('content'), 'content', 100000), abstract: optionalText(flags.get('abstract'), 'abstract') }, now);
  });
  io.out(`${id}\n`);
}

async function productAdd({ store, files, flags, cwd, now, io }: VerbContext): Promise<void> {
  allowOnly(flags, ['circle', 'title', 'content', 'img']);
  const id = await store.write(async (db) => {
    const c = await circleOf(db, flags.get('circle'));
    const productImg = await picture(files, flags.get('img'), cwd, 'img');
    return insertProduct(db, c.id, { title: required(flags.get('title'), 'title'), content: required(flags.get('content'), 'content', 100000), productImg }, now);
  });
  io.out(`${id}\n`);
}

async function followVerb({ store, args, now, io }: VerbContext): Promise<void> {
  if (args.length !== 2 || args[0] === args[1]) throw new UsageError('follow needs two different phone numbers');
  await store.write(async (db) => follow(db, (await accountOf(db, args[0])).id, (await accountOf(db, args[1])).id, now));
  io.out(`${args[0]} follows ${args[1]}\n`);
}

// ---- sample sets ------------------------------------------------------------------------

type Json = Record<string, unknown>;

function records(value: unknown, what: string): Json[] {
  if (value === undefined) return [];
  if (!Array.isArray(value) || value.some((v) => typeof v !== 'object' || v === null || Array.isArray(v))) throw new UsageError(`"${what}" must be a list of records`);
  return value as Json[];
}

function phones(value: unknown, what: string): string[] {
  if (value === undefined) return [];
  if (!Array.isArray(value) || value.some((v) => typeof v !== 'string')) throw new UsageError(`"${what}" must be a list of phone numbers`);
  return value as string[];
}

const str = (r: Json, k: string): string | undefined => (r[k] === undefined || r[k] === null ? undefined : String(r[k]));

async function sampleLoad({ store, files, args, cwd, timeZone, now, io }: VerbContext): Promise<void> {
  if (args.length !== 1) throw new UsageError('sample load needs a JSON file');
  const file = path.resolve(cwd, args[0]);
  let set: Json;
  try {
    set = JSON.parse(readFileSync(file, 'utf8')) as Json;
  } catch (err) {
    throw new UsageError(`cannot read "${args[0]}": ${err instanceof Error ? err.message : String(err)}`);
  }
  if (typeof set !== 'object' || set === null || Array.isArray(set)) throw new UsageError('a sample set is a JSON record');
  const base = path.dirname(file);
  const lines = await store.write(async (db) => {
    const out: string[] = [];
    const circleIds = new Map<string, string>();
    for (const c of records(set.circles, 'circles')) {
      const id = await insertCircle(db, await circleFrom(db, files, base, c), now);
      circleIds.set(str(c, 'key') ?? id, id);
      out.push(`circle ${str(c, 'key') ?? ''} ${id}`);
      for (const phone of phones(c.vice, 'vice')) await addVice(db, id, phone, now);
      for (const n of records(c.news, 'news')) {
        const newsId = await insertNews(db, id, { title: required(str(n, 'title'), 'title'), content: str(n, 'content') ?? '', abstract: str(n, 'abstract') }, now);
        out.push(`news ${str(n, 'key') ?? ''} ${newsId}`);
      }
      for (const p of records(c.products, 'products')) {
        const productImg = await picture(files, str(p, 'img'), base, 'img');
        const productId = await insertProduct(db, id, { title: required(str(p, 'title'), 'title'), content: str(p, 'content') ?? '', productImg }, now);
        out.push(`product ${str(p, 'key') ?? ''} ${productId}`);
      }
    }
    for (const a of records(set.activities, 'activities')) {
      const circleKey = str(a, 'circle');
      const circle = circleKey === undefined ? undefined : (circleIds.get(circleKey) ?? circleKey);
      const fields = { title: str(a, 'title'), type: str(a, 'type'), start: str(a, 'start'), end: str(a, 'end'), address: str(a, 'address'), point: str(a, 'point'), owner: str(a, 'owner'), circle, img: str(a, 'img'), description: str(a, 'description') };
      const { id, checkinCode } = await insertActivity(db, await activityFrom(db, files, base, timeZone, fields), now);
      out.push(`activity ${str(a, 'key') ?? ''} ${id} ${checkInText({ checkin_code: checkinCode })}`);
      for (const s of records(a.staff, 'staff')) {
        const role = str(s, 'role') ?? '';
        if (!isPostType(role)) throw new UsageError('a staff role is 1, 2, 4 or 99');
        const user = await accountOf(db, required(str(s, 'phone'), 'phone'));
        await setStaff(db, id, user.id, role, now);
        for (const p of phones(s.pictures, 'pictures')) await addHighlight(db, id, user.id, await picture(files, p, base, 'pictures'), now);
      }
      for (const phone of phones(a.enrolled, 'enrolled')) await enrol(db, id, (await accountOf(db, phone)).id, now);
      for (const phone of phones(a.checkedIn, 'checkedIn')) {
        const user = await accountOf(db, phone);
        await enrol(db, id, user.id, now);
        await signIn(db, id, user.id, now);
      }
    }
    for (const pair of Array.isArray(set.follows) ? set.follows : []) {
      const [a, b] = phones(pair, 'follows');
      if (!a || !b) throw new UsageError('a follow is [follower phone, followed phone]');
      await follow(db, (await accountOf(db, a)).id, (await accountOf(db, b)).id, now);
    }
    return out;
  });
  for (const line of lines) io.out(line + '\n');
}

export const ACTIVITY_VERBS: readonly Verb[] = [
  { name: 'activity add', takesWords: false, takesOptions: true, run: activityAdd },
  { name: 'activity checkin-code', takesWords: true, takesOptions: false, run: activityCheckinCode },
  { name: 'activity staff', takesWords: true, takesOptions: true, run: activityStaff },
  { name: 'activity highlight', takesWords: true, takesOptions: true, run: activityHighlight },
  { name: 'circle add', takesWords: false, takesOptions: true, run: circleAdd },
  { name: 'circle vice', takesWords: true, takesOptions: false, run: circleVice },
  { name: 'news add', takesWords: false, takesOptions: true, run: newsAdd },
  { name: 'product add', takesWords: false, takesOptions: true, run: productAdd },
  { name: 'follow', takesWords: true, takesOptions: false, run: followVerb },
  { name: 'sample load', takesWords: true, takesOptions: false, run: sampleLoad },
];
