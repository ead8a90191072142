/*
 * Checks the Windows process port on any platform by replacing `node:child_process` with a
 * recorder that logs each `execFile` call and answers with bytes the test stored for that command.
 * The mock takes effect before the port module loads, so the port's calls land in `calls`, where
 * their exact order and arguments are compared. Both shared collections are emptied after each
 * test.
 */
import iconv from 'iconv-lite';
import { afterEach, describe, expect, it, vi } from 'vitest';

const calls: Array<{ command: string; args: string[]; options: Record<string, unknown> }> = [];
const outputs = new Map<string, Buffer>();

vi.mock('node:child_process', () => ({
  spawn: vi.fn(),
  execFile: (command: string, args: string[], options: Record<string, unknown>, done: (e: Error | null, out: Buffer, err: Buffer) => void) => {
    calls.push({ command, args, options });
    // A command without stored output still succeeds, with empty output; the two `taskkill` calls
    // rely on that.
    done(null, outputs.get(command) ?? Buffer.alloc(0), Buffer.alloc(0));
  },
}));

const { createWindowsProcessPort } = await import('./process-port');

afterEach(() => {
  calls.length = 0;
  outputs.clear();
});

describe('the Windows process port', () => {
  it('runs every command without a shell, one argument per value, and decodes code page 936', async () => {
    const port = createWindowsProcessPort();
    outputs.set('tasklist', iconv.encode('"brisen_worker.exe","5120","控制台","1","9 K"\r\n', 'cp936'));
    outputs.set('netstat', iconv.encode('  TCP    127.0.0.1:38089    0.0.0.0:0    侦听    5120\r\n', 'cp936'));
    outputs.set('powershell.exe', iconv.encode('C:\\用户\\brisen_worker.exe\\brisen_worker.exe\r\n', 'cp936'));

    expect(await port.listWorkerProcesses('ignored')).toEqual([{ pid: 5120, line: '"brisen_worker.exe","5120","控制台","1","9 K"' }]);
    await port.kill(5120, { tree: true });
    await port.kill(5121, { tree: false });
    expect(await port.listenerOf(38089)).toEqual({ pid: 5120, program: 'C:\\用户\\brisen_worker.exe\\brisen_worker.exe' });

    expect(calls.map((c) => [c.command, ...c.args])).toEqual([
      ['tasklist', '/fo', 'csv', '/nh'],
      ['taskkill', '/pid', '5120', '/f', '/t'],
      ['taskkill', '/pid', '5121', '/f'],
      ['netstat', '-ano', '-p', 'TCP'],
      ['powershell.exe', '-NoProfile', '-NonInteractive', '-Command', '(Get-CimInstance Win32_Process -Filter "ProcessId=5120").ExecutablePath'],
    ]);
    expect(calls.every((c) => c.options.shell === undefined)).toBe(true);
    // `Number('12; shutdown')` is NaN, so the port must reject it as an id. It runs after the
    // comparison above, which expects exactly five calls.
    await expect(port.kill(Number('12; shutdown'), { tree: true })).rejects.toThrow(/Not a process id/);
  });
});
