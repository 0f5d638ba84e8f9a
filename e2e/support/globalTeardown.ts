import { existsSync, readFileSync, rmSync } from 'node:fs';

import { STATE_FILE, type StackState } from './stackState';

async function stop(state: StackState): Promise<void> {
  try {
    process.kill(state.pid, 'SIGTERM');
  } catch {
    // already gone
  }
  for (let i = 0; i < 100; i++) {
    try {
      process.kill(state.pid, 0);
      await new Promise((r) => setTimeout(r, 50));
    } catch {
      break;
    }
  }
  rmSync(state.dataDir, { recursive: true, force: true });
}

export default async function globalTeardown(): Promise<void> {
  if (!existsSync(STATE_FILE)) return;
  const stacks = JSON.parse(readFileSync(STATE_FILE, 'utf8')) as Record<string, StackState>;
  for (const state of Object.values(stacks)) await stop(state);
  rmSync(STATE_FILE, { force: true });
}
