import { expect, test } from 'vitest';
import { LazyModule, deferredPort } from './lazy_module';

interface Greeter {
  greet(name: string): Promise<string>;
}

test('a deferred port fetches its module once, hands calls on with their arguments, and retries a failed fetch', async () => {
  const outcomes: Array<'fail' | 'ok'> = ['fail', 'ok'];
  let fetches = 0;
  const module = new LazyModule<Greeter>(async () => {
    fetches++;
    if (outcomes.shift() === 'fail') throw new Error('offline');
    return {
      prefix: 'Hello',
      async greet(this: { prefix: string }, name: string) {
        return `${this.prefix} ${name}`;
      },
    } as Greeter;
  });
  const port = deferredPort(() => module.get(), { greet: true });
  await expect(port.greet('Ann')).rejects.toThrow('offline');
  expect(await Promise.all([port.greet('Ann'), port.greet('Bo')])).toEqual(['Hello Ann', 'Hello Bo']);
  expect(fetches).toBe(2);
});
