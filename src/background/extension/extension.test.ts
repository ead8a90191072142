/*
 * Checks the extension registration from the command lines up to the service, on two kinds of
 * registry. A scripted one returns canned output and records the batch texts it is given, so exact
 * lines, logs and failures can be compared. The file-backed LocalRegistry then runs the same
 * service end to end, writing a batch and reading the version back. Expected lines are spelled out
 * as literals, so a change to the registry configuration or the command format shows up here.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import iconv from 'iconv-lite';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { decodeCp936 } from '../worker/process-port';
import { batchFileText, buildRegAddCommand, buildRegistrationBatch, RegistryValueError } from './batch';
import { createExtensionService } from './extension-service';
import { regValue } from './reg-output';
import { browserRegistryConfig } from './registry-config';
import { LocalRegistry, seedLocalRegistry, localRegistryFile, type RegistryPort } from './registry-port';

const chrome = browserRegistryConfig.chrome;
const X86 = 'C:\\Program Files (x86)\\Google\\Chrome\\Application\\chrome.exe';
const X64 = 'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe';
const FOLDER = 'C:\\Program Files\\Brisen Assistant\\resources\\lib\\rpa-extension\\chrome';

/** The seven lines every registration writes, for the extension folder given. */
const commonLines = (folder: string) => [
  `REG Add "HKCU\\SOFTWARE\\Google\\Chrome\\Extensions\\nmcppneehhngbailheaeghfkaoecebee" /v path /t REG_SZ /d "${folder}\\extension.crx" /f`,
  'REG Add "HKCU\\SOFTWARE\\Google\\Chrome\\Extensions\\nmcppneehhngbailheaeghfkaoecebee" /v version /t REG_SZ /d "1.0.5" /f',
  `REG ADD "HKLM\\SOFTWARE\\Google\\Chrome\\NativeMessagingHosts\\com.talvren.extension" /ve /t REG_SZ /d "${folder}\\com.talvren.extension-win.json" /f`,
  'REG Add "HKCU\\SOFTWARE\\Policies\\Google\\Chrome\\ExtensionInstallAllowlist" /v 99999 /t REG_SZ /d "nmcppneehhngbailheaeghfkaoecebee" /f',
  'REG Add "HKCU\\SOFTWARE\\Policies\\Google\\Chrome\\ExtensionInstallWhitelist" /v 99999 /t REG_SZ /d "nmcppneehhngbailheaeghfkaoecebee" /f',
  'REG Add "HKLM\\SOFTWARE\\Policies\\Google\\Chrome\\ExtensionInstallAllowlist" /v 99999 /t REG_SZ /d "nmcppneehhngbailheaeghfkaoecebee" /f',
  'REG Add "HKLM\\SOFTWARE\\Policies\\Google\\Chrome\\ExtensionInstallWhitelist" /v 99999 /t REG_SZ /d "nmcppneehhngbailheaeghfkaoecebee" /f',
];
/**
 * Carries neither /v nor /ve, the form buildRegAddCommand gives when it gets no value name.
 */
const defaultIconLine = (chromePath: string) => `REG Add "HKLM\\SOFTWARE\\Clients\\StartMenuInternet\\Google Chrome\\DefaultIcon" /t REG_SZ /d "${chromePath}" /f`;

/** A scripted registry: query answers by key, the files that exist, and the batches it ran. */
function scripted(over: { chromeKey?: boolean; files?: string[]; version?: string | Error; elevated?: () => { stdout: string; stderr: string } } = {}) {
  // The batch texts in order of arrival. An entry is added before the elevated answer is worked
  // out, so a run that then throws is still recorded.
  const ran: string[] = [];
  const registry: RegistryPort = {
    // Only the key is looked at and the switches are ignored: the install path key is answered
    // from chromeKey, any other key from version.
    async query([key]) {
      if (key === chrome.installPathKey) {
        if (!over.chromeKey) throw new Error('错误: 系统找不到指定的注册表项或值。');
        // Any text that is not blank would do, since chromeRegistered does not parse the path.
        return { stdout: `\r\nHKEY_LOCAL_MACHINE\\...\\DefaultIcon\r\n    (默认)    REG_SZ    ${X86},0\r\n\r\n`, stderr: '' };
      }
      if (over.version instanceof Error) throw over.version;
      if (over.version === undefined) throw new Error('not found');
      return { stdout: over.version, stderr: '' };
    },
    async runElevated(text) {
      ran.push(text);
      return over.elevated?.() ?? { stdout: '操作成功完成。\r\n', stderr: '' };
    },
    async exists(file) {
      return (over.files ?? []).includes(file);
    },
  };
  return { registry, ran };
}

