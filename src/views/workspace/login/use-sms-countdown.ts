/**
 * The SMS-code button of the login and registration pages: "发送验证码", and after a sent code the
 * seconds left followed by "秒后重试", one step a second from 60, then "发送验证码" again. A press
 * while the countdown runs or while a request is out sends nothing. The timer ends with the page.
 */
import { computed, getCurrentInstance, onUnmounted, ref } from 'vue';

export const COUNTDOWN_SECONDS = 60;
const STEP_MS = 1000;

export function useSmsCountdown() {
  const status = ref<'before' | 'after'>('before');
  const secondsLeft = ref(0);
  const busy = ref(false);
  const text = computed(() => (status.value === 'after' ? `${secondsLeft.value}秒后重试` : '发送验证码'));
  /** Whether a press may request a code now. */
  const ready = computed(() => status.value === 'before' && !busy.value);
  let timer: ReturnType<typeof setInterval> | undefined;

  function stop(): void {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
  }

  function start(): void {
    stop();
    status.value = 'after';
    secondsLeft.value = COUNTDOWN_SECONDS;
    timer = setInterval(() => {
      if (secondsLeft.value <= 1) {
        stop();
        status.value = 'before';
        return;
      }
      secondsLeft.value -= 1;
    }, STEP_MS);
  }

  /**
   * Runs one code request with the busy flag on; the countdown starts when it succeeds. Answers
   * false, sending nothing, when the button is not ready; a failed request throws its error.
   */
  async function send(request: () => Promise<unknown>): Promise<boolean> {
    if (!ready.value) return false;
    busy.value = true;
    try {
      await request();
      start();
      return true;
    } finally {
      busy.value = false;
    }
  }

  if (getCurrentInstance()) onUnmounted(stop);

  return { status, text, busy, ready, send };
}
