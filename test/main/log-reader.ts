import fs from 'node:fs';

// Reads what the main log received: the records that `logger` wrote and the direct lines.
export interface MainLogContent {
  records: Array<Record<string, unknown> & { level: string }>;
  lines: string[];
}

export function readMainLog(file: string): MainLogContent {
  const lines = fs.existsSync(file) ? fs.readFileSync(file, 'utf8').split('\n').filter(Boolean) : [];
  const records: MainLogContent['records'] = [];
  for (const line of lines) {
    const match = /^\[[^\]]+\] \[(\w+)\] (\{.*\})$/.exec(line);
    if (!match) continue;
    try {
      records.push({ ...(JSON.parse(match[2]) as Record<string, unknown>), level: match[1] });
    } catch {
      // a direct line that happens to end in a brace
    }
  }
  return { records, lines };
}
