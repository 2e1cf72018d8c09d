// Generators for the property tests: content answers as a hostile or broken server could send
// them. Every property test takes its inputs from here, so one place says what "odd" means.
import fc from 'fast-check';

import { Channel, Deco, Product, Video } from '../app/services/records';

/**
 * How many cases each property tries. PONTIVRA_PROPERTY_RUNS raises it for a long local hunt
 * (`PONTIVRA_PROPERTY_RUNS=2000 npm run test:unit`); the default keeps the unit tests quick.
 */
export const PROPERTY_RUNS = runsFrom(
  Reflect.get(Reflect.get(globalThis, 'process') ?? {}, 'env')?.['PONTIVRA_PROPERTY_RUNS'],
);

/** The options every property test passes to `fc.assert`. */
export const propertyOptions = { numRuns: PROPERTY_RUNS };

/** A property test's time limit, grown with its runs (each run takes a few milliseconds). */
export const PROPERTY_TEST_TIMEOUT_MS = 20_000 + PROPERTY_RUNS * 250;

function runsFrom(value: unknown): number {
  const runs = Number(value);
  return Number.isInteger(runs) && runs > 0 ? runs : 60;
}

type Json = fc.JsonValue;

// One long text and one deep value, built once: big enough to hurt a careless screen.
export const HUGE_TEXT = 'Crochê '.repeat(30_000);
export const DEEP_VALUE: Json = deeplyNested(2000);

function deeplyNested(depth: number): Json {
  let value: Json = 'fundo';
  for (let level = 0; level < depth; level++) value = level % 2 ? [value] : { nível: value };
  return value;
}

const text = fc.string({ maxLength: 30, unit: 'grapheme' });
const address = fc.webUrl({ withQueryParameters: true, withFragments: true });
const dateTime = fc
  .date({ min: new Date('2000-01-01T00:00:00Z'), max: new Date('2035-12-31T23:59:59Z') })
  .filter((date) => !Number.isNaN(date.getTime()))
  .map((date) => date.toISOString());

// With a size the app does not read beside the one it does, as a server serving whole records sends.
const channelPictures = address.map((url) => ({
  default: { url },
  medium: { url, width: 320, height: 180 },
}));
const videoPictures = address.map((url) => ({
  default: { url },
  high: { url, width: 320, height: 180 },
}));

/** A video as the sync writes it. */
export const validVideo: fc.Arbitrary<Video> = fc.record({
  id: fc.record({ videoId: fc.string({ minLength: 1, maxLength: 16 }) }),
  snippet: fc.record({ title: text, publishedAt: dateTime, thumbnails: videoPictures }),
});

/** A channel as the server sends it, videos included. */
export const validChannel: fc.Arbitrary<Channel> = fc.record({
  nome: text,
  thumbnails: channelPictures,
  lastVideoDate: dateTime,
  channelId: fc.string({ minLength: 1, maxLength: 24 }),
  items: fc.array(validVideo, { maxLength: 3 }),
});

export const validProduct: fc.Arbitrary<Product> = fc.record({
  nome: text,
  imageUrl: address,
  descricao: text,
  link: address,
});

export const validDeco: fc.Arbitrary<Deco> = fc.record({
  nome: text,
  type: text,
  imageUrl: address,
  featuredImageUrl: fc.oneof(fc.constant(''), address),
  link: address,
});

/** Any JSON value, small, with texts of any Unicode. */
export const anyJson: fc.Arbitrary<Json> = fc.jsonValue({ maxDepth: 3, stringUnit: 'grapheme' });

/** A value of a JSON type that a member may be retyped to, the big ones included. */
const oddValue: fc.Arbitrary<Json> = fc.oneof(
  anyJson,
  fc.constantFrom<Json>(0, -1, 1e308, true, false, '', [], {}, [null], { url: null }),
  // Objects that no text can be made of: String() of them throws.
  fc.constantFrom<Json>({ toString: 1 }, { toString: {}, valueOf: [] }),
  fc.constant(HUGE_TEXT),
  fc.constant(DEEP_VALUE),
);

type Mutation = { kind: 'remove' } | { kind: 'null' } | { kind: 'retype'; value: Json };

const mutation: fc.Arbitrary<Mutation> = fc.oneof(
  fc.constant<Mutation>({ kind: 'remove' }),
  fc.constant<Mutation>({ kind: 'null' }),
  oddValue.map((value): Mutation => ({ kind: 'retype', value })),
);

/**
 * A valid record with one to three members, at any depth (a picture's `url`, a video's id, a whole
 * `items` list), removed, nulled or retyped: to another JSON type, a huge text or a deep value.
 */
export function mutated<T extends object>(record: fc.Arbitrary<T>): fc.Arbitrary<unknown> {
  return fc
    .tuple(record, fc.array(fc.tuple(fc.nat(), mutation), { minLength: 1, maxLength: 3 }))
    .map(([valid, changes]) => {
      let result: unknown = structuredClone(valid);
      for (const [pick, change] of changes) {
        const paths = memberPaths(result);
        result =
          paths.length === 0
            ? replacement(change)
            : applied(result, paths[pick % paths.length], change);
      }
      return result;
    });
}

