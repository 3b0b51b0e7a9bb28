/*
 * Checks when logOutput chooses the pretty printer and when it leaves plain JSON lines, then feeds
 * one log line to the real printer as a child process.
 */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { logOutput } from './log_output.ts';

describe('the log output', () => {
  it.each([
    ['a terminal with the printer', true, true, 'pino-pretty'],
    ['a terminal without it', true, false, undefined],
    ['a pipe or a file', false, true, undefined],
  ])('on %s prints with %s', (_case, isTerminal, hasPrinter, target) => {
    expect(logOutput(isTerminal, hasPrinter).transport?.target).toBe(target);
  });

  it('finds the printer among the installed packages', () => {
    // Without a second argument logOutput looks the package up itself, so this needs the
    // development dependencies installed.
    expect(logOutput(true).transport?.target).toBe('pino-pretty');
  });

  it('turns a log line into one readable line through the printer it names', async () => {
    const { transport } = logOutput(true, true);
    const pretty = fileURLToPath(import.meta.resolve(`${transport!.target}/bin.js`));
    const args = ['--colorize', 'false', '--ignore', 'pid,hostname', '--singleLine'];
    const child = spawn(process.execPath, [pretty, ...args]);
    let out = '';
    child.stdout.on('data', (chunk) => {
      out += chunk;
    });
    // Close comes after the output streams have ended, so out is complete by then.
    const ended = new Promise((resolve) => child.on('close', resolve));
    child.stdin.end(
      `${JSON.stringify({ level: 30, time: 0, pid: 1, hostname: 'h', msg: 'Server listening' })}\n`,
    );
    await ended;
    // Level 30 prints as INFO; pid and hostname are dropped by --ignore.
    expect(out.trim()).toMatch(/^\[.+\] INFO: Server listening$/);
  });
});
