/** The schedule's countdown notice: keyed, 70 px below the top, its text in red. */
import { h } from 'vue';
import { notification } from 'ant-design-vue';
import type { CountdownNotice } from './ship-centre';

export const NOTICE_KEY = 'ship-countdown';

/** Once the user closed the notice, it is no longer written to; it closes by itself when the count ends. */
export function countdownNotice(): CountdownNotice {
  let closed = false;
  const show = (text: string, seconds: number) =>
    notification.open({
      key: NOTICE_KEY,
      message: '提示',
      description: () => h('span', { class: 'ship-countdown', style: { color: 'red' } }, text),
      top: '70px',
      duration: seconds,
      onClose: () => {
        closed = true;
      },
    });
  return {
    open(text, seconds) {
      closed = false;
      show(text, seconds);
    },
    update(text, secondsLeft) {
      if (closed) return;
      if (secondsLeft <= 0) notification.close(NOTICE_KEY);
      else show(text, secondsLeft);
    },
    close: () => notification.close(NOTICE_KEY),
  };
}