/** The places in a value that a mutation can reach: every member and element, at any depth. */
function memberPaths(value: unknown, prefix: (string | number)[] = []): (string | number)[][] {
  if (value === null || typeof value !== 'object' || prefix.length > 6) return [];
  const keys: (string | number)[] = Array.isArray(value)
    ? value.map((_, index) => index)
    : Object.keys(value);
  return keys.flatMap((key) => {
    const path = [...prefix, key];
    return [path, ...memberPaths(Reflect.get(value, key), path)];
  });
}

function applied(root: unknown, path: (string | number)[], change: Mutation): unknown {
  let parent: unknown = root;
  for (const key of path.slice(0, -1)) parent = Reflect.get(Object(parent), key);
  const key = path[path.length - 1];
  if (typeof parent !== 'object' || parent === null) return root;
  if (change.kind === 'remove' && Array.isArray(parent) && typeof key === 'number') {
    parent.splice(key, 1);
  } else if (change.kind === 'remove') {
    Reflect.deleteProperty(parent, key);
  } else {
    Reflect.set(parent, key, replacement(change));
  }
  return root;
}

// A copy each time, so that no later mutation changes the shared huge and deep values.
function replacement(change: Mutation): unknown {
  return change.kind === 'retype' ? structuredClone(change.value) : null;
}

/**
 * A list answer of one endpoint: valid and mutated records mixed, with now and then an element
 * that is no record at all (null, a number, a text, a list).
 */
export function listOf<T extends object>(record: fc.Arbitrary<T>): fc.Arbitrary<unknown[]> {
  return fc.array(
    fc.oneof(
      { weight: 3, arbitrary: record },
      { weight: 3, arbitrary: mutated(record) },
      { weight: 1, arbitrary: fc.constantFrom<Json>(null, 7, 'canal', [], true) },
    ),
    { maxLength: 6 },
  );
}

/** What a tap on a channel entry can hand over: a record, a broken one, or no record at all. */
export const tappedChannel: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 2, arbitrary: validChannel },
  { weight: 5, arbitrary: mutated(validChannel) },
  { weight: 1, arbitrary: fc.constantFrom<Json>(null, 7, 'canal', [], true) },
);

/** Text that is not one JSON value: empty, blanks, a web page, a cut-off answer, noise. */
export const notJson: fc.Arbitrary<string> = fc
  .oneof(
    fc.constantFrom('', ' ', '\n', '<html><body>Bad gateway</body></html>', 'undefined', 'NaN'),
    fc.string({ maxLength: 40, unit: 'grapheme' }),
    fc
      .tuple(fc.array(validChannel, { minLength: 1, maxLength: 2 }), fc.double({ min: 0, max: 1 }))
      .map(([list, cut]) => {
        const body = JSON.stringify(list);
        return body.slice(0, Math.floor(body.length * cut));
      }),
  )
  .filter((body) => !isJson(body));

/**
 * The body of a successful answer of one endpoint: a list of its records (valid and mutated), any
 * other JSON value, a huge or deep one, or text that is not JSON at all.
 */
export function answerBody<T extends object>(record: fc.Arbitrary<T>): fc.Arbitrary<string> {
  return fc.oneof(
    { weight: 4, arbitrary: listOf(record).map((list) => JSON.stringify(list)) },
    { weight: 2, arbitrary: anyJson.map((value) => JSON.stringify(value)) },
    {
      weight: 1,
      arbitrary: fc.constantFrom(JSON.stringify(HUGE_TEXT), JSON.stringify(DEEP_VALUE)),
    },
    { weight: 2, arbitrary: notJson },
  );
}

/** What a failed request brings: no answer at all, or an error status with some body. */
export type FailedAnswer = { network: true } | { status: number; body: string };

/** A server's `message` as a failure body may carry it: any JSON value, often a text. */
const message: fc.Arbitrary<Json> = fc.oneof(
  { weight: 3, arbitrary: text },
  { weight: 1, arbitrary: fc.constant(HUGE_TEXT) },
  { weight: 2, arbitrary: oddValue },
);

export const failedAnswer: fc.Arbitrary<FailedAnswer> = fc.oneof(
  { weight: 1, arbitrary: fc.constant<FailedAnswer>({ network: true }) },
  {
    weight: 6,
    arbitrary: fc.record({
      status: fc.constantFrom(400, 401, 403, 404, 409, 429, 500, 502, 503, 504),
      body: fc.oneof(
        fc
          .tuple(message, fc.dictionary(fc.string({ maxLength: 8 }), anyJson, { maxKeys: 2 }))
          .map(([text, rest]) => JSON.stringify({ ...rest, message: text })),
        anyJson.map((value) => JSON.stringify(value)),
        notJson,
      ),
    }),
  },
);

/** One answer of an endpoint: a success with some body, or a failure. */
export type Answer = { status: 200; body: string } | FailedAnswer;

export function answer<T extends object>(record: fc.Arbitrary<T>): fc.Arbitrary<Answer> {
  return fc.oneof(
    { weight: 3, arbitrary: answerBody(record).map((body): Answer => ({ status: 200, body })) },
    { weight: 1, arbitrary: failedAnswer },
  );
}

function isJson(body: string): boolean {
  try {
    JSON.parse(body);
    return true;
  } catch {
    return false;
  }
}
