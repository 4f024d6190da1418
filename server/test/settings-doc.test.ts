import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadConfig, type Env } from '../src/config.js';

// docs/configuration.md is where an operator looks a setting up, so its server table
// must name exactly what the server reads: a setting added without a row is one nobody
// can find, and a row left behind by a removed setting is one that silently does nothing.

const ROOT = resolve(import.meta.dirname, '../..');

/** The names loadConfig asks the environment for, whatever helper reads them. */
function namesRead(env: Env): Set<string> {
  const asked = new Set<string>();
  const recording = new Proxy(env, {
    get(target, name) {
      if (typeof name === 'string') asked.add(name);
      return target[name as string];
    },
  });
  loadConfig(recording);
  return asked;
}

/** Names passed literally to a reader anywhere in the server: catches reads that only a particular value of another setting reaches. */
function namesInSources(dir: string): Set<string> {
  const found = new Set<string>();
  const reader = /\b(?:text|integer|flag|list|url|origin|addresses|postbackSecret|weight|limit)\(\s*(?:env,\s*)?'([A-Z][A-Z0-9_]+)'/g;
  const direct = /\benv(?:\.([A-Z][A-Z0-9_]+)\b|\[\s*'([A-Z][A-Z0-9_]+)'\s*\])/g;
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile() || !entry.name.endsWith('.ts')) continue;
    const source = readFileSync(join(entry.parentPath, entry.name), 'utf8');
    for (const match of source.matchAll(reader)) found.add(match[1]!);
    for (const match of source.matchAll(direct)) found.add((match[1] ?? match[2])!);
  }
  return found;
}

/** The setting names of the first column of docs/configuration.md's "Server settings" section. */
function documentedSettings(page: string): string[] {
  const start = page.indexOf('\n## Server settings');
  const end = page.indexOf('\n## ', start + 1);
  if (start < 0) throw new Error('docs/configuration.md has no "## Server settings" section');
  const section = page.slice(start, end < 0 ? undefined : end);
  return [...section.matchAll(/^\| `([A-Z][A-Z0-9_]*)` \|/gm)].map((match) => match[1]!);
}

describe('docs/configuration.md', () => {
  const page = readFileSync(join(ROOT, 'docs/configuration.md'), 'utf8');

  it('lists every setting the server reads, and none that it does not', () => {
    const read = new Set([
      ...namesRead({}),
      // Read only once a proxy service is chosen.
      ...namesRead({ PROXY_SERVICE: 'proxycheck' }),
      ...namesInSources(join(ROOT, 'server/src')),
    ]);
    const documented = documentedSettings(page);
    expect(read.size).toBeGreaterThan(50);
    expect({ missingFromTable: [...read].filter((name) => !documented.includes(name)).sort() }).toEqual({ missingFromTable: [] });
    expect({ readByNoCode: documented.filter((name) => !read.has(name)).sort() }).toEqual({ readByNoCode: [] });
    expect({ twice: documented.filter((name, i) => documented.indexOf(name) !== i) }).toEqual({ twice: [] });
  });

  it('reads the names of the table rows only', () => {
    const page = ['# C', '## Server settings', '| Setting | Default |', '|---|---|', '| `PORT` | 8100 |', 'see `HOST`', '## Test settings', '| `E2E_PORT` | 8199 |'].join('\n');
    expect(documentedSettings(page)).toEqual(['PORT']);
  });
});

describe('README.md and docs/', () => {
  const pages = ['README.md', ...readdirSync(join(ROOT, 'docs')).filter((name) => name.endsWith('.md')).map((name) => `docs/${name}`)];

  it('carry no merge left unresolved and no link to a file that is not there', () => {
    const unresolved: string[] = [];
    const broken: string[] = [];
    for (const name of pages) {
      const text = readFileSync(join(ROOT, name), 'utf8');
      text.split('\n').forEach((line, i) => {
        if (/^(<{7}|={7}|>{7})(\s|$)/.test(line)) unresolved.push(`${name}:${i + 1}`);
      });
      for (const [, target] of text.matchAll(/\]\(([^)#\s]+)(?:#[^)]*)?\)/g)) {
        if (/^[a-z]+:/.test(target!)) continue;
        if (!existsSync(resolve(ROOT, dirname(name), target!))) broken.push(`${name} → ${target}`);
      }
    }
    expect({ unresolved, broken }).toEqual({ unresolved: [], broken: [] });
  });
});
