/** One line of the bench table. */
export interface BenchRow {
  name: string;
  value: number;
  unit: string;
  /** What the value should stay within, as people say it ("35 KB gzip"). */
  budget?: string;
  /** The same figure for the alternative measured in the same run (a floor page, a ceiling route). */
  alt?: { label: string; value: number };
  note?: string;
  /** A measurement that cannot be trusted (a non-2xx reply under load): the run exits non-zero. */
  failed?: boolean;
}

/** What every bench module exports. */
export type BenchModule = { run(): Promise<BenchRow[]> };
