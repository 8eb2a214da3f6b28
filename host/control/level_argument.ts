import type { LevelRequest } from './control_request.js';

/**
 * A level as a person types it: `30` or `30%` sets 30 %, `+5` and `-5` move
 * the level now by five points. One line saying what is wrong otherwise.
 */
export function parseLevelArgument(text: string): LevelRequest {
  const match = /^([+-]?)(\d{1,3})%?$/.exec(text.trim());
  if (match === null) throw new Error(`${JSON.stringify(text)} is not a level: give 0 to 100 (30, 30%), or a change (+5, -5)`);
  const [, sign, digits] = match as unknown as [string, string, string];
  const percent = Number(digits);
  if (sign === '') {
    if (percent > 100) throw new Error(`${text} is not a level: give 0 to 100`);
    return { kind: 'absolute', percent };
  }
  return { kind: 'relative', percent: sign === '-' ? -percent : percent };
}
