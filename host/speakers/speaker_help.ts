import { speakerAddressFlags, speakerKindRegistry, speakerKinds } from './speaker_kinds.js';

const helpColumn = 30;
const helpWidth = 100;

/** One option of the help: its flag, then its description wrapped in the description column. */
export function helpRow(flag: string, description: string): string {
  const lines: string[] = [];
  let line = `  ${flag}`.padEnd(helpColumn - 1);
  for (const word of description.split(' ')) {
    if (line.length + 1 + word.length > helpWidth && line.trim() !== flag) {
      lines.push(line);
      line = ' '.repeat(helpColumn - 1);
    }
    line += ` ${word}`;
  }
  lines.push(line);
  return `${lines.join('\n')}\n`;
}

/** The help's rows for `--speakers` and each kind's address flag, made from the kinds' modules. */
export function speakerHelpRows(): string {
  const names = speakerKindRegistry.map((kind) => kind.displayName);
  const rows = [
    helpRow(
      '--speakers [kinds]',
      `also put ${names.slice(0, -1).join(', ')} and ${names.at(-1)!} on the dashboard (all of them, or some: --speakers ${speakerKinds.slice(0, 2).join(',')})`,
    ),
    ...speakerAddressFlags.map(({ kind, flag }) => {
      const read = kind.environment.length > 0 ? `; ${kind.environment.join(' and ')} are read too` : '';
      return helpRow(`--${flag.name} ${flag.value}`, `with --speakers: ${flag.summary} (repeatable${read}; default port ${kind.defaultPort})`);
    }),
  ];
  return rows.join('');
}
