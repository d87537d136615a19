// The admin command spawned as an operator runs it, from the sources, with the environment given.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { repoRoot } from '../../server/app';

export interface AdminRun {
  /**
   * Null when a signal ended the process.
   */
  code: number | null;
  out: string;
  err: string;
}

/**
 * A non-zero exit still resolves, so callers must check code; a failed spawn rejects. Values in
 * env override inherited ones.
 */
export function runAdmin(args: readonly string[], env: Record<string, string>): Promise<AdminRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(repoRoot, 'server/admin/main.ts'), ...args],
      {
        cwd: repoRoot,
        env: { ...process.env, ...env },
      },
    );
    let out = '';
    let err = '';
    child.stdout.on('data', (b) => {
      out += b;
    });
    child.stderr.on('data', (b) => {
      err += b;
    });
    child.on('error', reject);
    // Waits for close, not exit, because output can still arrive after the process has exited.
    child.on('close', (code) => resolve({ code, out, err }));
  });
}
