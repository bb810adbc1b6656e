import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { settingsRows } from '../server/src/settings';

/** Writes the server README's table of settings from the server's own table (npm run settings). */

export const README = path.join(__dirname, '..', 'server', 'README.md');
const START = '<!-- settings: written by npm run settings from server/src/settings.ts -->';
const END = '<!-- /settings -->';

/** The README with its settings table written afresh, padded as Prettier pads a table. */
export function withSettingsTable(readme: string): string {
  const start = readme.indexOf(START);
  const end = readme.indexOf(END);
  if (start < 0 || end < start) throw new Error(`the README has no "${START}" ... "${END}" block`);
  const rows = [['Setting', 'Default', 'Meaning'], ...settingsRows()].map((cells) =>
    cells.map((cell) => cell.replace(/\|/g, '\\|')),
  );
  const widths = rows[0]!.map((_, column) => Math.max(...rows.map((cells) => cells[column]!.length)));
  const line = (cells: string[]) =>
    `| ${cells.map((cell, column) => cell.padEnd(widths[column]!)).join(' | ')} |`;
  const table = [line(rows[0]!), line(widths.map((width) => '-'.repeat(width))), ...rows.slice(1).map(line)];
  return `${readme.slice(0, start)}${START}\n\n${table.join('\n')}\n\n${readme.slice(end)}`;
}

if (require.main === module) {
  writeFileSync(README, withSettingsTable(readFileSync(README, 'utf8')));
  console.log(`wrote ${path.relative(process.cwd(), README)}`);
}
