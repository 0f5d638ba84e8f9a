import { readFileSync } from 'node:fs';

import type { AccessPolicy } from '../access.ts';
import { RulesError } from './errors.ts';
import { RulesPolicy } from './policy.ts';
import { buildRules } from './ruleset.ts';

export { RulesError } from './errors.ts';
export { RulesPolicy } from './policy.ts';

/** Compiles a rules document once; `source` names it in error messages. Throws RulesError. */
export function loadRules(text: string, source = 'rules'): RulesPolicy {
  return new RulesPolicy(buildRules(text, source), text);
}

export function loadRulesFile(path: string): RulesPolicy {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    throw new RulesError(path, undefined, `cannot read the rules file (${code ?? (error as Error).message})`);
  }
  return loadRules(text, path);
}

/** The rules text a policy enforces, when it came from a rules document. */
export function rulesTextOf(policy: AccessPolicy): string | undefined {
  return policy instanceof RulesPolicy ? policy.text : undefined;
}
