import { describe, expect, test } from 'vitest';
import { shellFilesOf, shellStrategyOf, type ShellStrategy } from './app_shell_cache';

const origin = 'https://app.example';

describe('which requests the shell cache answers', () => {
  test.each<[string, string, string, ShellStrategy]>([
    ['GET', 'navigate', '/', 'page'],
    ['GET', 'navigate', '/home', 'page'],
    ['GET', 'cors', '/assets/index-AbC123.js', 'built'],
    ['GET', 'no-cors', '/assets/inter-400-normal-x1.woff2', 'built'],
    ['GET', 'no-cors', '/assets/image/ic_home.svg', 'fresh'],
    ['GET', 'cors', '/config.json', 'fresh'],
    ['GET', 'cors', '/manifest.webmanifest', 'fresh'],
    // The backend's and the cloud's answers belong to the user and are never kept.
    ['GET', 'cors', '/api/call/get-call-history', 'none'],
    ['GET', 'navigate', '/api/users/verify', 'none'],
    ['GET', 'cors', '/cloud/storage/o/picture.png', 'none'],
    ['POST', 'cors', '/assets/index-AbC123.js', 'none'],
    ['GET', 'cors', '/sw.js', 'none'],
  ])('%s %s %s → %s', (method, mode, path, expected) => {
    expect(shellStrategyOf({ method, mode, url: `${origin}${path}` }, origin)).toBe(expected);
  });

  test.each([
    ['a range of the ring-back tone', '/assets/raw/tik_tik.mp3', 'none'],
    ['a range of a built file', '/assets/index-AbC123.js', 'none'],
  ] as const)('%s goes to the network untouched', (_case, path, expected) => {
    const range = { has: (name: string) => name === 'range' };
    expect(
      shellStrategyOf({ method: 'GET', mode: 'no-cors', url: `${origin}${path}`, headers: range }, origin),
    ).toBe(expected);
  });

  test('another origin is left to the network', () => {
    expect(
      shellStrategyOf({ method: 'GET', mode: 'cors', url: 'https://cdn.example/assets/a.js' }, origin),
    ).toBe('none');
  });
});

test('the precache list holds every built file once, without the worker itself', () => {
  const manifest = {
    'index.html': {
      file: 'assets/index-1.js',
      css: ['assets/index-2.css'],
      assets: ['assets/inter-3.woff2'],
    },
    '_shared.js': { file: 'assets/shared-4.js', css: ['assets/index-2.css'] },
    'src/sw/main.ts': { file: 'sw.js' },
  };
  expect(shellFilesOf(manifest).sort()).toEqual([
    '/assets/index-1.js',
    '/assets/index-2.css',
    '/assets/inter-3.woff2',
    '/assets/shared-4.js',
  ]);
});
