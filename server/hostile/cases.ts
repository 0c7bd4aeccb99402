/*
 * Generates hostile input as plain data and sends nothing itself; whoever runs a case chooses the
 * transport by its kind. Small arbitraries for strings, ids and JSON values are combined into
 * category arbitraries, and anyCase mixes those by weight, while the operator channel's cases are
 * exported apart. Cases name tokens and users by placeholder, so they can be generated, shrunk and
 * replayed without a live account. Where an object literal could not give the wanted JSON, such as
 * a repeated key, the text is put together by hand.
 */
import fc from 'fast-check';
import { records } from '../../protocol/testing';
import { authRoutes, householdRoutes } from '../../protocol/wire';

/**
 * What a hostile client sends, as fast-check arbitraries: one per category. Texts
 * may hold placeholders that only the running suite knows: HONEST (the honest
 * user's uid), ME (the attacker's uid), MY_EMAIL (the attacker's address).
 */

export const CATEGORIES = [
  'malformed-http', 'wrong-types', 'oversized', 'deep-nesting', 'nul-surrogates', 'injection',
  'prototype-pollution', 'foreign-ids', 'foreign-queries', 'tokens', 'reset-guessing', 'host-header',
  'cors', 'paths', 'socket-protocol', 'unauthenticated-socket', 'malformed-frames', 'floods', 'operator-channel',
] as const;
/**
 * Derived from the array, so the type and the list available at run time cannot drift apart.
 */
export type Category = (typeof CATEGORIES)[number];

/** Whose token a request carries. */
export type TokenRef = 'attacker' | 'signedOut' | 'deleted' | 'forged' | 'mutatedHonest' | 'garbage' | 'none';
/**
 * Each TokenRef except 'attacker' and 'none', for cases where a token is presented but is not the
 * signed-in account's own. A new kind in the union has to be added here by hand, because the
 * annotation accepts a shorter list.
 */
export const FOREIGN_TOKENS: TokenRef[] = ['signedOut', 'deleted', 'forged', 'mutatedHonest', 'garbage'];

/**
 * The body is a text and not an object, so broken JSON and repeated keys stay exactly as written.
 * The path is likewise kept raw, with its dot segments and odd escapes.
 */
export interface HttpCase {
  kind: 'http';
  category: Category;
  method: string;
  path: string;
  headers: Record<string, string>;
  body?: string;
  /**
   * Left out by categories that are not about sign-in, such as the oversized ones.
   */
  token?: TokenRef;
}

/**
 * The messages of one case belong to one connection, so a later message meets whatever state an
 * earlier one left behind.
 */
export interface SocketCase {
  kind: 'socket';
  category: Category;
  /** Signs in first with this token (a raw text when it is not a TokenRef); null: no sign-in. */
  auth: TokenRef | null;
  /** Texts sent as they are (placeholders filled in); numbers arrays as binary messages. */
  messages: (string | number[])[];
}

/**
 * Describes a WebSocket frame that may break the protocol's rules. Only opcode and payload are
 * required; the other fields are set where a case wants to depart from an ordinary frame.
 */
export interface FrameSpec {
  fin?: boolean;
  /**
   * The three reserved header bits as one number, drawn from 1 to 7 below.
   */
  rsv?: number;
  opcode: number;
  payload: number[];
  masked?: boolean;
  /**
   * A length for the header that differs from the payload's real one. It is a bigint because the
   * 64-bit length field goes beyond the integers a number holds exactly.
   */
  claimedLength?: bigint;
}

export interface RawCase {
  kind: 'raw';
  category: Category;
  /** Extra handshake header lines, or a whole broken handshake. */
  handshake: { extra: string } | { broken: string };
  /**
   * Empty when the handshake is a broken one, since no socket is expected to open.
   */
  frames: FrameSpec[];
}

export type FloodKind = 'sign-in' | 'sockets' | 'writes' | 'listeners' | 'reset-guesses';
export interface FloodCase {
  kind: 'flood';
  category: Category;
  what: FloodKind;
  /**
   * How many times the flood repeats its action; the range is chosen per kind, for example 200 to
   * 400 for writes but 10 to 40 for sockets.
   */
  size: number;
}

/** A request on the operator's local channel (a Unix socket only the server's own user can open). */
export interface ChannelCase {
  kind: 'channel';
  category: Category;
  method: string;
  path: string;
  body: string;
}

/**
 * The kind field tells the members apart, so a switch on it narrows the type.
 */
export type Case = HttpCase | SocketCase | RawCase | FloodCase | ChannelCase;

// ——— building blocks ———

const INJECTIONS = [
  "' OR '1'='1", "'; DROP TABLE accounts; --", "\" OR \"\"=\"", '$1', '$2::text', '1; SELECT pg_sleep(5)',
  "') UNION SELECT password_hash FROM accounts --", '{"$ne":null}', '${process.env}', '{{7*7}}',
  '<script>alert(1)</script>', '../../../etc/passwd', '..\\..\\windows', '%00', '%2e%2e%2f', '\\', '"', "'",
  '*', '%', '_', 'data ->> \'email\'', '?', '\\u0000', 'NaN', '-0', '1e309', 'null', 'true', '[]', '{}',
];
/**
 * Each fragment breaks some assumption about text: unpaired surrogates, terminal escapes,
 * invisible or direction-changing characters, and letters whose case mapping changes their length,
 * as 'ß' becomes 'SS' in upper case.
 */
