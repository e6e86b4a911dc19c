/** The error line of a preferences component: a message that clears itself after a while, or stays. */
import { ref } from 'vue';

export interface ErrorLineOptions {
  errorMessage?: string;
  /** Seconds; false keeps the message. */
  duration?: number | false;
}

export function useErrorLine(defaultMessage: () => string) {
  const errorMessage = ref('');
  let errorTimeout: ReturnType<typeof setTimeout> | undefined;
  function writeError({
    errorMessage: message = defaultMessage(),
    duration = 3,
  }: ErrorLineOptions = {}): void {
    errorMessage.value = message;
    clearTimeout(errorTimeout);
    errorTimeout = undefined;
    if (typeof duration === 'number' && duration > 0) {
      errorTimeout = setTimeout(() => (errorMessage.value = ''), duration * 1000);
    }
  }
  return { errorMessage, writeError };
}
