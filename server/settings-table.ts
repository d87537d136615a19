// Every setting of the server, declared once: its name, kind, default and meaning. The README's
// table and `.env.example` are made from it (`npm run docs:settings`), and a name the environment
// holds that is not here draws a warning at start.

export interface SettingDoc {
  /** Environment variable. */
  name: string;
  /** Kind of value, as the README shows it. */
  type: string;
  /** The default, as the README shows it (Markdown). */
  default: string;
  /** What it does (Markdown). */
  meaning: string;
  /** A line for `.env.example`, commented out unless given; the default's plain value otherwise. */
  example?: string;
}

export const SETTINGS = [
  {
    name: 'NODE_ENV',
    type: 'choice',
    default: 'empty = development',
    meaning:
      '`production` turns the development helpers and the demo seed off, makes `UC_SECRET` required and keeps `npm start` from building; `UC_DEV=1` is refused with it',
    example: 'production',
  },
  { name: 'PORT', type: 'port', default: '`8080`', meaning: 'port to listen on' },
  { name: 'HOST', type: 'address', default: '`127.0.0.1`', meaning: 'address to bind' },
  {
    name: 'UC_DATA_DIR',
    type: 'path',
    default: '`data/` under the repository (git-ignored)',
    meaning:
      'folder of the SQLite file `uc.sqlite`, of uploaded pictures (`uploads/`, with `UC_PICTURE_STORE=files`) and of the development secret (`secret`)',
  },
  {
    name: 'UC_DATABASE_URL',
    type: 'URL',
    default: 'empty = SQLite in `UC_DATA_DIR`',
    meaning:
      'a `postgres://user:password@host:5432/db` address: the server keeps everything in that PostgreSQL database, so several instances can share it',
  },
  {
    name: 'UC_DB_POOL',
    type: 'count',
    default: '`10`',
    meaning: 'PostgreSQL connections of one instance (a transaction holds one while it runs)',
  },
  {
    name: 'UC_DB_STATEMENT_TIMEOUT_MS',
    type: 'milliseconds',
    default: '`15000`',
    meaning:
      'PostgreSQL: longest statement; past it the statement is cancelled and the request fails with 服务器繁忙，请稍后再试',
  },
  {
    name: 'UC_DB_LOCK_TIMEOUT_MS',
    type: 'milliseconds',
    default: '`5000`',
    meaning:
      "PostgreSQL: longest wait for a lock another transaction holds (a player's row, say); past it the request answers busy rather than holding its connection",
  },
  {
    name: 'UC_DB_IDLE_TX_TIMEOUT_MS',
    type: 'milliseconds',
    default: '`30000`',
    meaning:
      'PostgreSQL: longest a transaction may stay open with no statement running; past it the database ends that session and frees its locks',
  },
  {
    name: 'UC_SECRET',
    type: 'secret',
    default:
      'empty: in development a random one made once and kept in `UC_DATA_DIR/secret`; **required in production**',
    meaning:
      "key of the server's MACs (the SMS codes); at least 32 characters; every instance of one deployment needs the same value; changing it voids the codes in flight and every game's server-API keys (each game then needs new ones: `npm run admin -- rotate-keys`, docs/integration.md)",
  },
  {
    name: 'UC_PICTURE_STORE',
    type: 'choice',
    default: '`files` on SQLite, `database` on PostgreSQL',
    meaning:
      'where uploaded pictures are kept: `files` under `UC_DATA_DIR/uploads/`, or `database` (their bytes in the database, so any instance serves any picture)',
  },
  {
    name: 'UC_SEARCH_BASE',
    type: 'URL',
    default: 'empty = this server',
    meaning: 'base address of the answer-search service (`/api/searchQuestion`)',
  },
  {
    name: 'UC_REPORT_BASE',
    type: 'URL',
    default: 'empty = this server',
    meaning: 'base address of the report collector (`/msg/p`)',
  },
  {
    name: 'UC_EVENT_BASE',
    type: 'URL',
    default: 'empty = this server',
    meaning: 'base address of the event collector (`/put`)',
  },
  {
    name: 'UC_REFERER_PRODUCT_CODE',
    type: 'digits',
    default: '`20230601000000000000000000001001`',
    meaning: "the 32-digit product code in `getReferer()`'s address",
  },
  {
    name: 'UC_SITE_STATIC_URL',
    type: 'URL',
    default: 'empty = this server',
    meaning: 'base address placed before static picture paths (`siteStaticUrl`)',
  },
  {
    name: 'UC_THEME',
    type: 'choice',
    default: '`ff7a00`',
    meaning:
      'colour theme when neither the address (`theme=`) nor the game names one: `ff7a00`, `2f7cf6`, `e94b3c`, `21b573`, `8b5cf6`, `1f2937`',
  },
  {
    name: 'UC_DEV',
    type: 'flag',
    default: '`1` unless `NODE_ENV=production`, then `0`',
    meaning:
      "development mode: loads the host simulator into the page, turns on the simulator's helpers, and makes `GET /` redirect to the demo player (otherwise `/` is a short plain page); refused with `NODE_ENV=production`",
  },
  {
    name: 'UC_SEED_DEMO',
    type: 'flag',
    default: '`1` unless `NODE_ENV=production`, then `0`',
    meaning:
      "seed the demo (games, players with the tokens and password below) into an empty database at start; only a seeded development server prints the demo player's address",
  },
  {
    name: 'UC_DEMO_TOKEN',
    type: 'token',
    default: 'fixed 64-hex value (below)',
    meaning: "demo player's raw token, seeded on first start. **Demo data only.**",
  },
  {
    name: 'UC_DEMO_TOKEN_NOPHONE',
    type: 'token',
    default: 'fixed 64-hex value',
    meaning: 'token of the player without a phone. Demo data only.',
  },
  {
    name: 'UC_DEMO_TOKEN_MINOR',
    type: 'token',
    default: 'fixed 64-hex value',
    meaning: 'token of the minor. Demo data only.',
  },
  {
    name: 'UC_DEMO_PASSWORD',
    type: 'text',
    default: '`velmora2024`',
    meaning: 'password of the seeded demo accounts. Demo data only.',
  },
  {
    name: 'UC_PICTURE_MAX_BYTES',
    type: 'bytes',
    default: '4 MiB',
    meaning: 'largest uploaded picture after Base64 decoding',
  },
  {
    name: 'UC_PICTURES_MAX_BYTES',
    type: 'bytes',
    default: '16 MiB',
    meaning: 'largest total of the pictures of one request',
  },
  {
    name: 'UC_BODY_LIMIT',
    type: 'bytes',
    default: '64 KiB',
    meaning:
      'largest body of a route without a limit of its own (every panel form fits it many times over); past it HTTP 413 unread. The picture routes take twice `UC_PICTURES_MAX_BYTES` plus 256 KiB, the server API 1 MiB (8 MiB for imports)',
  },
  {
    name: 'UC_HEADERS_TIMEOUT_MS',
    type: 'milliseconds',
    default: '`10000`',
    meaning: "time a client has to send a request's headers; then the connection is closed",
  },
  {
    name: 'UC_REQUEST_TIMEOUT_MS',
    type: 'milliseconds',
    default: '`120000`',
    meaning:
      'time a client has to send a whole request, body included: a 4 MiB picture (about 5.7 MB of Base64 in a form) at 48 KB/s, a weak mobile uplink',
  },
  {
    name: 'UC_KEEP_ALIVE_TIMEOUT_MS',
    type: 'milliseconds',
    default: '`5000`',
    meaning: 'time an idle kept-alive connection stays open',
  },
  {
    name: 'UC_MAX_REQUESTS_PER_SOCKET',
    type: 'count',
    default: '`1000`',
    meaning: 'requests on one connection before it is closed (`0`: no limit)',
  },
  {
    name: 'UC_MAX_CONNECTIONS',
    type: 'count',
    default: '`4096`',
    meaning: "open connections in all; keep it below the process's open-file limit (`ulimit -n`)",
  },
  {
    name: 'UC_MAX_CONNECTIONS_PER_ADDRESS',
    type: 'count',
    default: '`128`',
    meaning:
      'open connections from one remote address (`0`: no limit); off while `UC_TRUST_PROXY` is set, as every connection may come from the proxy, which then keeps its own limits',
  },
  {
    name: 'UC_PICTURE_UPLOADS',
    type: 'count',
    default: '`4`',
    meaning:
      'picture bodies (the only large ones: `/bbs/submitThread`, `/bbs/submitPost`, `/bbs/avatar`) of players whose address carries the identity read at once; past it an upload is refused at once with 图片上传繁忙，请稍后再试 and its body is not read',
  },
  {
    name: 'UC_PICTURE_UPLOADS_PER_PLAYER',
    type: 'count',
    default: '`2`',
    meaning: 'picture bodies read at once for one player whose address carries the identity',
  },
  {
    name: 'UC_PICTURE_UPLOADS_UNIDENTIFIED',
    type: 'count',
    default: '`1`',
    meaning:
      "picture bodies read at once in all from senders whose address carries no identity (the panel always puts it there); a pool of their own, so they never take a player's slot",
  },
  {
    name: 'UC_PICTURE_RATE',
    type: 'count',
    default: '`10`',
    meaning:
      'picture requests a minute per player; past it 操作太频繁，请稍后再试 (checked before the body is read when the address carries the identity, as is a used-up daily quota)',
  },
  {
    name: 'UC_PICTURE_DAILY_BYTES',
    type: 'bytes',
    default: '64 MiB',
    meaning: 'picture bytes one player may upload per day (China Standard Time), replaced avatars included',
  },
  {
    name: 'UC_PICTURE_MAX_PIXELS',
    type: 'count',
    default: '`40000000`',
    meaning: 'largest picture area in pixels, read from the PNG, JPEG, GIF or WebP header (never decoded)',
  },
  {
    name: 'UC_PICTURE_MAX_SIDE',
    type: 'count',
    default: '`8192`',
    meaning: 'largest picture width or height in pixels',
  },
  {
    name: 'UC_COLLECTOR_RATE',
    type: 'count',
    default: '`300`',
    meaning:
      'requests a minute from one address (an IPv6 address by its /64) to each collector (`/msg/p`, `/put`); past it HTTP 429',
  },
  {
    name: 'UC_COLLECTOR_TOTAL_RATE',
    type: 'count',
    default: '`20000`',
    meaning:
      'requests a minute from all addresses together to each collector; past it HTTP 429, so rotating addresses cannot grow the tables without bound',
  },
  {
    name: 'UC_COLLECTOR_RETENTION_DAYS',
    type: 'days',
    default: '`30`',
    meaning: "days the collectors' rows are kept; the server removes older ones at start and every hour",
  },
  {
    name: 'LOG_LEVEL',
    type: 'choice',
    default: '`info`',
    meaning: "level of the server's log: `fatal`, `error`, `warn`, `info`, `debug`, `trace` or `silent`",
  },
  {
    name: 'UC_TRUST_PROXY',
    type: 'list or count',
    default: 'empty = off',
    meaning:
      "reverse proxies whose `X-Forwarded-For` gives the player's address: a comma-separated list of addresses and CIDRs (or `loopback`, `linklocal`, `uniquelocal`), or a hop count (see docs/deploy.md)",
  },
  {
    name: 'UC_FRAME_ANCESTORS',
    type: 'list',
    default: "`'none'`",
    meaning:
      "the page's CSP `frame-ancestors`: who may frame it (the native web view opens it at the top, so nobody needs to); space-separated sources such as `'self' https://portal.example.com`",
  },
  {
    name: 'UC_SHUTDOWN_TIMEOUT_MS',
    type: 'milliseconds',
    default: '`10000`',
    meaning: 'on SIGTERM, time the requests under way get to finish before their connections are closed',
  },
  {
    name: 'UC_DRAIN_MS',
    type: 'milliseconds',
    default: '`5000`',
    meaning:
      "on SIGTERM, time the server goes on serving (every reply with `Connection: close`) while `/readyz` answers 503, so that the balancer sees it leave before it stops taking connections; cover the balancer's probe interval times its failure count",
  },
  {
    name: 'UC_METRICS_TOKEN',
    type: 'secret',
    default: 'empty = no `/metrics` on the main port',
    meaning:
      'serves Prometheus metrics at `/metrics` to requests with `Authorization: Bearer <token>` (at least 32 characters); others get 401',
  },
  {
    name: 'UC_METRICS_PORT',
    type: 'port',
    default: 'empty = none',
    meaning:
      'serves `/metrics` without a token on this port of `127.0.0.1` only (a scraper on the same machine)',
  },
  {
    name: 'UC_PUBLIC_URL',
    type: 'URL',
    default: 'empty = the address a request came to',
    meaning:
      "the address players' web views reach this server at (`https://uc.example.com`); the server API builds session addresses on it",
  },
  {
    name: 'UC_SERVER_API_WINDOW_S',
    type: 'seconds',
    default: '`300`',
    meaning:
      'seconds a signed server-API request stays valid either side of its timestamp, checked when its headers arrive and again once its body is in; its request id is kept for the window, the request time-out and a minute of clock skew past its arrival',
  },
  {
    name: 'UC_SERVER_API_RATE',
    type: 'count',
    default: '`600`',
    meaning: 'signed server-API requests a minute of one game (both its keys together); past it HTTP 429',
  },
  {
    name: 'UC_EVENT_RETENTION_DAYS',
    type: 'days',
    default: '`30`',
    meaning:
      "days the studio's events are kept for the pull route and replays; the worker removes older ones",
  },
  {
    name: 'UC_WEBHOOK_WORKER',
    type: 'flag',
    default: '`1`',
    meaning: 'this instance runs the webhook delivery worker (every instance may; claims never overlap)',
  },
  {
    name: 'UC_WEBHOOK_TIMEOUT_MS',
    type: 'milliseconds',
    default: '`10000`',
    meaning: "longest wait for a webhook endpoint's answer; past it the attempt failed",
  },
  {
    name: 'UC_WEBHOOK_RETRY_BASE_MS',
    type: 'milliseconds',
    default: '`10000`',
    meaning:
      "delay before a failed delivery's first retry; each later one three times longer, up to 12 hours, \u00b120 % jitter",
  },
  {
    name: 'UC_WEBHOOK_ATTEMPTS',
    type: 'count',
    default: '`12`',
    meaning:
      'attempts of one delivery before it is given up (about two days with the defaults); an endpoint failing all that time is disabled',
  },
  {
    name: 'UC_WEBHOOK_POLL_MS',
    type: 'milliseconds',
    default: '`1000`',
    meaning: "time between the delivery worker's rounds while nothing is due",
  },
  {
    name: 'UC_WEBHOOK_ALLOW_INSECURE',
    type: 'flag',
    default: '`1` unless `NODE_ENV=production`, then `0`',
    meaning:
      'webhook endpoints may be plain http and resolve to loopback or private addresses (development only)',
  },
  {
    name: 'UC_SERVER_API_FAILURES',
    type: 'count',
    default: '`20`',
    meaning:
      'failed signatures a minute of one key, and of one address; past it that key or address is refused (`429 signature_failures`) before its body is read until the minute is over',
  },
  {
    name: 'UC_SERVER_API_UNVERIFIED_BYTES',
    type: 'bytes',
    default: '16 MiB',
    meaning:
      'bytes of server-API bodies whose signature is not yet checked that are read at once for one key, and for one address; past it a request is refused unread (`503 busy`, retry in 1 s)',
  },
  {
    name: 'UC_SERVER_API_UNVERIFIED_TOTAL_BYTES',
    type: 'bytes',
    default: '64 MiB',
    meaning: 'the same bound over all keys and addresses together',
  },
  {
    name: 'UC_SERVER_API_BODY_TIMEOUT_MS',
    type: 'milliseconds',
    default: '`10000`',
    meaning:
      "time a signed server-API request's body may take after its headers; past it the request is cut off (`408 slow_body`)",
  },
  {
    name: 'UC_DEMO_OPERATOR_PASSWORD',
    type: 'secret',
    default: '`velmora-console`',
    meaning:
      "password of the console's demo operators, seeded only by a development server (`UC_DEV=1` with `UC_SEED_DEMO=1`); at least 12 characters. Demo data only: production seeds no operator.",
  },
] as const satisfies readonly SettingDoc[];

export type SettingName = (typeof SETTINGS)[number]['name'];

/** Names the test command, its scripts and the benches read; never the server's, so never warned about. */
export const TOOL_VARIABLES = ['UC_TEST_DATABASE_URL', 'UC_NODE_CACHE'];
export const TOOL_PREFIXES = ['UC_BENCH_'];