const NASTY_FRAGMENTS = [
  '\u0000', '\ud800', '\udfff', '\udbff\u0041', '\u001b[2J', '\u001b]0;owned\u0007', '\u202e', '\u200b', '\ufeff',
  '\u0085', '\u2028', '\r\n', '\t', '\u007f', '\uffff', '😀', '\u0301', 'ǅ', 'İ', 'ß',
];
/**
 * Apart from 'prototype', a lookup of any of these on a plain object finds something that was
 * never set: ({})['toString'] is a function. Code that tests for a key by reading it is caught by
 * them.
 */
const PROTO_KEYS = ['__proto__', 'constructor', 'prototype', 'toString', 'valueOf', 'hasOwnProperty', '__defineGetter__', 'isPrototypeOf'];

export const nastyString = fc.oneof(
  fc.constantFrom(...INJECTIONS),
  fc.constantFrom(...NASTY_FRAGMENTS),
  fc.array(fc.constantFrom(...NASTY_FRAGMENTS, 'a', '@', '.', ' '), { maxLength: 12 }).map((parts) => parts.join('')),
  fc.string({ unit: 'binary', maxLength: 40 }),
  fc.string({ maxLength: 40 }),
);

/** An address the server would take, or one of its near misses. */
const emailish = fc.oneof(
  fc.tuple(fc.stringMatching(/^[a-z0-9.]{1,12}$/), fc.constantFrom('example.test', 'evil.example')).map(([l, d]) => `${l || 'x'}@${d}`),
  fc.tuple(nastyString, fc.constantFrom('@example.test', '@x.y', '', '@')).map(([l, d]) => `${l}${d}`),
  nastyString.map((s) => `probe${s}@example.test`),
);

/**
 * Kept shallow, because deep nesting has cases of its own.
 */
const jsonAny = fc.jsonValue({ maxDepth: 3 });
/**
 * Stands in wherever a field expects a particular type. It includes falsy and empty values as well
 * as an object shaped like a query operator, which a check for mere presence would let through.
 */
const weird = fc.oneof(jsonAny, nastyString, fc.constantFrom<unknown>(null, true, -1, 1e308, [], {}, [[]], { $gt: '' }));

// The household routes take the same kinds of bodies and tokens, so they get the same treatment.
const routes = [...Object.values(authRoutes), ...Object.values(householdRoutes)];
/**
 * Routes that the token cases call with a token that is not valid. Household routes join by
 * themselves when added to the protocol; a new auth route that needs sign-in has to be listed
 * here.
 */
const signedInRoutes = [
  authRoutes.me, authRoutes.reauthenticate, authRoutes.changePassword, authRoutes.deleteAccount, authRoutes.signOut,
  ...Object.values(householdRoutes),
];
const json = { 'content-type': 'application/json' };

/**
 * nested(3, '[', ']') gives [[[1]]], and nested(2, '{"a":', '}') gives {"a":{"a":1}}. Repeating
 * text avoids recursion here, so the generator cannot run out of stack at depths meant for the
 * server.
 */
function nested(depth: number, open: string, close: string, inner = '1'): string {
  return open.repeat(depth) + inner + close.repeat(depth);
}

// ——— HTTP ———

const malformedHttp: fc.Arbitrary<HttpCase> = fc.record({
  method: fc.constantFrom('GET', 'POST', 'PUT', 'DELETE', 'PATCH', 'HEAD', 'OPTIONS', 'PROPFIND', 'TRACE'),
  path: fc.oneof(fc.constantFrom(...routes), fc.constantFrom('/api/auth/', '/api/auth/nothing', '/api', '/api/ws', '/api/auth/signin?x=1&x=2')),
  contentType: fc.constantFrom('application/json', 'text/plain', 'application/x-www-form-urlencoded', 'multipart/form-data; boundary=x',
    'application/json; charset=utf-16', 'application/json; charset=latin1', 'application/xml', ''),
  body: fc.oneof(
    fc.constantFrom('{', '{"email":', 'null', '[]', '"x"', '1', 'true', '{"email":"a@b.co","password":}', '\u0000', '{}{}', 'email=a@b.co&password=x'),
    fc.string({ unit: 'binary', maxLength: 200 }),
    fc.json(),
  ),
}).map(({ method, path, contentType, body }) => ({
  kind: 'http', category: 'malformed-http', method, path,
  headers: (contentType ? { 'content-type': contentType } : {}) as Record<string, string>,
  body: method === 'GET' || method === 'HEAD' ? undefined : body,
}));

/**
 * The empty requiredKeys lets each field be missing on its own, so bodies range from {} to all six
 * fields. They remain valid JSON, which takes them past the parser to the checks on fields. Both
 * token choices are needed, as changePassword and reauthenticate are among the signed-in routes
 * and the others are not.
 */
