/** A mail provider's IMAP settings, in the form users keep their own provider types. */
export interface EmailPreset {
  name: string;
  host: string;
  port: number;
}

/**
 * The built-in IMAP providers, by key. The key matters: the account dialog asks for a device name
 * when the chosen key contains "wangyi".
 */
export const emailPresets: Readonly<Record<string, EmailPreset>> = Object.freeze({
  qq: { name: 'QQ邮箱', host: 'imap.qq.com', port: 993 },
  txqyy: { name: '腾讯企业邮', host: 'imap.exmail.qq.com', port: 993 },
  wangyi163: { name: '163邮箱（网易）', host: 'imap.163.com', port: 993 },
  wangyi163qiye: { name: '163企业邮箱（网易）', host: 'imap.qiye.163.com', port: 993 },
  wangyi126: { name: '126邮箱（网易企业邮箱）', host: 'imap.126.com', port: 993 },
  wangyi188: { name: '188邮箱（网易VIP邮箱）', host: 'imap.188.com', port: 993 },
  wangyiYeah: { name: 'Yeah邮箱（网易）', host: 'imap.yeah.net', port: 993 },
  sina: { name: '新浪邮箱', host: 'imap.sina.com', port: 993 },
  sohu: { name: '搜狐邮箱', host: 'imap.sohu.com', port: 993 },
  aliyun: { name: '阿里邮箱', host: 'imap.aliyun.com', port: 993 },
});
