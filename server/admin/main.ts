// The operators' command line: `npm run admin -- <command> [options]`. It opens the database the
// server's settings name (SQLite in UC_DATA_DIR, or UC_DATABASE_URL) and runs the same operations
// as the server API. Results go to standard output, progress and errors to standard error; any
// failure exits non-zero.
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { privateDataDir } from '../datadir';
import { confirmSecret, secretForNewKeys, serverSecret } from '../plugins/server-api/keys';
import { createGame, type Game, gameOfCode, rotateKeys } from '../domain/games';
import { importCodes } from '../domain/gifts';
import { publishNotice } from '../domain/notices';
import { linkGamePlayer } from '../domain/players';
import { importAnswerRows } from '../domain/service';
import { issueSession } from '../domain/sessions';
import { consoleKey, createOperator, ROLES, type Role } from '../domain/operators';
import { loadSettings } from '../settings';
import type { Sql } from '../store/engine';
import { openStore } from '../store/open';
import { parseCsvRecords } from './csv';
import { type Command, type Context, type Options, UsageError, type Values } from './command';
import { STUDIO_COMMANDS } from './studio';

/** A CSV file's records; malformed quoting is the operator's to mend (exit 2, with the line). */
function csvRecords(file: string, text: string): ReturnType<typeof parseCsvRecords> {
  try {
    return parseCsvRecords(text);
  } catch (e) {
    throw new UsageError(`${file}: ${(e as Error).message}`);
  }
}

/** Files larger than this are refused before they are read. */
const MAX_FILE_BYTES = 256 * 1024 * 1024;
/**
 * The range runs from `!` to `~`, so spaces, control characters and anything outside ASCII are
 * refused.
 */
const CODE = /^[\x21-\x7e]{1,64}$/;
const PRODUCT_CODE = /^[A-Za-z0-9_-]{1,32}$/;
const CODE_BATCH = 10_000;

const jsonFlag: Options = { json: { type: 'boolean' } };
/** Commands that make keys check the server secret first; this says it was changed on purpose. */
const secretChangedFlag: Options = { 'secret-changed': { type: 'boolean' } };
/**
 * main looks the command's name up here to decide whether to check the server secret before
 * running it. A new command that makes keys has to be added, or it runs without that check.
 */
const MAKES_KEYS = new Set(['create-game', 'rotate-keys']);
const gameOption: Options = { game: { type: 'string' } };

