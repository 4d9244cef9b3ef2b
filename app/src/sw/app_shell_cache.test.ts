import { describe, expect, test } from 'vitest';
import { shellFilesOf, shellStrategyOf, type ManifestChunk, type ShellStrategy } from './app_shell_cache';
import type { AppConfig } from '../platform/index';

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

describe('which built files are precached', () => {
  const manifest: Record<string, ManifestChunk> = {
    'index.html': {
      file: 'assets/index-1.js',
      isEntry: true,
      imports: ['_shared-4.js'],
      dynamicImports: [
        'src/View/home_page.tsx',
        'src/platform/firebase/services.ts',
        '../node_modules/agora-rtc-sdk-ng/AgoraRTC_N-production.js',
      ],
      css: ['assets/index-2.css'],
      assets: ['assets/inter-3.woff2', 'assets/inter-3.woff'],
    },
    '_shared-4.js': { file: 'assets/shared-4.js', css: ['assets/index-2.css'] },
    'src/View/home_page.tsx': { file: 'assets/home_page-5.js', imports: ['_shared-4.js'] },
    'src/platform/firebase/services.ts': { file: 'assets/services-6.js', imports: ['_index.esm-7.js'] },
    '_index.esm-7.js': { file: 'assets/index.esm-7.js' },
    '../node_modules/agora-rtc-sdk-ng/AgoraRTC_N-production.js': {
      file: 'assets/AgoraRTC_N-production-8.js',
    },
    'src/sw/main.ts': { file: 'sw.js', isEntry: true, imports: ['_worker_shared-9.js'] },
    '_worker_shared-9.js': { file: 'assets/worker_shared-9.js' },
    // Built but reachable from no entry: nothing loads it.
    '_orphan-10.js': { file: 'assets/orphan-10.js' },
  };
  const shell = [
    '/assets/index-1.js',
    '/assets/index-2.css',
    '/assets/inter-3.woff2',
    '/assets/shared-4.js',
    '/assets/home_page-5.js',
    '/assets/worker_shared-9.js',
  ];

  test.each<[AppConfig['mode'], string[]]>([
    ['local', shell],
    [
      'production',
      [...shell, '/assets/services-6.js', '/assets/index.esm-7.js', '/assets/AgoraRTC_N-production-8.js'],
    ],
  ])('a %s deployment precaches what it can load, each file once, WOFF2 fonts only', (mode, expected) => {
    expect(shellFilesOf(manifest, mode).sort()).toEqual([...expected].sort());
  });
});
