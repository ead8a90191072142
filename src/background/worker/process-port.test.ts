import iconv from 'iconv-lite';
import { describe, expect, it } from 'vitest';
import { checkedPid, decodeCp936, parseNetstatListener, parseProcNetTcp, parseTasklist, runsProgram } from './process-port';

describe('reading the system commands', () => {
  it('takes the PID column of the worker lines of a tasklist decoded from code page 936', () => {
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
    const text = [
      '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode',
      '   0: 0100007F:95C9 00000000:0000 0A 00000000:00000000 00:00000000 00000000     0        0 55501 1',
      '   1: 0100007F:95C9 0100007F:C738 01 00000000:00000000 00:00000000 00000000     0        0 55502 1',
      '   2: 00000000:0016 00000000:0000 0A 00000000:00000000 00:00000000 00000000     0        0 123 1',
    ].join('\n');
    expect(parseProcNetTcp(text, 0x95c9)).toEqual(['55501']);
  });

  it.each([[0], [1], [-5], [1.5], [Number.NaN], ['12'], [process.pid]])('refuses %s as a process id', (pid) => {
    expect(() => checkedPid(pid)).toThrow(/Not a process id/);
  });

  it('tells the worker program by its path, ignoring case only on Windows', () => {
    expect(runsProgram({ pid: 9, program: 'C:\\Users\\A\\brisen_worker.exe\\BRISEN_WORKER.EXE' }, 'c:\\users\\a\\brisen_worker.exe\\brisen_worker.exe', 'win32')).toBe(true);
    expect(runsProgram({ pid: 9, program: '/home/a/w/Brisen_worker.exe' }, '/home/a/w/brisen_worker.exe', 'linux')).toBe(false);
    expect(runsProgram({ pid: 9, program: undefined }, '/home/a/w/brisen_worker.exe', 'linux')).toBe(false);
  });
});