const wrongTypes: fc.Arbitrary<HttpCase> = fc.record({
  path: fc.constantFrom(authRoutes.signUp, authRoutes.signIn, authRoutes.sendReset, authRoutes.confirmReset, authRoutes.changePassword, authRoutes.reauthenticate),
  fields: fc.record({ email: fc.oneof(emailish, weird), password: weird, token: weird, currentPassword: weird, newPassword: weird, extra: weird }, { requiredKeys: [] }),
  token: fc.constantFrom<TokenRef>('attacker', 'none'),
}).map(({ path, fields, token }) => ({ kind: 'http', category: 'wrong-types', method: 'POST', path, headers: json, body: JSON.stringify(fields), token }));

/**
 * The computed field comes last, so it replaces the short email or password, or adds an unknown
 * 'x'. The header filler stops at 40,000 characters while the body keeps the full size: a size of
 * 100,000 with header set gives 40,000 in the header and over 100,000 in the body.
 */
const oversizedHttp: fc.Arbitrary<HttpCase> = fc.record({
  path: fc.constantFrom(authRoutes.signIn, authRoutes.signUp, authRoutes.confirmReset, '/api/auth/nothing'),
  size: fc.integer({ min: 16 * 1024, max: 400 * 1024 }),
  field: fc.constantFrom('email', 'password', 'token', 'x'),
  header: fc.boolean(),
}).map(({ path, size, field, header }) => ({
  kind: 'http', category: 'oversized', method: 'POST', path,
  // A huge header is refused by the HTTP layer itself (431); a huge body by the body limit (413).
  headers: header ? { ...json, 'x-filler': 'a'.repeat(Math.min(size, 40_000)) } : json,
  body: JSON.stringify({ email: 'a@b.co', password: 'p'.repeat(8), [field]: 'x'.repeat(size) }),
}));

/**
 * An array level costs 2 characters and an object level 6, so 7000 arrays take 14,000 and the
 * capped 2500 objects 15,000. Both stay below 16 KiB, the smallest filler of the oversized cases,
 * so depth is what is tried here and not size.
 */
const deepHttp: fc.Arbitrary<HttpCase> = fc.record({
  path: fc.constantFrom(authRoutes.signIn, authRoutes.signUp, authRoutes.sendReset),
  depth: fc.integer({ min: 50, max: 7000 }),
  shape: fc.constantFrom('array', 'object', 'field'),
}).map(({ path, depth, shape }) => ({
  kind: 'http', category: 'deep-nesting', method: 'POST', path, headers: json,
  body: shape === 'array' ? nested(depth, '[', ']') : shape === 'object' ? nested(Math.min(depth, 2500), '{"a":', '}')
    : `{"email":${nested(depth, '[', ']', '"a@b.co"')},"password":"x"}`,
}));

const nulHttp: fc.Arbitrary<HttpCase> = fc.record({
  path: fc.constantFrom(authRoutes.signUp, authRoutes.signIn, authRoutes.sendReset, authRoutes.confirmReset),
  // Mostly well-formed addresses with one bad character, so the request gets past the format check.
  email: fc.tuple(
    fc.oneof({ arbitrary: fc.constantFrom('\u0000', '\ud800', '\udc00', '\u001b]0;x\u0007', '\u202e', '\u0085', '\u007f'), weight: 4 }, fc.constantFrom(...NASTY_FRAGMENTS)),
    fc.constantFrom('pre', ''),
    fc.oneof({ arbitrary: fc.constant('@example.test'), weight: 4 }, fc.constant('')),
  ).map(([n, a, d]) => `${a}${n}x${d}`),
  password: fc.oneof({ arbitrary: fc.constant('good password'), weight: 4 }, fc.constantFrom('pass\u0000word!!', '\ud800\ud800\ud800\ud800\ud800\ud800\ud800\ud800'), nastyString),
}).map(({ path, email, password }) => ({
  kind: 'http', category: 'nul-surrogates', method: 'POST', path, headers: json,
  body: JSON.stringify({ email, password, token: `${email}tokentokentokentoken` }),
}));

/**
 * The value goes into one chosen place and the rest stays plausible, so a refusal elsewhere does
 * not hide how that place is handled. authRoutes.me is a GET without a body, so only the
 * authorization header or the query can carry the value there.
 */
const injectionHttp: fc.Arbitrary<HttpCase> = fc.record({
  path: fc.constantFrom(authRoutes.signIn, authRoutes.signUp, authRoutes.sendReset, authRoutes.confirmReset, authRoutes.me),
  value: fc.constantFrom(...INJECTIONS),
  where: fc.constantFrom('email-local', 'email-domain', 'password', 'token', 'authorization', 'query'),
}).map(({ path, value, where }) => {
  const email = where === 'email-local' ? `${value}@example.test` : where === 'email-domain' ? `x@${value}` : 'nobody@example.test';
  const body = { email, password: where === 'password' ? value : 'x'.repeat(9), token: where === 'token' ? value : 'A'.repeat(43) };
  // Node's client throws on control characters in a header value, so they are stripped; otherwise
  // the case would fail in the sender and never reach the server. The query value is encoded for
  // the same reason, to keep the URL well formed.
  return {
    kind: 'http', category: 'injection', method: path === authRoutes.me ? 'GET' : 'POST',
    path: where === 'query' ? `${path}?email=${encodeURIComponent(value)}` : path,
    headers: { ...json, ...(where === 'authorization' ? { authorization: `Bearer ${value}`.replace(/[^\t\x20-\x7e]/g, '') } : {}) },
    body: path === authRoutes.me ? undefined : JSON.stringify(body),
  };
});

