// The declaration file the build emits, checked the way a user interface uses
// it: a typed page compiles against it alone, and the mistakes it should catch
// do not compile.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const root = join(__dirname, '..', '..');
const work = mkdtempSync(join(tmpdir(), 'typed-page-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * Runs Node on the arguments and returns the outcome instead of throwing on a non-zero exit. Both
 * streams are joined because tsc prints its errors to stdout, and a child ended by a signal has no
 * status, so it counts as 1.
 */
function run(args: string[]): { status: number; output: string } {
  try {
    return { status: 0, output: execFileSync(process.execPath, args, { cwd: root, encoding: 'utf8', stdio: 'pipe' }) };
  } catch (err) {
    const e = err as { status?: number; stdout?: string; stderr?: string };
    return { status: e.status ?? 1, output: String(e.stdout ?? '') + String(e.stderr ?? '') };
  }
}

describe('the emitted declaration file', () => {
  it('types a classroom page and refuses the misuses', () => {
    const declarations = join(work, 'vxsdk.d.ts');
    const emitted = run(['--input-type=module', '-e',
      `import(${JSON.stringify(join(root, 'scripts/build.mjs'))}).then((m) => m.emitDeclarations(${JSON.stringify(declarations)}))`]);
    expect(emitted.output).toBe('');
    writeFileSync(join(work, 'tsconfig.json'), JSON.stringify({
      compilerOptions: { strict: true, noEmit: true, target: 'ES2022', lib: ['ES2022', 'DOM'], types: [], skipLibCheck: false },
      files: [declarations, join(__dirname, 'page/classroom.ts'), join(__dirname, 'page/misuse.ts')],
    }));
    const checked = run([join(root, 'node_modules/typescript/bin/tsc'), '-p', join(work, 'tsconfig.json')]);
    expect(checked.output).toBe('');
    expect(checked.status).toBe(0);
  });
});
