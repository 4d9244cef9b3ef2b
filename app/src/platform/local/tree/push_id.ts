// Keys for pushed children: 8 characters of time, then 12 random characters; keys made later sort later,
// also within one millisecond (the random part then counts up).
const ALPHABET = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

export type PushIdGenerator = () => string;

export function createPushIdGenerator(now: () => number = Date.now): PushIdGenerator {
  let lastTime = -1;
  const random: number[] = new Array<number>(12).fill(0);
  return () => {
    let time = now();
    if (time === lastTime) {
      let index = random.length - 1;
      while (index >= 0 && random[index] === 63) random[index--] = 0;
      if (index >= 0) random[index] = (random[index] as number) + 1;
    } else {
      const bytes = crypto.getRandomValues(new Uint8Array(12));
      bytes.forEach((byte, index) => (random[index] = byte % 64));
    }
    lastTime = time;
    let timeChars = '';
    for (let i = 0; i < 8; i++) {
      timeChars = ALPHABET.charAt(time % 64) + timeChars;
      time = Math.floor(time / 64);
    }
    return timeChars + random.map((digit) => ALPHABET.charAt(digit)).join('');
  };
}
