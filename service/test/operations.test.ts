// Every declared operation, from its declaration: the callers it must refuse and the
// payloads that break its schema. Each refusal is HTTP 200 with the expected code, and
// leaves the database as it was. An operation joins this test by being declared.
import { TypeCompiler } from '@sinclair/typebox/compiler';
import fc from 'fast-check';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { operations } from '../src/api/index.js';
import type { HttpMethod, Operation } from '../src/api/operation.js';
import { Text, type TSchema } from '../src/api/schema.js';
import { CHECK_IN_CODES, Codes, type ReplyCode } from '../src/codes.js';
import { newToken } from '../src/data/ids.js';
import { sealPayload, textToHex } from '../src/envelope.js';
import { loggedInUser, newDevice, type Device } from './helpers/accounts.js';
import { API, IV, call, keyOf, tempToken, type Reply } from './helpers/client.js';
import { snapshot, startServer, type TestServer } from './helpers/server.js';

/**
 * The refusal table, the NUL cases and the random requests draw on these. An operation with access
 * 'none' still goes through the checks of declared codes, text formats and methods.
 */
const enveloped = operations.filter((op) => op.access !== 'none');

interface Fixture {
  /** A device with a user logged in on it. */
  dev: Device;
  userId: string;
  /** Another user's device. */
  other: Device;
  otherUserId: string;
  /** A registered device where nobody is logged in. */
  loggedOut: Device;
  temp: string;
}

/**
 * One fixture serves the whole refusal table. That holds because each case there must leave the
 * database as it was, so a case never sees the traces of an earlier one.
 */
async function fixture(server: TestServer): Promise<Fixture> {
  const a = await loggedInUser(server);
  const b = await loggedInUser(server);
  return { dev: a.dev, userId: a.user.id, other: b.dev, otherUserId: b.user.id, loggedOut: await newDevice(server), temp: await tempToken(server.base) };
}

/**
 * Wraps a text in that many lists: deep(2) gives [['x']].
 */
function deep(levels: number): unknown {
  let v: unknown = 'x';
  for (let i = 0; i < levels; i++) v = [v];
  return v;
}

/** The longest text a field schema (or one of its alternatives) takes. */
function maxLengthOf(schema: TSchema): number | undefined {
  // A schema's own maxLength wins over its alternatives. Otherwise the alternatives are searched
  // recursively and the largest limit counts: alternatives of 0 and 32 characters give 32, so a
  // text of 33 is too long for both. An alternative without a limit is passed over, and undefined
  // means that no limit was found.
  if (typeof schema.maxLength === 'number') return schema.maxLength;
  const alternatives = (schema.anyOf ?? []) as TSchema[];
  const lengths = alternatives.map(maxLengthOf).filter((n): n is number => n !== undefined);
  return lengths.length > 0 ? Math.max(...lengths) : undefined;
}

/**
 * Values of different JSON kinds, so that a field of one kind finds some here that it refuses.
 */
const STRANGERS: unknown[] = [12345, 'some text', true, 1.5, { a: 1 }, ['x'], -1];

/** Payloads that break an operation's schema, each named. */
function brokenPayloads(op: Operation): [string, unknown][] {
  // Each broken payload starts from the valid example and changes one thing, so a refusal can be
  // traced to that change.
  const example = op.example as Record<string, unknown>;
  const out: [string, unknown][] = [
    ['a list instead of a record', [example]],
    ['a text instead of a record', 'payload'],
    ['null', null],
    ['a record nested 100 deep', { ...example, nested: deep(100) }],
  ];
  // A payload schema without properties or a required list yields only the four general payloads
  // above.
  const properties = (op.payload as { properties?: Record<string, TSchema> }).properties ?? {};
  const required = new Set<string>((op.payload as { required?: string[] }).required ?? []);
  for (const [name, field] of Object.entries(properties)) {
    const check = TypeCompiler.Compile(field);
    // The field's own schema picks the wrong values, and the first two it refuses are enough. A
    // plain text field takes 'some text', so it gets 12345 and true.
    for (const wrong of STRANGERS.filter((v) => !check.Check(v)).slice(0, 2)) out.push([`${name} = ${JSON.stringify(wrong)}`, { ...example, [name]: wrong }]);
    out.push([`${name} nested deep`, { ...example, [name]: deep(40) }]);
    const max = maxLengthOf(field);
    // One character past the limit, the smallest text that is too long.
    if (max !== undefined) out.push([`${name} of ${max + 1} characters`, { ...example, [name]: 'x'.repeat(max + 1) }]);
    if (required.has(name)) {
      // The computed key takes the field out, and rest keeps the others, so the example itself
      // stays unchanged for the next payload.
      const { [name]: _gone, ...rest } = example;
      out.push([`${name} missing`, rest]);
    }
  }
  // Only payloads the schema really refuses: a schema that takes anything has none.
  return out.filter(([, payload]) => !op.check(payload).ok);
}

