// The build's check that the service worker and the chunks it loads hold no window code.
import { expect, test } from 'vitest';
import { windowCodeIn, type ChunkFacts } from '../build/worker_guard';

const chunk = (fileName: string, facts: Partial<ChunkFacts> = {}): [string, ChunkFacts] => [
  fileName,
  { type: 'chunk', fileName, moduleIds: [], ...facts },
];

const shared = '/repo/app/src/calls/call_kit_bridge.ts';

test.each<[string, Array<[string, ChunkFacts]>, string[]]>([
  [
    'a worker that loads only worker code',
    [
      chunk('sw.js', {
        isEntry: true,
        name: 'sw',
        imports: ['assets/shared.js'],
        moduleIds: ['/repo/app/src/sw/main.ts'],
      }),
      chunk('assets/shared.js', { moduleIds: [shared] }),
      chunk('assets/index.js', {
        isEntry: true,
        name: 'index',
        moduleIds: ['/repo/node_modules/react/index.js'],
      }),
    ],
    [],
  ],
  [
    'React two static imports away',
    [
      chunk('sw.js', { isEntry: true, name: 'sw', imports: ['assets/a.js'] }),
      chunk('assets/a.js', { imports: ['assets/b.js'], moduleIds: [shared] }),
      chunk('assets/b.js', { moduleIds: ['/repo/node_modules/react/cjs/react.production.js'] }),
    ],
    ['assets/b.js: /repo/node_modules/react/cjs/react.production.js'],
  ],
  [
    'a screen, the route table and the root behind a dynamic import',
    [
      chunk('sw.js', { isEntry: true, name: 'sw', dynamicImports: ['assets/late.js'] }),
      chunk('assets/late.js', {
        moduleIds: [
          '/repo/app/src/View/home_page.tsx',
          '/repo/app/src/Constant/routes.tsx',
          '/repo/app/src/my_app_state.ts',
          '/repo/app/src/Constant/route_history.ts',
        ],
      }),
    ],
    [
      'assets/late.js: /repo/app/src/View/home_page.tsx',
      'assets/late.js: /repo/app/src/Constant/routes.tsx',
      'assets/late.js: /repo/app/src/my_app_state.ts',
    ],
  ],
  [
    'a build without the worker entry',
    [chunk('assets/index.js', { isEntry: true, name: 'index' })],
    ['no entry chunk named "sw"'],
  ],
])('%s', (_case, chunks, found) => {
  expect(windowCodeIn(Object.fromEntries(chunks), 'sw')).toEqual(found);
});
