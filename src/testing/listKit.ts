/**
 * The kit's paged list as it behaves on a phone, for tests without a browser. The control
 * looks at its bottom whenever its loading, finished or error state changes; when none of
 * them is set and the bottom is in view (a short list always shows it), it asks for more at
 * once. A model that leaves the control idle after a reply therefore gets asked again, as
 * often as the server can answer.
 */
import { watch } from 'vue';
import type { ListControl } from '@/core/pagedList';

export interface DrivenList {
  /** How many times the control asked for more. */
  readonly asks: number;
  stop(): void;
}

/**
 * Binds `loadMore` (what the view binds to the control's load event) to the control.
 * `roundTripMs` stands for the time a request takes on the phone; with fake timers it keeps
 * a model that asks again and again from spinning without ever letting time pass.
 */
export function driveListControl(control: ListControl, loadMore: () => void, roundTripMs = 10): DrivenList {
  let asks = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const idle = () => !control.loading && !control.finished && !control.error;
  const check = () => {
    if (timer !== null || !idle()) return;
    timer = setTimeout(() => {
      timer = null;
      if (!idle()) return;
      asks++;
      loadMore();
    }, roundTripMs);
  };
  const stopWatch = watch(() => [control.loading, control.finished, control.error], check);
  return {
    get asks() {
      return asks;
    },
    stop() {
      stopWatch();
      if (timer !== null) clearTimeout(timer);
      timer = null;
    },
  };
}
