// Runs every bench module in scripts/bench/ that exports `run(): Promise<BenchResult[]>` and prints
// each measurement as a ratio to its baseline. `npm run bench -- store` runs only modules whose
// file name contains "store".
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { BenchResult } from './bench/types';

const here = join(dirname(fileURLToPath(import.meta.url)), 'bench');
const filters = process.argv.slice(2);

function pad(text: string, width: number, right = false): string {
  return right ? text.padStart(width) : text.padEnd(width);
}

async function main(): Promise<void> {
  const files = readdirSync(here)
    .filter((f) => f.endsWith('.ts') && !f.endsWith('.d.ts'))
    .filter((f) => filters.length === 0 || filters.some((part) => f.includes(part)))
    .sort();
  const rows: BenchResult[] = [];
  for (const file of files) {
    const mod = (await import(pathToFileURL(join(here, file)).href)) as { run?: () => Promise<BenchResult[]> };
    if (typeof mod.run !== 'function') continue;
    console.log(`bench ${file} ...`);
    rows.push(...(await mod.run()));
  }
  const width = Math.max(12, ...rows.map((r) => r.name.length));
  const baseWidth = Math.max(8, ...rows.map((r) => r.baseline.length));
  console.log('');
  console.log(
    `${pad('measurement', width)}  ${pad('ms', 9, true)}  ${pad('baseline', baseWidth)}  ${pad('ms', 9, true)}  ${pad('ratio', 7, true)}  target`,
  );
  let over = 0;
  for (const r of rows) {
    const verdict = r.target === undefined ? '' : r.ratio < r.target ? `< ${r.target}  ok` : `< ${r.target}  OVER`;
    if (r.target !== undefined && r.ratio >= r.target) over++;
    console.log(
      `${pad(r.name, width)}  ${pad(r.ms.toFixed(2), 9, true)}  ${pad(r.baseline, baseWidth)}  ${pad(r.baselineMs.toFixed(2), 9, true)}  ${pad(`${r.ratio.toFixed(2)}x`, 7, true)}  ${verdict}`,
    );
  }
  console.log('');
  console.log(over === 0 ? 'all ratios within their targets' : `${over} ratio(s) over target`);
}

await main();
