/** Small built-in illustrations for the seeded onboarding pages. */
const BLUE = '#1288C8';
const NAVY = '#2A3655';

const frame = (body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 200 200" width="200" height="200">${body}</svg>`;

const images: Record<string, string> = {
  'calls.svg': frame(
    `<circle cx="100" cy="100" r="90" fill="${BLUE}" opacity="0.15"/>` +
      `<path d="M70 55c6 0 12 14 14 22 1 5-6 9-6 13 2 10 16 24 26 26 4 0 8-7 13-6 8 2 22 8 22 14 0 10-12 22-24 20-36-6-62-32-68-68-2-12 10-21 23-21z" fill="${BLUE}"/>`,
  ),
  'chat.svg': frame(
    `<rect x="30" y="45" width="110" height="70" rx="16" fill="${BLUE}"/>` +
      `<rect x="70" y="95" width="100" height="60" rx="16" fill="${NAVY}"/>` +
      `<circle cx="100" cy="125" r="6" fill="#fff"/><circle cx="120" cy="125" r="6" fill="#fff"/><circle cx="140" cy="125" r="6" fill="#fff"/>`,
  ),
  'wallet.svg': frame(
    `<rect x="35" y="60" width="130" height="90" rx="14" fill="#fff"/>` +
      `<rect x="120" y="90" width="45" height="30" rx="8" fill="${NAVY}"/><circle cx="135" cy="105" r="6" fill="#fff"/>`,
  ),
};

export function onboardingImage(name: string): string | undefined {
  return Object.hasOwn(images, name) ? images[name] : undefined;
}
