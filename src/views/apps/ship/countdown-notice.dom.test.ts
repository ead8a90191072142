/*
 * Checks the notice against the real notification component by reading the document. The test
 * opens, rewrites and closes one notice, pausing after each step because the component renders
 * later.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { notification } from 'ant-design-vue';
import { countdownText } from './ship-centre';
import { countdownNotice, NOTICE_KEY } from './countdown-notice';

const shown = () => [...document.body.querySelectorAll('.ant-notification-notice')];
/**
 * Waits about 100 ms of real time in five steps, so that rendering and chained timers can finish
 * between them.
 */
async function settled() {
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setTimeout(resolve, 20));
}

afterEach(async () => {
  notification.destroy();
  await settled();
});

describe('the countdown notice', () => {
  it('is one keyed notice titled "提示" whose red text is rewritten; once closed by the user it stays closed', async () => {
    const notice = countdownNotice();
    notice.open(countdownText(60), 60);
    await settled();
    notice.update(countdownText(59), 59);
    await settled();
    // Both calls use the same key, so the second replaces the text of the first instead of adding
    // a notice.
    expect(shown()).toHaveLength(1);
    expect(shown()[0].querySelector('.ant-notification-notice-message')!.textContent).toBe('提示');
    const text = shown()[0].querySelector<HTMLElement>('.ship-countdown')!;
    expect(text.textContent).toBe('舱单查询机器人将在59秒之后执行！');
    expect(text.style.color).toBe('red');
    expect(document.body.querySelector<HTMLElement>('.ant-notification')!.style.top).toBe('70px');

    // Closing by hand runs `onClose`, which sets the notice's `closed` flag; the update to 58 then
    // returns before it could open the notice again.
    (shown()[0].querySelector('.ant-notification-notice-close') as HTMLElement).click();
    await settled();
    notice.update(countdownText(58), 58);
    await settled();
    // (The kit's leave transition may keep the closed notice in the document here.)
    expect(document.body.textContent).not.toContain(countdownText(58));
    notification.close(NOTICE_KEY);
  });
});