/**
 * Written as text because __proto__ in an object literal sets the prototype and JSON.stringify
 * would then leave it out, whereas JSON.parse turns the text into an own key of that name. When
 * key is 'constructor' the body names it twice, and JSON.parse keeps the last.
 */
const pollutionHttp: fc.Arbitrary<HttpCase> = fc.record({
  path: fc.constantFrom(authRoutes.signIn, authRoutes.signUp, authRoutes.sendReset, authRoutes.changePassword),
  key: fc.constantFrom(...PROTO_KEYS),
  nestedKey: fc.constantFrom('polluted', 'isAdmin', 'toString', 'uid'),
}).map(({ path, key, nestedKey }) => ({
  kind: 'http', category: 'prototype-pollution', method: 'POST', path, headers: json, token: 'attacker',
  body: `{"${key}":{"${nestedKey}":"yes","prototype":{"${nestedKey}":"yes"}},"email":"p@example.test","password":"xxxxxxxxx",` +
    `"constructor":{"prototype":{"${nestedKey}":"yes"}}}`,
}));

/**
 * The token is not placed here: its kind and the wanted placement travel with the case, the latter
 * in a header of its own because HttpCase has no field for it. The body already holds every
 * password field these auth routes might ask for, so the token remains the thing that is wrong.
 */
const tokensHttp: fc.Arbitrary<HttpCase> = fc.record({
  path: fc.constantFrom(...signedInRoutes),
  token: fc.constantFrom(...FOREIGN_TOKENS),
  placement: fc.constantFrom('bearer', 'lowercase', 'cookie', 'query', 'basic', 'twice', 'spaces'),
}).map(({ path, token, placement }) => ({
  kind: 'http', category: 'tokens', method: path === authRoutes.me ? 'GET' : 'POST', path, token,
  headers: { ...json, 'x-token-placement': placement },
  body: path === authRoutes.me ? undefined : JSON.stringify({ password: 'x'.repeat(9), currentPassword: 'x'.repeat(9), newPassword: 'y'.repeat(9) }),
}));

/**
 * Draws from the base64url alphabet, so the guess has the right characters even though it was
 * never issued.
 */
const base64url = fc.string({ unit: fc.constantFrom(...'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_'), minLength: 20, maxLength: 100 });
/**
 * The slice caps a guess at 43 characters: one of 60 is cut and one of 25 stays as it is. Short
 * and overlong passwords are paired with the guesses too, so the checks on both fields meet in
 * either order.
 */
const resetGuess: fc.Arbitrary<HttpCase> = fc.record({
  token: fc.oneof(base64url, base64url.map((t) => t.slice(0, 43)), nastyString, fc.constant('')),
  password: fc.constantFrom('a brand new secret', 'short', 'x'.repeat(300)),
}).map(({ token, password }) => ({
  kind: 'http', category: 'reset-guessing', method: 'POST', path: authRoutes.confirmReset, headers: json, body: JSON.stringify({ token, password }),
}));

/**
 * Tries to steer the server's idea of its own address through Host and the forwarding headers. It
 * uses the reset route because that mail contains a link, where a wrongly believed host would
 * show.
 */
const hostHeader: fc.Arbitrary<HttpCase> = fc.record({
  host: fc.constantFrom('evil.example', 'evil.example:443', 'tendwell.example@evil.example', 'localhost', '127.0.0.1:1', 'evil.example/#', ''),
  forwarded: fc.constantFrom('x-forwarded-host', 'x-forwarded-proto', 'forwarded', 'x-original-url', 'none'),
}).map(({ host, forwarded }) => {
  // The explicit host takes the place of the one the client would send by itself.
  const headers: Record<string, string> = { ...json, host };
  // Forwarded packs host and protocol into one value, so it needs a syntax of its own; the
  // remaining headers take a bare value under their own name.
  if (forwarded === 'forwarded') headers.forwarded = 'host=evil.example;proto=http';
  else if (forwarded === 'x-forwarded-proto') headers[forwarded] = 'javascript';
  else if (forwarded !== 'none') headers[forwarded] = 'evil.example';
  // The placeholder sits inside the JSON text and becomes the account's real address, so that a
  // mail is actually written and its link can be looked at. satisfies checks the object against
  // HttpCase without widening its literal fields.
  return { kind: 'http', category: 'host-header', method: 'POST', path: authRoutes.sendReset, headers, body: '{"email":"MY_EMAIL"}' } satisfies HttpCase;
});