function serviceOn(registry: RegistryPort, folder = FOLDER) {
  const logged: string[] = [];
  // The three levels share one list, so the tests can check the order of messages across levels,
  // such as a warning between the command lines and the final batch text.
  const logger = { info: (m: string) => void logged.push(m), warn: (m: string) => void logged.push(m), error: (m: string) => void logged.push(m) };
  // The win32 join gives backslash paths on whatever system runs the tests, which the literal
  // lines rely on.
  return { service: createExtensionService({ registry, extensionFolder: folder, join: path.win32.join, logger }), logged };
}

describe('the registration batch', () => {
  // With both files present the x86 line is expected, which fixes the search order. When Chrome is
  // registered or found nowhere, the batch is just the seven common lines; the two differ only in
  // the warning.
  it.each([
    ['Chrome registered', { chromeKey: true }, commonLines(FOLDER), undefined],
    ['not registered, at the x86 place', { files: [X86, X64] }, [defaultIconLine(X86), ...commonLines(FOLDER)], undefined],
    ['not registered, only the 64-bit place', { files: [X64] }, [defaultIconLine(X64), ...commonLines(FOLDER)], undefined],
    ['found nowhere', {}, commonLines(FOLDER), '请指定正确的浏览器地址'],
  ])('%s', async (_what, over, lines, warning) => {
    const { registry, ran } = scripted(over);
    const { service, logged } = serviceOn(registry);
    const reply = await service.install();
    expect(reply).toEqual(warning ? { warning } : undefined);
    expect(logged.slice(0, lines.length)).toEqual(lines);
    if (warning) expect(logged).toContain(warning);
    // Comparing the whole array also shows that the lines went through a single elevated run.
    // FOLDER holds no percent sign, so the text equals the plain lines joined.
    expect(ran).toEqual([lines.join('\r\n') + '\r\n']);
    expect(logged.at(-1)).toBe(`run admin:  ${ran[0]}`);
  });

  it('doubles every "%" in the batch file, not in the logged lines', async () => {
    // The folder's "100%" has to become "100%%" in the batch text, while the log keeps the single
    // sign.
    const folder = 'D:\\100% tools\\resources\\lib\\rpa-extension\\chrome';
    const { registry, ran } = scripted({ chromeKey: true });
    const { service, logged } = serviceOn(registry, folder);
    await service.install();
    expect(logged[0]).toBe(commonLines(folder)[0]);
    expect(ran[0].split('\r\n')[0]).toBe(commonLines('D:\\100%% tools\\resources\\lib\\rpa-extension\\chrome')[0]);
  });

  it('refuses a value that would break out of its quotes', () => {
    expect(() => buildRegAddCommand('HKCU\\X', 'a" /f & calc "')).toThrow(RegistryValueError);
    // The line break sits in the folder, survives the join and is caught when the first line's
    // path value is quoted.
    expect(() => buildRegistrationBatch({ extensionFolder: 'C:\\a\r\nREG DELETE', join: path.win32.join, chromeRegistered: true })).toThrow(RegistryValueError);
    expect(batchFileText(['a%b'])).toBe('a%%b\r\n');
  });

  it.each([
    ['a refused elevation', () => Promise.reject(new Error('操作已被用户取消。')), '操作已被用户取消。'],
    ['output on the error stream only', () => Promise.resolve({ stdout: '', stderr: '错误: 拒绝访问。\r\n' }), '错误: 拒绝访问。'],
  ])('fails the install on %s with its text', async (_what, elevated, text) => {
    const { registry } = scripted({ chromeKey: true });
    // The script's own elevated option returns its output directly, so the method is replaced to
    // allow a rejection. The service calls it on this same object, so the replacement takes
    // effect.
    registry.runElevated = elevated as RegistryPort['runElevated'];
    await expect(serviceOn(registry).service.install()).rejects.toThrow(text);
  });
});