function readText(file: string): string {
  let size: number;
  try {
    // The size comes from the file's metadata, so an oversized file is turned away without being
    // loaded into memory.
    size = statSync(file).size;
  } catch {
    throw new UsageError(`cannot read ${file}`);
  }
  if (size > MAX_FILE_BYTES) throw new UsageError(`${file} is larger than ${MAX_FILE_BYTES} bytes`);
  const text = readFileSync(file, 'utf8');
  // A leading byte order mark is dropped because JSON.parse would reject it, and it would
  // otherwise become part of the text.
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

function wholeNumber(name: string, v: string | boolean | undefined, min: number, max: number): number {
  const n = Number(v);
  // The pattern is needed beside Number(), which also accepts an empty string, `1e3` and `0x10`.
  // The typeof test refuses an absent option or a flag. Both bounds are inclusive: with 1 to 3,
  // `3` passes and `4` is a usage error.
  if (typeof v !== 'string' || !/^-?[0-9]+$/.test(v) || n < min || n > max)
    throw new UsageError(`--${name} must be a whole number from ${min} to ${max}`);
  return n;
}

const gameOf = (sql: Sql, code: unknown): Promise<Game> => gameOfCode(sql, String(code));

function printCredentials(
  ctx: Context,
  v: Values,
  game: Game,
  c: { keyId: string; secret: string; retired: string[] },
) {
  // With --json the credentials are one JSON object on a single line, retired key ids included,
  // and none of the readable lines follow, so a script can parse the output whole.
  if (v.json) {
    ctx.out(JSON.stringify({ gameId: game.id, productCode: game.productCode, ...c }));
    return;
  }
  ctx.out(`Key id:  ${c.keyId}`);
  ctx.out(`Secret:  ${c.secret}`);
  if (c.retired.length) ctx.out(`Retired: ${c.retired.join(', ')}`);
  ctx.out("The secret is shown only this once: keep it in the game backend's secret store.");
}

/**
 * Keyed by the word typed on the command line. main parses the arguments with `options`, checks
 * `required`, opens the store and only then calls `run`, so a run method may rely on its required
 * options being present but must check their contents itself. The studio commands are spread in
 * last, so one with the same name as an entry here would replace it.
 */
const COMMANDS: Record<string, Command> = {
  'create-game': {
    summary: 'create a game and print its first credentials',
    usage: 'create-game --game PRODUCT_CODE --name NAME [--icon PATH] [--id N] [--secret-changed] [--json]',
    options: {
      ...gameOption,
      ...secretChangedFlag,
      name: { type: 'string' },
      icon: { type: 'string' },
      id: { type: 'string' },
      ...jsonFlag,
    },
    required: ['game', 'name'],
    async run(v, ctx) {
      const productCode = String(v.game);
      // All options are checked before createGame is called, so a usage error leaves no game
      // behind.
      if (!PRODUCT_CODE.test(productCode)) throw new UsageError('--game must be 1 to 32 of A-Z a-z 0-9 _ -');
      const name = String(v.name).trim();
      if (!name || name.length > 64) throw new UsageError('--name must be 1 to 64 characters');
      const icon = String(v.icon ?? '');
      if (icon.length > 512) throw new UsageError('--icon must be at most 512 characters');
      const id = v.id === undefined ? undefined : wholeNumber('id', v.id, 1, 2_147_483_647);
      const made = await createGame(ctx.sql, serverSecret(ctx.settings), { id, productCode, name, icon });
      // Left out under --json, where this line would break the JSON output.
      if (!v.json) ctx.out(`Game ${made.game.id} ${productCode} (${name}) created.`);
      printCredentials(ctx, v, made.game, made.credentials);
    },
  },

  'rotate-keys': {
    summary: 'give a game a new key; the older of its two active keys is retired',
    usage: 'rotate-keys --game PRODUCT_CODE [--secret-changed] [--json]',
    options: { ...gameOption, ...secretChangedFlag, ...jsonFlag },
    required: ['game'],
    async run(v, ctx) {
      const game = await gameOf(ctx.sql, v.game);
      // The game is looked up first, then the new key is made and printed in one step; the secret
      // is not kept anywhere else in this command.
      printCredentials(ctx, v, game, await rotateKeys(ctx.sql, serverSecret(ctx.settings), game.id));
    },
  },

  'import-codes': {
    summary: "add codes from a CSV file (first column, one code a line) to a gift pack's pool",
    usage: 'import-codes --game PRODUCT_CODE --pack ID --file CODES.csv',
    options: { ...gameOption, pack: { type: 'string' }, file: { type: 'string' } },
    required: ['game', 'pack', 'file'],
    async run(v, ctx) {
      const game = await gameOf(ctx.sql, v.game);
      const pack = wholeNumber('pack', v.pack, 1, Number.MAX_SAFE_INTEGER);
      const rows = csvRecords(String(v.file), readText(String(v.file)));
      // A header is optional: a first cell reading `code`, in any letter case, is dropped. It
      // follows that a real code spelled that way cannot stand on the first line.
      if (rows.length && /^code$/i.test((rows[0].fields[0] ?? '').trim())) rows.shift();
      const codes = rows.map((r) => {
        const code = (r.fields[0] ?? '').trim();
        // Every row is checked before the first batch is sent, so one bad code stops the import
        // with nothing added. The line number travels with the record and stays right after the
        // header has been shifted off.
        if (!CODE.test(code))
          throw new UsageError(
            `${v.file}: line ${r.line}: a code is 1 to 64 printable characters without spaces`,
          );
        return code;
      });
      if (!codes.length) throw new UsageError(`${v.file} holds no codes`);
      let added = 0;
      const duplicates: string[] = [];
      // Each batch's result replaces this, so the closing message shows the pool as the last batch
      // reported it. The loop runs at least once because an empty list was refused above.
      let last = { codes: 0, free: 0 };
      // Batches of their own transactions; an import cut off half-way is simply run again.
      for (let i = 0; i < codes.length; i += CODE_BATCH) {
        // For 25,000 codes this makes three calls, with 10,000, 10,000 and 5,000 codes.
        const r = await importCodes(ctx.sql, game.id, pack, codes.slice(i, i + CODE_BATCH));
        added += r.added;
        duplicates.push(...r.duplicates);
        last = r;
        // The minimum keeps the last batch from overshooting: with 25,000 codes it reports
        // 25000/25000, not 30000/25000.
        ctx.progress(
          `codes: ${Math.min(i + CODE_BATCH, codes.length)}/${codes.length} read, ${added} added, ${duplicates.length} duplicates`,
        );
      }
      ctx.out(`Added ${added} codes to pack ${pack}; ${duplicates.length} duplicates.`);
      // At most 20 duplicates are listed, with an ellipsis when there are more; the count above is
      // the full one.
      if (duplicates.length)
        ctx.out(`Duplicates: ${duplicates.slice(0, 20).join(' ')}${duplicates.length > 20 ? ' …' : ''}`);
      ctx.out(`The pack holds ${last.codes} codes, ${last.free} of them free.`);
    },
  },

  'publish-notice': {
    summary: 'publish a notice whose body is an HTML file',
    usage:
      'publish-notice --game PRODUCT_CODE --file NOTICE.html --name LIST_NAME [--type 1|2|3] [--uid N] [--desc TEXT] [--title TEXT] [--at ISO_TIME]',
    options: {
      ...gameOption,
      file: { type: 'string' },
      name: { type: 'string' },
      type: { type: 'string' },
      uid: { type: 'string' },
      desc: { type: 'string' },
      title: { type: 'string' },
      at: { type: 'string' },
    },
    required: ['game', 'file', 'name'],
    async run(v, ctx) {
      const game = await gameOf(ctx.sql, v.game);
      const content = readText(String(v.file));
      // A file of nothing but white space counts as empty. This limit is in characters of the
      // decoded text, whereas readText's limit is in bytes.
      if (!content.trim() || content.length > 200_000)
        throw new UsageError(`${v.file} must hold 1 to 200000 characters`);
      const showName = String(v.name).trim();
      if (!showName || showName.length > 64) throw new UsageError('--name must be 1 to 64 characters');
      const type = v.type === undefined ? 1 : wholeNumber('type', v.type, 1, 3);
      const uid = v.uid === undefined ? undefined : wholeNumber('uid', v.uid, 1, 999_999_999_999);
      let publishedAt: number | undefined;
      if (v.at !== undefined) {
        // Date.parse gives NaN for text it cannot read, which the next test refuses. The example
        // in the message, 20:00 at +08:00, becomes 12:00 UTC. A date and time without an offset is
        // taken in this machine's time zone.
        publishedAt = Date.parse(String(v.at));
        if (!Number.isFinite(publishedAt))
          throw new UsageError('--at must be a time such as 2025-01-31T20:00+08:00');
      }
      // An omitted option is measured as an empty text and passes.
      for (const [k, max] of [
        ['desc', 200],
        ['title', 200],
      ] as const)
        if (String(v[k] ?? '').length > max) throw new UsageError(`--${k} must be at most ${max} characters`);
      // Omitted options go on as undefined, not as empty texts, so publishNotice can tell the two
      // apart.
      const r = await publishNotice(ctx.sql, game.id, {
        type,
        uid,
        showName,
        showDesc: v.desc === undefined ? undefined : String(v.desc),
        title: v.title === undefined ? undefined : String(v.title),
        content,
        publishedAt,
      });
      ctx.out(`Notice ${r.id} published for ${new Date(r.publishedAt).toISOString()}.`);
    },
  },

  'import-answers': {
    summary: 'import customer-service answers from CSV (title,answer) or JSON ([{title, answer}])',
    usage: 'import-answers --game PRODUCT_CODE --file ANSWERS.csv|ANSWERS.json [--replace]',
    options: { ...gameOption, file: { type: 'string' }, replace: { type: 'boolean' } },
    required: ['game', 'file'],
    async run(v, ctx) {
      const game = await gameOf(ctx.sql, v.game);
      const file = String(v.file);
      const text = readText(file);
      let rows: { title: string; answer: string }[];
      // Either the file's extension or a leading `[` selects JSON. A CSV whose first title begins
      // with a bracket must therefore quote that field, since the text then starts with a quote
      // mark instead.
      if (/\.json$/i.test(file) || /^\s*\[/.test(text)) {
        let parsed: unknown;
        try {
          parsed = JSON.parse(text);
        } catch {
          throw new UsageError(`${file} is not valid JSON`);
        }
        if (!Array.isArray(parsed)) throw new UsageError(`${file} must hold a list of {title, answer}`);
        rows = parsed.map((r, i) => {
          const o = r as { title?: unknown; answer?: unknown };
          // The optional chaining makes a null entry fail with this message, not with a type
          // error.
          if (typeof o?.title !== 'string' || typeof o?.answer !== 'string')
            throw new UsageError(`${file}: entry ${i + 1} needs a title and an answer as texts`);
          return { title: o.title.trim(), answer: o.answer };
        });
      } else {
        const csv = csvRecords(String(v.file), text);
        // As with codes, a header row is optional and recognised by its first cell alone.
        if (csv.length && /^title$/i.test((csv[0].fields[0] ?? '').trim())) csv.shift();
        rows = csv.map(({ line, fields: r }) => {
          // Fields after the second are ignored, so an answer that contains commas has to be
          // quoted.
          if (r.length < 2) throw new UsageError(`${file}: line ${line} needs two fields: title,answer`);
          return { title: r[0].trim(), answer: r[1] };
        });
      }
      // These limits apply to both formats. Entries are counted from 1 after any CSV header is
      // removed, so the number can differ from the line in the file. An empty answer is allowed,
      // an empty title is not.
      rows.forEach((r, i) => {
        if (!r.title || r.title.length > 200)
          throw new UsageError(`${file}: entry ${i + 1}: a title is 1 to 200 characters`);
        if (r.answer.length > 20_000)
          throw new UsageError(`${file}: entry ${i + 1}: an answer is at most 20000 characters`);
      });
      // Stopping here also keeps --replace from being run with an empty list.
      if (!rows.length) throw new UsageError(`${file} holds no answers`);
      ctx.progress(`answers: ${rows.length} read, importing in one transaction`);
      const r = await importAnswerRows(ctx.sql, game.id, rows, v.replace === true);
      ctx.out(
        `Answers: ${r.added} added, ${r.updated} updated${v.replace ? `, ${r.removed} removed first` : ''}.`,
      );
    },
  },

  'create-operator': {
    summary: 'create a console operator; the password is read from a file (- for standard input)',
    usage:
      'create-operator --login LOGIN --role owner|content|moderator|support --games CODE[,CODE…] --password-file FILE|- [--totp]',
    options: {
      login: { type: 'string' },
      role: { type: 'string' },
      games: { type: 'string' },
      'password-file': { type: 'string' },
      totp: { type: 'boolean' },
    },
    required: ['login', 'role', 'games', 'password-file'],
    async run(v, ctx) {
      const role = String(v.role);
      // The cast to Role further down rests on this check.
      if (!(ROLES as readonly string[]).includes(role))
        throw new UsageError(`--role must be one of ${ROLES.join(', ')}`);
      const games: number[] = [];
      // Codes are trimmed and blanks dropped, so `a, ,b` names two games. Each is resolved to its
      // id before the operator is created.
      for (const code of String(v.games)
        .split(',')
        .map((c) => c.trim())
        .filter(Boolean))
        games.push((await gameOf(ctx.sql, code)).id);
      const file = String(v['password-file']);
      // Never an argument: it would stay in the shell's history and the process list.
      const password = (file === '-' ? readFileSync(0, 'utf8') : readText(file)).split(/\r?\n/)[0];
      const made = await createOperator(ctx.sql, consoleKey(ctx.settings), {
        login: String(v.login),
        password,
        role: role as Role,
        games,
        totp: v.totp === true,
      });
      ctx.out(`Operator ${String(v.login).trim().toLowerCase()} (${role}) created.`);
      // The key is printed only when createOperator returned one.
      if (made.totpSecret) {
        ctx.out(`Authenticator key: ${made.totpSecret}`);
        ctx.out("The key is shown only this once: add it to the operator's authenticator app.");
      }
    },
  },

  'link-player': {
    summary: 'link an existing player to a further game, whose backend may then act on the player',
    usage: 'link-player --game PRODUCT_CODE --uid N [--owner]',
    options: { ...gameOption, uid: { type: 'string' }, owner: { type: 'boolean' } },
    required: ['game', 'uid'],
    async run(v, ctx) {
      const game = await gameOf(ctx.sql, v.game);
      const uid = wholeNumber('uid', v.uid, 1, 999_999_999_999);
      const r = await linkGamePlayer(ctx.sql, game.id, uid, v.owner === true);
      // The wording tells a new link from one that existed already, so repeating the command reads
      // as harmless repetition and not as a second link.
      ctx.out(
        `Player ${uid} ${r.linked ? 'linked to' : 'was already linked to'} ${game.productCode}${r.owner ? ', which owns the player' : ''}.`,
      );
    },
  },

  'issue-session': {
    summary: "issue a panel session for a player (support staff) and print the panel's address",
    usage:
      'issue-session --game PRODUCT_CODE --uid N --channel CODE --device ID [--ttl SECONDS] [--screen-type 0|1] [--base-url URL] [--json]',
    options: {
      ...gameOption,
      uid: { type: 'string' },
      channel: { type: 'string' },
      device: { type: 'string' },
      ttl: { type: 'string' },
      'screen-type': { type: 'string' },
      'base-url': { type: 'string' },
      ...jsonFlag,
    },
    required: ['game', 'uid', 'channel', 'device'],
    async run(v, ctx) {
      const game = await gameOf(ctx.sql, v.game);
      const channelCode = String(v.channel);
      const deviceId = String(v.device);
      if (!/^[A-Za-z0-9_.-]{1,64}$/.test(channelCode))
        throw new UsageError('--channel must be 1 to 64 of A-Z a-z 0-9 _ . -');
      if (!/^[\x21-\x7e]{1,128}$/.test(deviceId))
        throw new UsageError('--device must be 1 to 128 printable characters');
      // An explicit --base-url wins, then the configured public URL. `||` is used for the latter
      // so that an empty setting also falls through to the server's host and port.
      const base = String(
        v['base-url'] ?? (ctx.settings.publicUrl || `http://${ctx.settings.host}:${ctx.settings.port}`),
      );
      // Trailing slashes are stripped for the test and again when the value is passed on, so an
      // origin ending in a slash is accepted, while one with a path is refused.
      if (!/^https?:\/\/[^/\s]+$/i.test(base.replace(/\/+$/, '')))
        throw new UsageError('--base-url must be an http(s) origin such as https://uc.example.com');
      // The numeric options are checked while the arguments are built, so a bad one throws before
      // any session is issued. The lifetime defaults to 3600 seconds and may run from 60 to
      // 2,592,000, which is 30 days.
      const s = await issueSession(
        ctx.sql,
        game.id,
        {
          uid: wholeNumber('uid', v.uid, 1, 999_999_999_999),
          channelCode,
          deviceId,
          ttlSeconds: v.ttl === undefined ? 3600 : wholeNumber('ttl', v.ttl, 60, 30 * 24 * 3600),
          screenType: v['screen-type'] === undefined ? 1 : wholeNumber('screen-type', v['screen-type'], 0, 1),
        },
        base.replace(/\/+$/, ''),
        Date.now(),
        { anyPlayer: true },
      );
      // Without --json only the address goes to standard output and the expiry goes to standard
      // error, so the address can be captured by itself.
      if (v.json) ctx.out(JSON.stringify(s));
      else {
        ctx.out(s.address);
        ctx.progress(`valid until ${new Date(s.expiresAt).toISOString()}`);
      }
    },
  },
  ...STUDIO_COMMANDS,
};

function help(): string {
  // The longest command name sets the column width, so the summaries line up, studio commands
  // included.
  const width = Math.max(...Object.keys(COMMANDS).map((k) => k.length));
  return [
    'Usage: npm run admin -- <command> [options]',
    '',
    'Commands:',
    ...Object.entries(COMMANDS).map(([k, c]) => `  ${k.padEnd(width)}  ${c.summary}`),
    '',
    "Each command takes --help. The database is the server's: UC_DATABASE_URL, else uc.sqlite in UC_DATA_DIR.",
  ].join('\n');
}

function commandHelp(c: Command): string {
  return `Usage: npm run admin -- ${c.usage}\n\n${c.summary[0].toUpperCase()}${c.summary.slice(1)}.`;
}

/**
 * Returns the exit code instead of ending the process, which lets the finally block close the
 * store first.
 */
export async function main(argv: string[]): Promise<number> {
  const [name, ...rest] = argv;
  if (!name || name === '--help' || name === '-h' || name === 'help') {
    process.stdout.write(`${help()}\n`);
    // Help that was asked for is a success; help shown because no command was given is a usage
    // error.
    return name ? 0 : 2;
  }
  const command = COMMANDS[name];
  if (!command) {
    process.stderr.write(`admin: unknown command "${name}"\n\n${help()}\n`);
    return 2;
  }
  let values: Values;
  try {
    // Strict parsing throws on unknown options and on options lacking their value, and stray words
    // are refused too. `help` is added here so that commands need not declare it.
    values = parseArgs({
      args: rest,
      options: { ...command.options, help: { type: 'boolean', short: 'h' } },
      strict: true,
      allowPositionals: false,
    }).values as Values;
  } catch (e) {
    process.stderr.write(`admin ${name}: ${(e as Error).message}\n\n${commandHelp(command)}\n`);
    return 2;
  }
  // Comes before the check for required options, so that --help works without them.
  if (values.help) {
    process.stdout.write(`${commandHelp(command)}\n`);
    return 0;
  }
  // An option given as an empty text counts as present here; refusing it is left to the command's
  // own checks.
  const missing = command.required.filter((k) => values[k] === undefined);
  if (missing.length) {
    process.stderr.write(
      `admin ${name}: missing ${missing.map((m) => `--${m}`).join(', ')}\n\n${commandHelp(command)}\n`,
    );
    return 2;
  }

  // Declared outside the try so that finally can reach it; it stays undefined when a step before
  // openStore fails.
  let sql: Sql | undefined;
  try {
    const settings = loadSettings();
    // The data directory is prepared only when no database URL is set.
    if (!settings.databaseUrl) privateDataDir(settings.dataDir);
    // The order matters: the secret is obtained before the store is opened, so a failure there
    // never touches the database. It is then confirmed against the open store before the command
    // runs, so no key is made under an unconfirmed secret.
    const key = MAKES_KEYS.has(name) ? secretForNewKeys(settings) : undefined;
    if (key) settings.secret = key;
    // The outer parentheses are needed, as a statement starting with a brace would be read as a
    // block.
    ({ sql } = await openStore(settings, { dbFile: join(settings.dataDir, 'uc.sqlite') }));
    if (key) await confirmSecret(sql, key, !!values['secret-changed']);
    await command.run(values, {
      sql,
      settings,
      out: (line) => process.stdout.write(`${line}\n`),
      progress: (line) => process.stderr.write(`${line}\n`),
    });
    return 0;
  } catch (e) {
    const message = e instanceof Error ? e.message : String(e);
    process.stderr.write(`admin ${name}: ${message}\n`);
    // Only a UsageError gives 2; anything else thrown by the settings, the store or the operation
    // gives 1.
    return e instanceof UsageError ? 2 : 1;
  } finally {
    // A failed close is swallowed, because a rejection here would replace the exit code already
    // being returned.
    await sql?.close().catch(() => {});
  }
}

// Setting exitCode, unlike calling process.exit, lets pending output be written before the process
// ends.
process.exitCode = await main(process.argv.slice(2));
