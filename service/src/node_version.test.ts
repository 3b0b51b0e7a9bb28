/*
 * Tests the version check at two levels. The table calls the function with invented versions,
 * while the last two tests run the script as a process of its own, where it reads the manifest and
 * answers through its output and exit status.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { nodeVersionProblem } from './node_version.mjs';

/**
 * The script does its own check only when `process.argv[1]` equals its file path, so the child
 * processes are given that full path.
 */
const script = fileURLToPath(new URL('./node_version.mjs', import.meta.url));

describe('the Node version check', () => {
  it.each([
    ['20.19.2', '>=24', false],
    ['v23.11.0', '>=24', false],
    ['24.0.0', '>=24', true],
    ['v25.1.0', '>=24', true],
  ])('Node %s against %s is accepted: %s', (version, range, isAccepted) => {
    const problem = nodeVersionProblem(version, range);
    if (isAccepted) expect(problem).toBeNull();
    else {
      expect(problem).toContain('needs Node.js 24 or newer');
      expect(problem).toContain(`this is Node.js ${version.replace(/^v/, '')}`);
      expect(problem).toContain('nvm install 24');
      expect(problem).not.toContain('\n');
    }
  });

  it('passes quietly on the Node that runs the tests', () => {
    // `execFileSync` throws on a non-zero exit, so this line proves status 0 as well as the empty
    // output.
    expect(execFileSync(process.execPath, [script], { encoding: 'utf8' })).toBe('');
  });

  it('refuses, with its one line, on a Node older than the manifest names', () => {
    // The running Node is made to report an old version before the check reads it.
    const older = "Object.defineProperty(process.versions, 'node', { value: '20.19.2' });";
    // `spawnSync` hands back a failing status instead of throwing. The `--import` module runs
    // before the script, so the false version is in place when the script reads it.
    const run = spawnSync(
      process.execPath,
      ['--import', `data:text/javascript,${encodeURIComponent(older)}`, script],
      {
        encoding: 'utf8',
      },
    );
    expect(run.status).toBe(1);
    // The expected text is built with 24, so it must change together with the major version in the
    // manifest's `engines.node`.
    expect(run.stderr.trim().split('\n')).toEqual([nodeVersionProblem('20.19.2', '>=24')]);
  });
});
