/**
 * The plain-Java parts of the Android app (the datagram socket core, the page
 * view's rules) compiled and run on this machine's JDK: their test programs
 * use real UDP sockets on 127.0.0.1. The compile has no Android classes on its
 * class path, so it also proves that these parts use none.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const APP = join(import.meta.dirname, '../android/app/src');
const CORE_PACKAGES = ['app/quellan/datagram', 'app/quellan/webpage'];
const TEST_PROGRAMS = ['app.quellan.datagram.DatagramCoreTest', 'app.quellan.webpage.PageRulesTest'];

const javaFiles = (dir: string) =>
  readdirSync(dir)
    .filter((f) => f.endsWith('.java'))
    .map((f) => join(dir, f));

let classes: string;

function run(command: string, args: string[]): { status: number | null; output: string } {
  const r = spawnSync(command, args, { encoding: 'utf8', timeout: 60_000 });
  if (r.error && (r.error as NodeJS.ErrnoException).code === 'ENOENT')
    throw new Error(`${command} not found: the Java tests need a JDK (17 or newer) on PATH, see README`);
  return { status: r.status, output: `${r.stdout ?? ''}${r.stderr ?? ''}` };
}

beforeAll(() => {
  classes = mkdtempSync(join(tmpdir(), 'quellan-java-'));
  const sources = CORE_PACKAGES.flatMap((p) => [
    ...javaFiles(join(APP, 'main/java', p)),
    ...javaFiles(join(APP, 'test/java', p)),
  ]);
  const compiled = run('javac', ['-encoding', 'UTF-8', '-Xlint:all', '-d', classes, ...sources]);
  if (compiled.status !== 0) throw new Error(`javac failed:\n${compiled.output}`);
}, 60_000);

afterAll(() => rmSync(classes, { recursive: true, force: true }));

describe('the plain-Java core of the Android app, on the JVM', () => {
  it.each(TEST_PROGRAMS)('%s passes', (program) => {
    const { status, output } = run('java', ['-cp', classes, program]);
    expect(output, output).toMatch(/^\d+ passed, 0 failed$/m);
    expect(status, output).toBe(0);
  });
});