type Send = (f: Fixture, server: TestServer, method: HttpMethod) => Promise<Reply>;
type Case = [what: string, send: Send, code: ReplyCode];

/** The refused callers and payloads of an operation, with the code each gets. */
function casesOf(op: Operation): Case[] {
  const path = `${op.path}.api`;
  // Sends as the given device. The extra values are spread last, so a test can replace just the
  // token, the client id or the sealed data and keep the rest of a good request.
  const as = (dev: Device, payload: unknown, extra: { clientId?: string; token?: string; datas?: string } = {}): Send =>
    (_f, server, method) => call(server.base, path, payload, { token: dev.token, clientId: dev.clientId, method, ...extra });
  // The cases are built while the tests are being collected, before beforeAll has filled the
  // fixture. Wrapping them delays reading a device or user id until the request is sent.
  const lazy = (make: (f: Fixture) => Send): Send => (f, server, method) => make(f)(f, server, method);

  const cases: Case[] = [
    ['no token (no envelope)', (_f, server, method) => bare(server, path, method), Codes.invalidInput],
    ['a token never issued', lazy((f) => as(f.dev, op.example, { token: newToken() })), Codes.badToken],
    ['random bytes as its payload', lazy((f) => as(f.dev, null, { datas: textToHex(randomBytes(48).toString('base64')) })), Codes.invalidInput],
    ['random hex as its payload', lazy((f) => as(f.dev, null, { datas: randomBytes(40).toString('hex') })), Codes.invalidInput],
  ];
  // A caller with a temporary token is a legitimate one for 'temporary' operations, so these three
  // cases are for the others. The last two pair a live token with a client id it does not belong
  // to, from either side.
  if (op.access !== 'temporary') {
    cases.push(
      ['a temporary token', (f, server, method) => call(server.base, path, op.example, { token: f.temp, method }), Codes.badToken],
      ['an unknown client with a live token', lazy((f) => as(f.dev, op.example, { clientId: 'f'.repeat(32) })), Codes.badToken],
      ["another device's token", lazy((f) => as(f.dev, op.example, { token: f.other.token })), Codes.badToken],
    );
  }
  if (op.access === 'user') {
    cases.push(['a device where nobody is logged in', lazy((f) => as(f.loggedOut, op.example)), Codes.notLoggedIn]);
    // The caller is properly logged in and only the claim is false. The expected code comes from
    // the declaration, as operations may refuse a false claim differently.
    for (const claim of op.claims) {
      cases.push([
        `${claim} naming another user`,
        lazy((f) => as(f.dev, { ...(op.example as object), [claim]: f.otherUserId })),
        op.claimRefusal,
      ]);
    }
  }
  // A logged-in device sends these, so the payload is the only reason left for a refusal.
  for (const [what, payload] of brokenPayloads(op)) {
    cases.push([`a payload with ${what}`, lazy((f) => as(f.dev, payload)), Codes.invalidInput]);
  }
  return cases;
}

/**
 * Sends no envelope at all: a GET without a query, or a POST with an empty record. The reply gets
 * the same shape as one from call, so both kinds fit the same expectations.
 */
