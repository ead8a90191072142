/*
 * Checks the functions that read system command output, the process id check, the walk up a
 * process's parents and the filter for the worker's environment. Fixed texts, a map of parents and
 * plain records are passed in directly, so no command is run and no process is started or ended.
 * The platform is an argument too, so the Windows cases run on any system.
 */
import iconv from 'iconv-lite';
import { describe, expect, it } from 'vitest';
import {
  checkedPid,
  decodeCp936,
  descendsFrom,
  parseNetstatListener,
  parseProcNetTcp,
  parseProcStatParent,
  parseTasklist,
  workerEnvironment,
} from './process-port';

describe('reading the system commands', () => {
  it('takes the PID column of the worker lines of a tasklist decoded from code page 936', () => {
    // Encoded to real code page 936 bytes, so the decoding is tested as well. The comma inside
    // "52,100 K" does no harm, because fields are taken by their quotes.
    const listing = iconv.encode(
      [
        '"System Idle Process","0","Services","0","8 K"',
        '"brisen_worker.exe","4321","Console","1","52,100 K"',
        '"记事本.exe","77","Console","1","9,000 K"',
        '"brisen_worker.exe","4400","Console","1","10,000 K"',
        '',
      ].join('\r\n'),
      'cp936',
    );
    const text = decodeCp936(listing);
    expect(text).toContain('记事本.exe');
    expect(parseTasklist(text).map((p) => p.pid)).toEqual([4321, 4400]);
  });

  it('finds the owner of a listening socket in netstat output, whatever its state word', () => {
    const text = [
      '活动连接',
      '  协议  本地地址          外部地址        状态           PID',
      '  TCP    0.0.0.0:135            0.0.0.0:0              LISTENING       1000',
      '  TCP    127.0.0.1:38089        127.0.0.1:51000        ESTABLISHED     2000',
      '  TCP    127.0.0.1:38089        0.0.0.0:0              侦听            3000',
    ].join('\r\n');
    expect(parseNetstatListener(text, 38089)).toBe(3000);
    expect(parseNetstatListener(text, 8080)).toBeNull();
  });

  it('finds the inodes of sockets listening on a port in /proc/net/tcp', () => {
    // Ports are hexadecimal here. Row 0 listens (state 0A) on 95C9, which is 38345; row 1 has the
    // same port but state 01; row 2 listens on 0016, port 22.
    const text = [
      '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode',
      '   0: 0100007F:95C9 00000000:0000 0A 00000000:00000000 00:00000000 00000000     0        0 55501 1',
      '   1: 0100007F:95C9 0100007F:C738 01 00000000:00000000 00:00000000 00000000     0        0 55502 1',
      '   2: 00000000:0016 00000000:0000 0A 00000000:00000000 00:00000000 00000000     0        0 123 1',
    ].join('\n');
    expect(parseProcNetTcp(text, 0x95c9)).toEqual(['55501']);
  });

  // On POSIX systems a signal to 0 or a negative number reaches a process group, and process.pid
  // would end the host itself. '12' is refused for being a string.
  it.each([[0], [1], [-5], [1.5], [Number.NaN], ['12'], [process.pid]])('refuses %s as a process id', (pid) => {
    expect(() => checkedPid(pid)).toThrow(/Not a process id/);
  });

  // In the second row the text after the last parenthesis is "R 12 4321", so the parent is 12. A
  // parent of 0 and an empty text both give null.
  it.each<[string, number | null]>([
    ['4321 (node) S 77 4321 4321 0 -1', 77],
    ['4321 (a (b) c) R 12 4321', 12],
    ['4321 (init) S 0 0', null],
    ['', null],
  ])('reads the parent of %j from /proc/<pid>/stat', (line, parent) => {
    expect(parseProcStatParent(line)).toBe(parent);
  });
});

describe('the worker process', () => {
  it('counts as the worker the process started, and the processes it started, and no other', async () => {
    // Child to parent: 30 leads to 20, 10 and 5; 40 hangs directly under 5; 50 and 60 are each
    // other's parent, so only the limit on steps ends that walk.
    const parents = new Map([
      [30, 20],
      [20, 10],
      [10, 5],
      [40, 5],
      [50, 60],
      [60, 50],
    ]);
    const port = { parentOf: async (pid: number) => parents.get(pid) ?? null };
    expect(await descendsFrom(port, 10, 10)).toBe(true);
    expect(await descendsFrom(port, 30, 10)).toBe(true);
    expect(await descendsFrom(port, 40, 10)).toBe(false);
    // The walk only goes upwards, so the parent of the worker does not count as the worker.
    expect(await descendsFrom(port, 5, 10)).toBe(false);
    // A table that loops ends too.
    expect(await descendsFrom(port, 50, 10)).toBe(false);
  });

  // On Linux, LC_TIME is kept by the LC_ pattern, not by the list. On Windows names are matched in
  // upper case but copied as spelled, so Path stays Path.
  it.each<[NodeJS.Platform, NodeJS.ProcessEnv, NodeJS.ProcessEnv]>([
    [
      'linux',
      { PATH: '/usr/bin', HOME: '/home/a', TMPDIR: '/tmp/a', LANG: 'zh_CN.UTF-8', LC_TIME: 'C', NODE_OPTIONS: '--require /tmp/spy.js', LD_PRELOAD: '/tmp/spy.so', BRISEN_CONFIG: '/x' },
      { PATH: '/usr/bin', HOME: '/home/a', TMPDIR: '/tmp/a', LANG: 'zh_CN.UTF-8', LC_TIME: 'C' },
    ],
    [
      'win32',
      { Path: 'C:\\Windows', USERPROFILE: 'C:\\Users\\a', TEMP: 'C:\\T', TMP: 'C:\\T', SystemRoot: 'C:\\Windows', NODE_OPTIONS: '-r spy', ComSpec: 'cmd.exe' },
      { Path: 'C:\\Windows', USERPROFILE: 'C:\\Users\\a', TEMP: 'C:\\T', TMP: 'C:\\T', SystemRoot: 'C:\\Windows' },
    ],
  ])('is given the search path, home and temporary folders and the locale only (%s)', (platform, source, expected) => {
    expect(workerEnvironment(source, platform)).toEqual(expected);
  });
});
