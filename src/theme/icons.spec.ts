/// <reference types="node" />
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

function* sources(dir: string): Generator<string> {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) yield* sources(path);
    else if (/\.(html|ts|scss)$/.test(name) && !name.endsWith('.spec.ts')) yield path;
  }
}

// The icon font carries only the glyphs in src/theme/icons.scss; a class it lacks would
// draw nothing at all.
describe('the icon font', () => {
  it('has every fa- class the screens name', () => {
    const defined = new Set([...readFileSync('src/theme/icons.scss', 'utf8').matchAll(/^\.(fa-[\w-]+)\s*\{/gm)].map(([, name]) => name));
    const used = new Map<string, string>();
    for (const file of sources('src/app')) {
      for (const [name] of readFileSync(file, 'utf8').matchAll(/\bfa-[a-z0-9-]+/g)) used.set(name, file);
    }
    const missing = [...used].filter(([name]) => !defined.has(name)).map(([name, file]) => `${name} (${file})`);
    expect(missing).toEqual([]);
  });
});