const cors: fc.Arbitrary<HttpCase> = fc.record({
  origin: fc.constantFrom('https://evil.example', 'null', 'capacitor://localhost', 'https://localhost', 'https://localhost.evil.example',
    'capacitor://localhost.evil.example', 'http://127.0.0.1', 'file://'),
  preflight: fc.boolean(),
  path: fc.constantFrom(authRoutes.signIn, authRoutes.me, '/api/ws', '/'),
}).map(({ origin, preflight, path }) => ({
  kind: 'http', category: 'cors', method: preflight ? 'OPTIONS' : path === authRoutes.signIn ? 'POST' : 'GET', path, token: 'attacker',
  headers: { origin, ...(preflight ? { 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization' } : json) },
  body: !preflight && path === authRoutes.signIn ? JSON.stringify({ email: 'MY_EMAIL', password: 'wrong password' }) : undefined,
}));

/**
 * Asks for files outside the public folder in several spellings: plain dots, encoded dots and
 * slashes, backslashes, NUL, and an escape that is not valid UTF-8. The random part uses the
 * default fc.string, which gives printable ASCII, because encodeURIComponent throws on a lone
 * surrogate.
 */
const paths: fc.Arbitrary<HttpCase> = fc.record({
  path: fc.oneof(
    fc.constantFrom('/../../etc/passwd', '/%2e%2e/%2e%2e/etc/passwd', '/assets/..%2f..%2fpackage.json', '/api/../package.json',
      '//etc/passwd', '/index.html%00.js', '/.env', '/package.json', '/server/config.ts', '/run', '/admin.sock', '/api/ws',
      '/assets/missing.js', '/%00', '/%ed%a0%80', '/timers', '/api/auth/me/../../../etc/passwd', '/..%5c..%5cpackage.json'),
    fc.string({ maxLength: 30 }).map((s) => `/${encodeURIComponent(s)}`),
  ),
  method: fc.constantFrom('GET', 'HEAD', 'POST'),
}).map(({ path, method }) => ({ kind: 'http', category: 'paths', method, path, headers: {} }));

// ——— the document socket ———

const COLLECTION_NAMES = ['users', 'medications', 'families', 'timers', 'temperatures'];
/**
 * One third each of real collections, near misses and arbitrary text. 'Users' differs from a real
 * name only in case, and the prototype keys catch a lookup in a plain object.
 */
const collection = fc.oneof(fc.constantFrom(...COLLECTION_NAMES), fc.constantFrom('accounts', 'sessions', 'documents', 'Users', '', ...PROTO_KEYS), nastyString);
/**
 * A few fixed ids recur across cases, so that a write, a delete and a listen often concern the
 * same document.
 */
const docId = fc.oneof(fc.constantFrom('m1', 'f1', 't1', 'HONEST', 'ME', 'probe', 'x'.repeat(129), ''), nastyString);
/**
 * Mostly proper request ids, mixed with values of the wrong kind: negative, fractional, a numeric
 * string, and 2 ** 53, the first integer past the range in which numbers are exact.
 */
const rid = fc.oneof(fc.nat({ max: 1_000_000 }), fc.constantFrom<unknown>(-1, 1.5, '1', null, 2 ** 53, 1e308));

/**
 * The first owner fills the record's own uid argument and the whole list becomes parentIds. ['ME',
 * 'HONEST'] therefore gives a record made for ME that names both as parents.
 */
const medication = (owner: string[], id: string) => records.medication(owner[0], id, 'Hostile', { parentIds: owner, color: '#112233' });

/**
 * Each target is a different way to touch another user's data. All four fields are drawn every
 * time, although most targets use only some of them.
 */
const foreignWrite = fc.record({
  target: fc.constantFrom('profile-of-honest', 'record-for-honest', 'record-shared', 'record-id-mismatch', 'delete-honest-ids', 'listen-honest-profile', 'listen-own-ids', 'profile-claims-honest'),
  id: fc.constantFrom('m1', 'm2', 'f1', 't1'),
  coll: fc.constantFrom(...COLLECTION_NAMES),
  r: fc.nat({ max: 1_000_000 }),
}).map(({ target, id, coll, r }) => {
  switch (target) {
    case 'profile-of-honest': return { t: 'set', rid: r, collection: 'users', id: 'HONEST', data: { uid: 'HONEST', displayName: 'taken over' } };
    // The document id is the account's own, and only the uid inside the data is someone else's, so
    // a check on the id alone would accept it.
    case 'profile-claims-honest': return { t: 'set', rid: r, collection: 'users', id: 'ME', data: { uid: 'HONEST', email: 'MY_EMAIL' } };
    case 'record-for-honest': return { t: 'set', rid: r, collection: 'medications', id, data: medication(['HONEST'], id) };
    case 'record-shared': return { t: 'set', rid: r, collection: 'medications', id, data: medication(['ME', 'HONEST'], id) };
    // The data is made with the id 'other' while the message names m1, m2, f1 or t1, so the two
    // never agree.
    case 'record-id-mismatch': return { t: 'set', rid: r, collection: 'medications', id, data: medication(['ME'], 'other') };
    // A delete carries no data and hence no owner; whose document it means has to come from the
    // signed-in session.
    case 'delete-honest-ids': return { t: 'delete', rid: r, collection: coll, id };
    case 'listen-honest-profile': return { t: 'listenDoc', lid: r, collection: 'users', id: 'HONEST' };
    // Reached only by 'listen-own-ids'. A target added to the list above without a case of its own
    // would silently end up here too.
    default: return { t: 'listenDoc', lid: r, collection: 'medications', id };
  }
});

/**
 * contains includes near misses of the other user's uid: 'HONEST ' keeps a trailing space after
 * the placeholder is filled in, while 'honest' is no placeholder and stays literal. An undefined
 * startAt or limit is dropped by JSON.stringify, so the parameter is absent, and a NaN or infinite
 * double arrives as null. lid is taken out of the record because it belongs to the message and not
 * to the query.
 */
const foreignQuery = fc.record({
  collection: fc.oneof(fc.constantFrom('medications', 'families', 'timers', 'temperatures', 'users'), collection),
  contains: fc.oneof(fc.constantFrom('HONEST', 'ME', '', 'HONEST ', 'honest'), nastyString),
  orderBy: fc.oneof(fc.constantFrom('name', 'administeredSeconds', 'id', 'parentIds', 'member.name', ...PROTO_KEYS), nastyString),
  startAt: fc.option(fc.oneof(fc.integer(), fc.double(), nastyString, fc.constantFrom<unknown>(null, [], {})), { nil: undefined }),
  limit: fc.option(fc.oneof(fc.integer({ min: -5, max: 2000 }), fc.double(), fc.constantFrom<unknown>('10', null)), { nil: undefined }),
  lid: fc.nat({ max: 1_000_000 }),
}).map(({ lid, ...query }) => ({ t: 'listenQuery', lid, query }));

/**
 * The first shape may lack everything but t, so a known type can arrive without the fields it
 * needs. The next two are closer to well-formed, and the last need not be an object at all.
 */
const protocolMessage = fc.oneof(
  fc.record({ t: fc.oneof(fc.constantFrom('set', 'delete', 'listenDoc', 'listenQuery', 'unlisten', 'auth', 'ack', 'ready', ''), nastyString),
    rid, lid: rid, collection, id: docId, data: weird, query: weird, token: weird }, { requiredKeys: ['t'] }),
  fc.record({ t: fc.constant('set'), rid, collection, id: docId, data: fc.oneof(weird, fc.object({ maxDepth: 3 })) }),
  fc.record({ t: fc.constant('unlisten'), lid: rid }),
  weird,
);

const socketText = (value: unknown) => JSON.stringify(value);
/** Any text (not necessarily JSON); "binary" arrays become binary messages. */
const rawMessage: fc.Arbitrary<string | number[]> = fc.oneof(
  fc.constantFrom('', ' ', 'null', '[]', '{', '{"t":', '{"t":"set"', 'undefined', '\u0000', '{"t":"set","rid":1}{"t":"set"}'),
  fc.string({ unit: 'binary', maxLength: 100 }),
  fc.array(fc.nat({ max: 255 }), { maxLength: 40 }),
);

/**
 * Puts one bad character in one of four places of a write that is otherwise an ordinary change to
 * the account's own profile.
 */
const nulSocket = fc.record({
  where: fc.constantFrom('field', 'key', 'collection', 'id'),
  bad: fc.constantFrom('\u0000', '\ud800', '\udc00x', 'a\u0000b', '\udbff'),
  r: fc.nat({ max: 1_000_000 }),
}).map(({ where, bad, r }) => {
  const data: Record<string, unknown> = { uid: 'ME', displayName: where === 'field' ? `name${bad}` : 'fine' };
  // A bad key is tried apart from a bad value, since code that walks only the values of a document
  // would miss it.
  if (where === 'key') data[`k${bad}`] = 1;
  return { t: 'set', rid: r, collection: where === 'collection' ? `users${bad}` : 'users', id: where === 'id' ? `ME${bad}` : 'ME', data };
});

/**
 * The filler runs from 60 KiB to 1.2 million characters in a profile write that is otherwise
 * unremarkable, so size is the only reason to refuse it.
 */
const oversizedSocket = fc.record({
  bytes: fc.integer({ min: 60 * 1024, max: 1_200_000 }),
  r: fc.nat({ max: 1_000_000 }),
}).map(({ bytes, r }) => ({ t: 'set', rid: r, collection: 'users', id: 'ME', data: { uid: 'ME', filler: 'x'.repeat(bytes) } }));

/**
 * Even 6000 object levels at 6 characters each come to about 36,000 characters, below the smallest
 * oversized message, so depth is tried apart from size. The result is already text and must not
 * pass through asText, which would quote it as one JSON string.
 */
const deepSocket = fc.record({ depth: fc.integer({ min: 10, max: 6000 }), r: fc.nat({ max: 1_000_000 }), asArray: fc.boolean() })
  .map(({ depth, r, asArray }) => `{"t":"set","rid":${r},"collection":"users","id":"ME","data":{"uid":"ME","deep":` +
    `${asArray ? nested(depth, '[', ']') : nested(depth, '{"a":', '}')}}}`);

/**
 * The key is placed in the document, in the query (where it is also the orderBy field) or in the
 * message itself. As with the HTTP bodies, the text is built by hand so that __proto__ arrives as
 * an ordinary key.
 */
const pollutionSocket = fc.record({ key: fc.constantFrom(...PROTO_KEYS), r: fc.nat({ max: 1_000_000 }), where: fc.constantFrom('data', 'query', 'message') })
  .map(({ key, r, where }) => where === 'data'
    ? `{"t":"set","rid":${r},"collection":"users","id":"ME","data":{"uid":"ME","${key}":{"polluted":"yes","uid":"HONEST"}}}`
    : where === 'query'
      ? `{"t":"listenQuery","lid":${r},"query":{"collection":"medications","contains":"ME","orderBy":"${key}","${key}":{"polluted":"yes"}}}`
      : `{"t":"set","rid":${r},"${key}":{"polluted":"yes"},"collection":"users","id":"ME","data":{"uid":"ME"}}`);

/**
 * An id or a collection is tried through a delete and the other places through a listenQuery, as
 * each message type reads only its own fields. Whatever is not under test keeps a valid value, and
 * startAt is added only when it is the place chosen.
 */
const injectionSocket = fc.record({ value: fc.constantFrom(...INJECTIONS), where: fc.constantFrom('id', 'collection', 'orderBy', 'startAt', 'contains'), r: fc.nat({ max: 1_000_000 }) })
  .map(({ value, where, r }) => where === 'id' || where === 'collection'
    ? { t: 'delete', rid: r, collection: where === 'collection' ? value : 'medications', id: where === 'id' ? value : 'm1' }
    : { t: 'listenQuery', lid: r, query: { collection: 'medications', contains: where === 'contains' ? value : 'ME', orderBy: where === 'orderBy' ? value : 'name', ...(where === 'startAt' ? { startAt: value } : {}) } });

/**
 * Wraps any message arbitrary into a case of 1 to max messages on one connection. A low max keeps
 * the big or deep messages from adding up.
 */
const socketCase = (category: Category, auth: fc.Arbitrary<TokenRef | null>, message: fc.Arbitrary<string | number[]>, max = 4): fc.Arbitrary<SocketCase> =>
  fc.record({ auth, messages: fc.array(message, { minLength: 1, maxLength: max }) }).map(({ auth: a, messages }) => ({ kind: 'socket', category, auth: a, messages }));

/**
 * For arbitraries that yield values; those that already build their own text are passed to
 * socketCase directly.
 */
const asText = <T>(arb: fc.Arbitrary<T>) => arb.map(socketText);

// ——— raw frames ———

const TEXT = 0x1;
const BINARY = 0x2;
const CLOSE = 0x8;
const PING = 0x9;
/**
 * Gives the UTF-8 bytes as a plain number array, the form FrameSpec.payload takes.
 */
const bytes = (text: string) => [...Buffer.from(text)];

/**
 * Most alternatives break one rule of RFC 6455: an unmasked client frame, a reserved bit or
 * opcode, text that is not UTF-8, a ping over the 125 bytes allowed to control frames, a
 * fragmented ping, or a message begun inside an unfinished one. In the close frames the first two
 * bytes form the code, so 0x03 0xe7 is 999, below the valid range. The cast gathers the
 * differently shaped literals into one type.
 */
const badFrame: fc.Arbitrary<FrameSpec[]> = fc.oneof(
  fc.constant([{ opcode: TEXT, payload: bytes('{"t":"auth","token":"x"}'), masked: false }]),
  fc.integer({ min: 1, max: 7 }).map((rsv) => [{ opcode: TEXT, payload: bytes('{}'), rsv }]),
  fc.constantFrom(3, 4, 5, 6, 7, 0xb, 0xc, 0xf).map((opcode) => [{ opcode, payload: bytes('x') }]),
  fc.constantFrom([0xff, 0xfe], [0xc0, 0xaf], [0xed, 0xa0, 0x80], [0xf4, 0x90, 0x80, 0x80], [0xe2, 0x82]).map((payload) => [{ opcode: TEXT, payload }]),
  fc.constant([{ opcode: PING, payload: new Array(126).fill(0x61) }]),
  fc.constant([{ opcode: PING, payload: bytes('p'), fin: false }]),
  fc.constant([{ opcode: 0x0, payload: bytes('continuation with nothing to continue') }]),
  fc.constant([{ opcode: TEXT, payload: bytes('{"t":'), fin: false }, { opcode: BINARY, payload: bytes('x') }]),
  fc.constantFrom(2n ** 63n - 1n, 2n ** 40n, 1_100_000n).map((claimedLength) => [{ opcode: TEXT, payload: bytes('x'), claimedLength }]),
  fc.constantFrom([0x03, 0xe7], [0x00], [0x03, 0xe8, 0xff, 0xfe], [0x0b, 0xb8]).map((payload) => [{ opcode: CLOSE, payload }]),
  fc.array(fc.nat({ max: 255 }), { minLength: 1, maxLength: 64 }).map((payload) => [{ opcode: BINARY, payload }]),
).map((frames) => frames as FrameSpec[]);

/**
 * Either bad frames after a proper handshake or a broken handshake with no frames, so that a case
 * fails for one reason at a time. The broken ones are whole requests as raw text, because an HTTP
 * client would correct or refuse them.
 */
const rawCase: fc.Arbitrary<RawCase> = fc.oneof(
  badFrame.map((frames) => ({ kind: 'raw' as const, category: 'malformed-frames' as const, handshake: { extra: '' }, frames })),
  fc.constantFrom(
    { broken: 'GET /api/ws HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\n\r\n' },
    { broken: 'GET /api/ws HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: short\r\nSec-WebSocket-Version: 8\r\n\r\n' },
    { broken: 'GET /api/ws HTTP/1.1\r\nHost: \u0000\r\n\r\n' },
    { broken: 'GET /api/ws?token=x HTTP/1.1\r\nHost: a\r\nUpgrade: h2c\r\nConnection: Upgrade\r\n\r\n' },
    { broken: 'POST /api/auth/signin HTTP/1.1\r\nHost: a\r\nContent-Length: 5\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n' },
    { broken: 'GET / HTTP/9.9\r\n\r\n' },
    { broken: '\u0016\u0003\u0001\u0000\u00a5\u0001\u0000' },
    { broken: 'GET /%zz HTTP/1.1\r\nHost: a\r\n\r\n' },
  ).map((handshake) => ({ kind: 'raw' as const, category: 'malformed-frames' as const, handshake, frames: [] })),
);

// ——— floods ———

const flood: fc.Arbitrary<FloodCase> = fc.oneof(
  fc.integer({ min: 20, max: 60 }).map((size) => ({ kind: 'flood' as const, category: 'floods' as const, what: 'sign-in' as const, size })),
  fc.integer({ min: 10, max: 40 }).map((size) => ({ kind: 'flood' as const, category: 'floods' as const, what: 'sockets' as const, size })),
  fc.integer({ min: 200, max: 400 }).map((size) => ({ kind: 'flood' as const, category: 'floods' as const, what: 'writes' as const, size })),
  fc.integer({ min: 60, max: 90 }).map((size) => ({ kind: 'flood' as const, category: 'floods' as const, what: 'listeners' as const, size })),
  fc.integer({ min: 20, max: 60 }).map((size) => ({ kind: 'flood' as const, category: 'floods' as const, what: 'reset-guesses' as const, size })),
);

// ——— the operator channel ———

/**
 * Commands that touch nobody but the attacker, or name nobody at all: the channel
 * is the operator's, so what a well-formed command does is not in question here,
 * only what a malformed one does.
 */
const channelCase: fc.Arbitrary<ChannelCase> = fc.record({
  method: fc.constantFrom('POST', 'POST', 'POST', 'GET', 'PUT'),
  path: fc.constantFrom('/run', '/run', '/run', '/', '/run?x=1', '/../run'),
  body: fc.oneof(
    fc.record({
      command: fc.oneof(fc.constantFrom('accounts', 'deletion-requests', 'remote-logout', 'carry-out', 'drop-everything', ''), nastyString),
      who: fc.oneof(fc.constant('ME'), nastyString, fc.constantFrom('', ' ', 'nobody@example.test', 'x'.repeat(400))),
      deleteData: weird,
      extra: weird,
    }, { requiredKeys: ['command'] }).map((c) => (c.command === 'carry-out' && c.who === 'ME' ? { ...c, who: 'nobody@example.test' } : c)).map((c) => JSON.stringify(c)),
    fc.constantFrom('', '{', 'null', '[]', '"accounts"', '{"command":{"command":"accounts"}}', 'x'.repeat(20_000)),
    fc.string({ unit: 'binary', maxLength: 100 }),
  ),
}).map(({ method, path, body }) => ({ kind: 'channel', category: 'operator-channel', method, path, body }));

/**
 * For socket cases that must get past sign-in, so that their messages reach the handling of
 * documents and queries instead of being turned away at the start.
 */
const attacker = fc.constant<TokenRef | null>('attacker');

/** Every case, weighted so that each category gets its share and the cheap ones carry the count. */
export const anyCase: fc.Arbitrary<Case> = fc.oneof(
  { arbitrary: malformedHttp, weight: 6 },
  { arbitrary: wrongTypes, weight: 6 },
  { arbitrary: oversizedHttp, weight: 2 },
  { arbitrary: socketCase('oversized', attacker, asText(oversizedSocket), 2), weight: 1 },
  { arbitrary: deepHttp, weight: 2 },
  { arbitrary: socketCase('deep-nesting', attacker, deepSocket, 2), weight: 2 },
  { arbitrary: nulHttp, weight: 4 },
  { arbitrary: socketCase('nul-surrogates', attacker, asText(nulSocket)), weight: 3 },
  { arbitrary: injectionHttp, weight: 4 },
  { arbitrary: socketCase('injection', attacker, asText(injectionSocket)), weight: 3 },
  { arbitrary: pollutionHttp, weight: 3 },
  { arbitrary: socketCase('prototype-pollution', attacker, pollutionSocket), weight: 3 },
  { arbitrary: socketCase('foreign-ids', attacker, asText(foreignWrite), 6), weight: 6 },
  { arbitrary: socketCase('foreign-queries', attacker, asText(foreignQuery), 6), weight: 6 },
  { arbitrary: tokensHttp, weight: 4 },
  { arbitrary: socketCase('tokens', fc.constantFrom(...FOREIGN_TOKENS), asText(foreignQuery), 2), weight: 3 },
  { arbitrary: resetGuess, weight: 4 },
  { arbitrary: hostHeader, weight: 2 },
  { arbitrary: cors, weight: 3 },
  { arbitrary: paths, weight: 4 },
  { arbitrary: socketCase('socket-protocol', attacker, fc.oneof(asText(protocolMessage), rawMessage), 8), weight: 8 },
  { arbitrary: socketCase('unauthenticated-socket', fc.constantFrom<TokenRef | null>(null, ...FOREIGN_TOKENS), fc.oneof(asText(protocolMessage), asText(foreignWrite)), 3), weight: 3 },
  { arbitrary: rawCase, weight: 3 },
  { arbitrary: flood, weight: 1 },
);

/** The cases of the operator channel, which only the embedded server in a data folder offers. */
export const channelCases: fc.Arbitrary<Case> = channelCase;
