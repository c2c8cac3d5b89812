/*
 * Checks the repository's ESLint setup by linting small probe modules and comparing the rule ids
 * reported. The zone tests build import lines from folder and file names read off the disk at
 * load, then lint them as text under a made-up path in the first screen's folder. The cycle test
 * writes real files instead, because that rule follows imports from one module into the next.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const repo = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const pages = join(repo, 'app', 'src', 'pages');
const eslint = new ESLint({ cwd: repo });

/**
 * Gives the first non-test .ts or .tsx name, or undefined, which is how the filter below drops
 * folders without source.
 */
const sourceOf = (dir: string) => readdirSync(dir).find((f) => /\.tsx?$/.test(f) && !f.includes('.test.'));
/** Two screen folders with a source file each, as the tree is now. */
const [home, other] = readdirSync(pages, { withFileTypes: true })
  .filter((d) => d.isDirectory() && sourceOf(join(pages, d.name)))
  .map((d) => ({ name: d.name, file: sourceOf(join(pages, d.name))!.replace(/\.tsx?$/, '') }));
const coreFile = sourceOf(join(repo, 'app', 'src', 'core'))!.replace(/\.tsx?$/, '');

/**
 * The code is never written to disk: filePath decides which zone applies and where relative
 * imports start. A parse error has no ruleId, so it shows up as "fatal: …" and fails the
 * comparison.
 */
async function rulesHit(code: string, file: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: join(pages, home.name, file) });
  return result.messages.map((m) => m.ruleId ?? `fatal: ${m.message}`);
}

/**
 * Undefined once the folder or the file is gone, and the test that needs it is then skipped.
 */
const liveWatch = (existsSync(join(pages, 'bots')) ? readdirSync(join(pages, 'bots')) : []).find((f) => f.startsWith('live_watch_') && !f.includes('.test.'));

describe('the lint zone between screens', () => {
  it.each([
    ['another screen\'s folder', `import * as x from '../${other.name}/${other.file}';\nexport const probe = x;\n`, ['import-x/no-restricted-paths']],
    ['another screen\'s folder, re-exported', `export * from '../${other.name}/${other.file}';\n`, ['import-x/no-restricted-paths']],
    ['another screen\'s folder, loaded later', `export const probe = () => import('../${other.name}/${other.file}');\n`, ['import-x/no-restricted-paths']],
    ['the screen\'s own folder', `import * as x from './${home.file}';\nexport const probe = x;\n`, []],
    ['core', `import * as x from '../../core/${coreFile}';\nexport const probe = x;\n`, []],
  ])('an import of %s', async (_, code, expected) => {
    expect(await rulesHit(code, 'zone_probe.ts')).toEqual(expected);
  });

  // the app-wide live watch still sits in the notifications screen's folder, on its way out
  it.skipIf(!liveWatch || home.name === 'bots')('the live watch in bots/ may still be imported', async () => {
    const code = `import * as x from '../bots/${liveWatch!.replace(/\.tsx?$/, '')}';\nexport const probe = x;\n`;
    expect(await rulesHit(code, 'zone_probe.ts')).toEqual([]);
  });
});

describe('the import-cycle rule', () => {
  it('finds two modules that import each other, and lets a one-way import pass', async () => {
    // Made inside the repo, the linter's cwd, so that its config covers the probes.
    const dir = mkdtempSync(join(repo, 'scripts', 'test', 'cycle-probe-'));
    try {
      writeFileSync(join(dir, 'a.ts'), "import { b } from './b';\nexport const a = () => b;\n");
      writeFileSync(join(dir, 'b.ts'), "import { a } from './a';\nexport const b = () => a;\n");
      // c reaches the cycle between a and b, but nothing imports c, so it must get no report.
      writeFileSync(join(dir, 'c.ts'), "import { b } from './b';\nexport const c = () => b;\n");
      const results = await eslint.lintFiles([join(dir, '*.ts')]);
      const hits = Object.fromEntries(results.map((r) => [r.filePath.slice(dir.length + 1), r.messages.map((m) => m.ruleId)]));
      expect(hits).toEqual({ 'a.ts': ['import-x/no-cycle'], 'b.ts': ['import-x/no-cycle'], 'c.ts': [] });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
