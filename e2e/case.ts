import type { Page } from 'playwright-core';
import type { Launched } from '../emulator/bridge/launch';

// What a browser case is to the runner (e2e/run.ts). A case file exports an array of cases and is
// listed in the runner; it can type its cases with these (importing the runner itself would run it).

/** What the runner hands each case: its page, its own fresh phone (`launched`, opened at `url`) and the pictures folder. */
export interface Context {
  page: Page;
  url: string;
  launched: Launched;
  screenshots: string;
}

export interface Case {
  name: string;
  run(ctx: Context): Promise<void>;
  /** Cases that drive a long stretch of road take longer than the default. */
  timeoutMs?: number;
  /** The case loads the whole machine (every core kept busy): the runner runs it with no other case beside it. */
  machineWide?: boolean;
}

/** The runner's time limit of a case that names none. */
export const DEFAULT_CASE_TIMEOUT_MS = 30_000;
