import { rmSync } from 'node:fs';
import { afterEach } from 'vitest';
import type { Options, PluginDouble } from './native';
import { Phone, type PhoneOptions } from './phone';

// A plugin double on a phone of its own, called as the bridge would; every phone's folder is removed after its test.
const phones: Phone[] = [];
afterEach(() => {
  for (const phone of phones.splice(0)) rmSync(phone.root, { recursive: true, force: true });
});

export function callDouble(make: (phone: Phone) => PluginDouble, options: PhoneOptions) {
  const phone = new Phone(options);
  phones.push(phone);
  const { answers } = make(phone);
  const call = (method: string, args: Options): Promise<unknown> => {
    const answer = answers[method];
    return answer ? Promise.resolve().then(() => answer(args)) : Promise.reject(new Error(`no ${method}`));
  };
  return { phone, call };
}
