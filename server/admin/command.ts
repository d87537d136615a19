// What every admin command is: its words, its options and what it runs with.
import type { ParseArgsConfig } from 'node:util';
import type { Settings } from '../settings';
import type { Sql } from '../store/engine';

export type Options = NonNullable<ParseArgsConfig['options']>;
export type Values = Record<string, string | boolean | undefined>;

export interface Context {
  sql: Sql;
  settings: Settings;
  out: (line: string) => void;
  progress: (line: string) => void;
}

export interface Command {
  summary: string;
  usage: string;
  options: Options;
  required: string[];
  run(v: Values, ctx: Context): Promise<void>;
}

/** A wrong command line (exit code 2), as against a refused or failed operation (1). */
export class UsageError extends Error {}