describe('the version check', () => {
  // Encodes the text as code page 936 and decodes it with the function the Windows port uses, so
  // the Chinese rows pass through the same conversion as real output.
  const cp936 = (text: string) => decodeCp936(iconv.encode(text, 'cp936'));
  const answer = (version: string) => cp936(`\r\nHKEY_CURRENT_USER\\SOFTWARE\\Google\\Chrome\\Extensions\\${chrome.extensionId}\r\n    version    REG_SZ    ${version}\r\n\r\n`);

  // A missing key and a failed run reject the query. Error output alone resolves, but no line of
  // it has three columns starting with the name, so no version is found and the answer is still
  // false.
  it.each([
    ['1.0.5', answer('1.0.5'), true],
    ['1.0.4', answer('1.0.4'), false],
    ['a missing key', undefined, false],
    ['error output only', cp936('错误: 系统找不到指定的注册表项或值。\r\n'), false],
    ['a failed run', new Error('reg failed'), false],
  ])('%s answers %s', async (_what, version, expected) => {
    const { registry } = scripted({ version });
    const { service, logged } = serviceOn(registry);
    expect(await service.isNewestCaptureVersion()).toBe(expected);
    if (expected) expect(logged).toContain('capture current version 1.0.5');
  });

  it('reads value names without regard to case', () => {
    expect(regValue('    VERSION    REG_SZ    2.0\r\n', 'Version')).toBe('2.0');
    // The data holds a single space, which does not split columns; the result is undefined because
    // the first column is path, not version.
    expect(regValue('    path    REG_SZ    C:\\a b\\x.crx\r\n', 'version')).toBeUndefined();
  });
});

describe('the registry layer of our own', () => {
  let tmp: string;
  beforeEach(async () => {
    tmp = await mkdtemp(path.join(os.tmpdir(), 'brisen-registry-'));
  });
  afterEach(async () => {
    await rm(tmp, { recursive: true, force: true });
  });

  it('takes the registration and then answers the check true', async () => {
    const registry = new LocalRegistry(localRegistryFile(tmp));
    const { service } = serviceOn(registry, '/opt/brisen/resources/lib/rpa-extension/chrome');
    // No file exists yet, which LocalRegistry reads as an empty registry, so the query rejects and
    // the check answers false.
    expect(await service.isNewestCaptureVersion()).toBe(false);
    // The warning is expected because the empty registry has neither Chrome's key nor a listed
    // file at a default path.
    expect(await service.install()).toEqual({ warning: '请指定正确的浏览器地址' });
    expect(await service.isNewestCaptureVersion()).toBe(true);
    const stored = JSON.parse(await readFile(localRegistryFile(tmp), 'utf8'));
    // The host line uses /ve and so has no value name; LocalRegistry stores such data under the
    // empty name.
    expect(stored.keys[chrome.nativeHostKey]['']).toEqual({ type: 'REG_SZ', data: path.win32.join('/opt/brisen/resources/lib/rpa-extension/chrome', 'com.talvren.extension-win.json') });
  });

  it('seeds a registered extension, and a refusal or error output changes nothing', async () => {
    await seedLocalRegistry(tmp, '1.0.5');
    expect(await serviceOn(new LocalRegistry(localRegistryFile(tmp))).service.isNewestCaptureVersion()).toBe(true);
    // Both options take effect before the batch is read, so these installs end without reaching
    // the save. The refusal is thrown by the registry, while the error output is returned with
    // blank normal output and turned into a failure by the service.
    await expect(serviceOn(new LocalRegistry(localRegistryFile(tmp), { refuseElevation: '用户拒绝了提升权限' })).service.install()).rejects.toThrow('用户拒绝了提升权限');
    await expect(serviceOn(new LocalRegistry(localRegistryFile(tmp), { errorOutput: '错误: 拒绝访问。' })).service.install()).rejects.toThrow('错误: 拒绝访问。');
  });
});
