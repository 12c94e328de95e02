/**
 * The rules that ask the payment provider something between their transactions are written
 * once, as steps: each `yield` is one question to the provider, and whoever runs the steps
 * answers it, by a message awaited (`runSteps`) or at once (`runStepsNow`, the demo data).
 * Nothing can be awaited inside a SQLite transaction, and a generator makes that visible: a
 * question is asked between transactions, never inside one.
 */
import type { OrderOpening, PaymentProvider, PaymentProviderNow, ProviderOrder } from './paymentProvider';

export type ProviderAsk = { open: ProviderOrder } | { close: string };
type ProviderAnswer = OrderOpening | boolean;
export type ProviderSteps<T> = Generator<ProviderAsk, T, ProviderAnswer>;

/** Asks the provider to open an order. A provider that cannot be asked is thrown at this step. */
export function* askToOpen(order: ProviderOrder): Generator<ProviderAsk, OrderOpening, ProviderAnswer> {
  return (yield { open: order }) as OrderOpening;
}

/** Asks the provider to close an order: true when it is closed now. */
export function* askToClose(outTradeNo: string): Generator<ProviderAsk, boolean, ProviderAnswer> {
  return (yield { close: outTradeNo }) as boolean;
}

export async function runSteps<T>(provider: PaymentProvider, steps: ProviderSteps<T>): Promise<T> {
  let step = steps.next();
  while (!step.done) {
    const ask = step.value;
    let answer: ProviderAnswer;
    try {
      answer = 'open' in ask ? await provider.openOrder(ask.open) : await provider.closeOrder(ask.close);
    } catch (err) {
      step = steps.throw(err);
      continue;
    }
    step = steps.next(answer);
  }
  return step.value;
}

export function runStepsNow<T>(provider: PaymentProviderNow, steps: ProviderSteps<T>): T {
  let step = steps.next();
  while (!step.done) {
    const ask = step.value;
    let answer: ProviderAnswer;
    try {
      answer = 'open' in ask ? provider.openOrder(ask.open) : provider.closeOrder(ask.close);
    } catch (err) {
      step = steps.throw(err);
      continue;
    }
    step = steps.next(answer);
  }
  return step.value;
}