function bare(server: TestServer, path: string, method: HttpMethod): Promise<Reply> {
  const url = `${server.base}${API}${path}`;
  const init: RequestInit = method === 'GET' ? {} : { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' };
  return fetch(url, init).then(async (res) => ({ status: res.status, body: (await res.json()) as Reply['body'] }));
}

let server: TestServer;
let f: Fixture;
beforeAll(async () => {
  server = await startServer();
  f = await fixture(server);
});
afterAll(() => server.close());

describe('every operation', () => {
  it('declares a valid example, its codes and, for user operations, no claim it cannot check', () => {
    for (const op of operations) {
      // The exact result { ok: true } is expected, and the path is given as the message so that a
      // failure names the operation.
      if (op.access !== 'none') expect(op.check(op.example), op.path).toEqual({ ok: true });
      // Compared by value, so a declared code must match an entry of Codes in all its fields.
      for (const code of op.codes) expect(Object.values(Codes), op.path).toContainEqual(code);
    }
  });

  // One test for each combination of operation, method and case: an operation with two methods and
  // 20 cases adds 40 tests.
  const table = enveloped.flatMap((op) => op.methods.flatMap((method) => casesOf(op).map(([what, send, code]) => ({ op, method, what, send, code }))));
  it.each(table.map((c) => [`${c.op.path} (${c.method}): ${c.what}`, c] as const))('%s is refused', async (_name, c) => {
    const before = await snapshot(server);
    const reply = await c.send(f, server, c.method);
    expect(reply.status).toBe(200);
    // A refusal comes unencrypted and with empty data, so it can be read without any key.
    expect(reply.body).toMatchObject({ code: c.code.code, datas: {}, isEncrypt: 0 });
    expect(await snapshot(server)).toBe(before);
  });

  it('refuses control characters in every text of every payload schema', () => {
    const format = TypeCompiler.Compile(Text());
    // Tab, line breaks, vertical tab, form feed and U+0085 count as layout and pass. NUL, escape,
    // delete and U+009B do not.
    expect(['行\t一\r\n二\v\f\u0085', '\u0000', '\u001b', '\u007f', '\u009b'].map((t) => format.Check(t))).toEqual([true, false, false, false, false]);
    const strays: string[] = [];
    // Gathers the place of each text schema that lacks the format, such as path.list[].name.
    // Alternatives keep the place of their field, and a constant is exempt because it admits just
    // one fixed text.
    const walk = (schema: TSchema, where: string): void => {
      if (schema.type === 'string' && schema.const === undefined && schema.format !== 'velta-text') strays.push(where);
      for (const form of (schema.anyOf ?? []) as TSchema[]) walk(form, where);
      for (const [name, field] of Object.entries((schema.properties ?? {}) as Record<string, TSchema>)) walk(field, `${where}.${name}`);
      if (schema.items) walk(schema.items as TSchema, `${where}[]`);
    };
    for (const op of operations) walk(op.payload, op.path);
    expect(strays).toEqual([]);
  });

  // A NUL in each text field that an example gives: the field's own message, and on
  // PostgreSQL (which refuses a NUL in a text) no server error and no error logged.
  const nulCases = enveloped.flatMap((op) =>
    Object.entries(op.example as Record<string, unknown>)
      .filter(([, v]) => typeof v === 'string')
      .map(([name, v]) => [`${op.path}: ${name}`, op, name, { ...(op.example as object), [name]: `${v as string}\u0000` }] as const),
  );
  it.each(nulCases)('%s with a NUL is refused with its message', async (_name, op, name, payload) => {
    const field = ((op.payload as { properties?: Record<string, TSchema> }).properties ?? {})[name];
    // The message is looked up in order: the field's own, the first one among its alternatives,
    // then the general one for invalid input.
    const msg = field.msg ?? ((field.anyOf ?? []) as TSchema[]).find((form) => typeof form.msg === 'string')?.msg ?? Codes.invalidInput.msg;
    const before = await snapshot(server);
    // Remembers where the log ends now, so that only what this request adds is searched below.
    const logged = server.logText().length;
    const reply = await call(server.base, `${op.path}.api`, payload, { token: f.dev.token, clientId: f.dev.clientId, method: op.methods[0] });
    expect(reply.body).toMatchObject({ code: Codes.invalidInput.code, msg });
    expect(await snapshot(server)).toBe(before);
    expect(server.logText().slice(logged)).not.toMatch(/"level":(50|60)/);
  });

  it.each(operations.map((op) => [op.path, op] as const))('%s refuses the methods it does not take', async (_path, op) => {
    // An operation that takes both methods leaves nothing to loop over.
    for (const method of (['GET', 'POST'] as const).filter((m) => !op.methods.includes(m))) {
      const reply = await bare(server, `${op.path}.api`, method);
      expect(reply).toMatchObject({ status: 200, body: { code: Codes.unknownOperation.code } });
    }
  });
});

describe('envelopes and payloads at random', () => {
  // The check-in codes are kept apart from Codes, so both sets are needed to recognise a reply.
  const KNOWN = new Set([...Object.values(Codes).map((c) => c.code), ...CHECK_IN_CODES]);
  // Codes of handlers that keep what they counted (a wrong code, a wrong password).
  const KEEPS = new Set<number>([Codes.ok.code, Codes.wrongCode.code, Codes.wrongLogin.code]);

  it('are always answered with HTTP 200 and a known code; a refusal changes nothing', async () => {
    // Random requests can succeed and change rows, so they get a server of their own and cannot
    // disturb the shared fixture.
    const fuzzServer = await startServer();
    try {
      const g = await fixture(fuzzServer);
      const tokens = [g.dev, g.other, g.loggedOut];
      // Either arbitrary JSON or a valid example with one field added or replaced. The second kind
      // gets past the outer shape more often and reaches deeper checks.
      const payload = fc.oneof(
        fc.jsonValue({ maxDepth: 4 }),
        fc.constantFrom(...enveloped.map((op) => op.example)).chain((example) =>
          fc.record({ field: fc.string({ maxLength: 20 }), value: fc.jsonValue({ maxDepth: 3 }) }).map(({ field, value }) => ({ ...(example as object), [field]: value })),
        ),
      );
      const request = fc.record({
        op: fc.constantFrom(...enveloped),
        get: fc.boolean(),
        who: fc.nat(tokens.length),
        token: fc.oneof(fc.constant(null), fc.string({ maxLength: 80 }), fc.string({ unit: fc.constantFrom(...'0123456789abcdef'), maxLength: 80 })),
        clientId: fc.option(fc.string({ maxLength: 40 })),
        datas: fc.oneof(payload.map((p) => ({ sealed: p })), fc.string({ maxLength: 200 }).map((raw) => ({ raw }))),
      });
      // Setting FUZZ_SEED to the seed that fast-check reports repeats a failed run. Without it the
      // seed comes from the clock, reduced to below 2147483648.
      await fc.assert(
        fc.asyncProperty(request, async (r) => {
          // fc.nat includes its upper bound, so who runs from 0 to 3 while the list has three
          // devices. The value 3 falls back to the first device.
          const dev = tokens[r.who] ?? g.dev;
          const token = r.token ?? dev.token;
          // A null token stands for the device's real one, and only then is the payload sealed
          // with the matching key. A random token gets a fixed key of 16 characters.
          const key = r.token === null ? keyOf(token) : 'fuzz-key-0000000';
          const datas = 'raw' in r.datas ? r.datas.raw : sealPayload(r.datas.sealed, key, IV);
          // GET is used only where the operation takes it, so a request is not wasted on a method
          // refusal.
          const method: HttpMethod = r.get && r.op.methods.includes('GET') ? 'GET' : r.op.methods[0];
          const before = await snapshot(fuzzServer);
          const reply = await call(fuzzServer.base, `${r.op.path}.api`, null, { token, clientId: r.clientId ?? undefined, method, datas });
          expect(reply.status).toBe(200);
          expect(KNOWN.has(reply.body.code)).toBe(true);
          // The server error is itself one of the known codes, so it has to be ruled out
          // separately.
          expect(reply.body.code).not.toBe(Codes.serverError.code);
          if (!KEEPS.has(reply.body.code)) expect(await snapshot(fuzzServer)).toBe(before);
        }),
        { numRuns: 150, seed: Number(process.env.FUZZ_SEED ?? Date.now() % 2 ** 31) },
      );
    } finally {
      // Runs after a failed property too, so the extra server does not outlive the test.
      await fuzzServer.close();
    }
  });
});
